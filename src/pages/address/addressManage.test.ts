/*
 * Checks the address form from the text rules up to the mounted page. detailFromPlace is tried
 * directly with picked places, then the same rules run through the page, where a queued map answer
 * and a click on the region field stand for the member's pick. The last groups cover sign-in: a
 * reload waits for the stored member, while a guest is sent to the sign-in page and returns to the
 * same form.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeHost } from '@/host/fake'
import { useStore } from '@/core/store'
import AddressManage from './addressManage.vue'
import { detailFromPlace } from './addressForm'

let fake: FakeHost
let pinia: Pinia
beforeEach(() => ({ fake, pinia } = setupTestHost()))

/**
 * Province and city carry the same name, as in a municipality. The region label therefore repeats
 * it, while an address that names it once loses it once: the second pass finds no such prefix and
 * leaves the street alone.
 */
const pudong = { Province: '上海市', City: '上海市', District: '浦东新区', Code: '310115' }

describe('the detail address a picked place gives', () => {
  // In the second case the street left after the district is 陆家嘴环路, which contains the name 陆家嘴,
  // so the name is not appended. In the last case the street is empty and the name is itself a
  // region part, which gives ''.
  it.each([
    [
      'a landmark: its street, then its name',
      { name: '东方明珠', address: '浦东新区世纪大道1号' },
      '世纪大道1号东方明珠',
    ],
    ['a street: its name is the street', { name: '陆家嘴', address: '浦东新区陆家嘴环路' }, '陆家嘴环路'],
    [
      'an address with the whole region in front',
      { name: '世纪公园', address: '上海市浦东新区锦绣路1001号' },
      '锦绣路1001号世纪公园',
    ],
    ['the district itself: nothing the region does not say', { name: '浦东新区', address: '上海市浦东新区' }, ''],
  ])('%s', (_label, place, detail) => expect(detailFromPlace(place, pudong)).toBe(detail))
})

describe('address form', () => {
  // Signing in and settling the store come before the mount, so the form opens for a member. Apart
  // from the region lookup, each request gets a failed envelope.
  async function open() {
    useStore(pinia).login({ ID: 1, Token: 'member' })
    useStore(pinia).access()
    fake.respond = (o) => (pathOf(o.url) === '/address/analysis' ? envelope(pudong) : envelope(null, false, '未准备'))
    return (await mountPage(AddressManage, { path: 'pages/address/addressManage', pinia })).wrapper
  }
  const detail = (w: Awaited<ReturnType<typeof open>>) =>
    (w.find('input[name="AddressDetail"]').element as HTMLInputElement).value

  it('a place chosen on the map fills the region and the detail address with its street and name', async () => {
    const w = await open()
    // The answer has to be queued before the click, because the click is what asks for it.
    fake.pickAnswers.push({ name: '东方明珠', address: '浦东新区世纪大道1号', latitude: 31.2397, longitude: 121.4997 })
    await w.find('[data-test="address-region"]').trigger('click')
    await flushPromises()
    expect(w.find('.region').text()).toBe('上海市上海市浦东新区')
    expect(detail(w)).toBe('世纪大道1号东方明珠')
  })

  it('picking the district itself keeps what the member typed', async () => {
    const w = await open()
    await w.find('input[name="AddressDetail"]').setValue('3号楼1201')
    fake.pickAnswers.push({ name: '浦东新区', address: '上海市浦东新区', latitude: 31.2215, longitude: 121.5447 })
    await w.find('[data-test="address-region"]').trigger('click')
    await flushPromises()
    expect(detail(w)).toBe('3号楼1201')
  })

  // Each step is either text typed into the field or null for a map pick of the same place. The
  // first case types 测试路1号 and gets the place after a space; in the last, the typed text already
  // contains the place, so the second pick leaves it unchanged.
  it.each([
    ['typed before the pick: kept, the place added after it', ['测试路1号'], '测试路1号 世纪大道1号东方明珠'],
    [
      'typed text that already names the place: kept as it is',
      ['世纪大道1号东方明珠3号楼'],
      '世纪大道1号东方明珠3号楼',
    ],
    ['a second pick over the first, untouched: the new place only', [null, null], '世纪大道1号东方明珠'],
    [
      'typed after the first pick: kept through the second',
      [null, '世纪大道1号东方明珠 2单元', null],
      '世纪大道1号东方明珠 2单元',
    ],
  ] as const)('a map pick never drops what the member typed: %s', async (_label, steps, expected) => {
    const w = await open()
    for (const typed of steps) {
      if (typed !== null) {
        await w.find('input[name="AddressDetail"]').setValue(typed)
        continue
      }
      fake.pickAnswers.push({
        name: '东方明珠',
        address: '浦东新区世纪大道1号',
        latitude: 31.2397,
        longitude: 121.4997,
      })
      await w.find('[data-test="address-region"]').trigger('click')
      await flushPromises()
    }
    // A list ending in typed text gets one more pick here, so every case is judged right after a
    // pick. Lists ending in null have had theirs in the loop.
    if (steps.at(-1) !== null) {
      fake.pickAnswers.push({
        name: '东方明珠',
        address: '浦东新区世纪大道1号',
        latitude: 31.2397,
        longitude: 121.4997,
      })
      await w.find('[data-test="address-region"]').trigger('click')
      await flushPromises()
    }
    expect(detail(w)).toBe(expected)
  })

  it('the location mark is a glyph of the icon font, not a character the phone may lack', async () => {
    const w = await open()
    const pin = w.find('[data-test="address-region"] .pin')
    expect(pin.classes()).toContain('van-icon-location-o')
    // Empty text shows that the mark comes from the icon class and not from a character in the
    // markup.
    expect(pin.text()).toBe('')
  })
})

describe('a reload of the form of a signed-in member', () => {
  it('waits for the stored sign-in instead of sending the member to sign in', async () => {
    fake.respond = () => envelope(pudong)
    const store = useStore(pinia)
    await mountPage(AddressManage, { path: 'pages/address/addressManage', query: { type: 'add' }, pinia })
    // the launch restores the stored sign-in a moment after the page opened
    store.login({ ID: 1, Token: 'member' })
    // The page opened before the sign-in state was settled. login() runs first, so when access()
    // settles it the member is already there and no redirect follows.
    store.access()
    await flushPromises()
    expect(fake.navigations).toEqual([])
  })
})

describe('a guest opening the address form', () => {
  const login = { kind: 'navigate', url: '/pages/public/login' }
  // Picking a region sends a request too, so saves are counted by their path.
  const saves = () => fake.requests.filter((r) => pathOf(r.url) === '/address/save')

  // Runs after the outer beforeEach, which creates the pinia used here, and settles the store as a
  // guest before the form mounts.
  beforeEach(() => useStore(pinia).access())

  it('is sent to sign in first, and after signing in is back on the form, which saves', async () => {
    fake.respond = (o) => (pathOf(o.url) === '/address/save' ? envelope(null) : envelope(pudong))
    const { wrapper: w, fire } = await mountPage(AddressManage, {
      path: 'pages/address/addressManage',
      query: { type: 'add' },
      pinia,
    })
    expect(fake.navigations).toEqual([login])
    // the sign-in page goes back to the form it was opened over
    useStore(pinia).login({ ID: 1, Token: 'member' })
    fire.show()
    await flushPromises()
    // Still the single redirect from opening: a show with a member signed in adds no second one.
    expect(fake.navigations).toEqual([login])
    await w.find('input[name="UserName"]').setValue('王五')
    await w.find('input[name="Phone"]').setValue('13912345678')
    // The pick supplies both the region and the detail address, which addressRules require along
    // with the name and phone.
    fake.pickAnswers.push({ name: '东方明珠', address: '浦东新区世纪大道1号', latitude: 31.2397, longitude: 121.4997 })
    await w.find('[data-test="address-region"]').trigger('click')
    await flushPromises()
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(saves()).toHaveLength(1)
  })

  it('who came back without signing in is asked again on 保存, and keeps what was typed', async () => {
    fake.respond = () => envelope(pudong)
    const { wrapper: w, fire } = await mountPage(AddressManage, {
      path: 'pages/address/addressManage',
      query: { type: 'add' },
      pinia,
    })
    fire.show()
    await w.find('input[name="UserName"]').setValue('王五')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(saves()).toEqual([])
    // One redirect comes from opening and one from the submit; the show between them adds none.
    // The phone is still empty at the submit, so the sign-in is asked for even on an incomplete
    // form.
    expect(fake.navigations).toEqual([login, login])
    expect((w.find('input[name="UserName"]').element as HTMLInputElement).value).toBe('王五')
  })
})
