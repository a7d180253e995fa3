/*
 * Mounts the level catalogue and the card detail page against a fake host that supplies answers
 * and records requests, toasts, loadings and navigations. The catalogue cases set the answer
 * before mounting and then read the rendered list, footer and bar. The card detail cases cover
 * both ways in: a package handed over by the opening page after a delay, and an address with only
 * an id, where the catalogue is requested. Fake timers drive the 500 ms hand-over, so a test must
 * advance the clock before it can expect a payload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountHandedPage, mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import { subscribeOnce } from '@/core/handoff'
import { useStore } from '@/core/store'
import type { UserRecord } from '@/core/user'
import Available from './available.vue'
import CardDetail from './card-detail.vue'

/**
 * Both are replaced before each test, so helpers must read them when called and not capture them
 * earlier.
 */
let fake: FakeHost
let pinia: Pinia

/**
 * The uppercase IMG carries no style of its own, so a width found on the rendered picture must
 * have been added by the page, whatever the letter case of the tag.
 */
const pack = (ID: number, LevelName: string, Price: number) => ({
  ID,
  LevelName,
  Price,
  Cover: `/u/${ID}.png`,
  Description: '<p>权益</p><IMG src="x.png">',
  LevelCode: `LV${ID}`,
})

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  vi.useFakeTimers()
})
// Real timers come back even after a failed test, so a frozen clock does not leak into the next
// one.
afterEach(() => vi.useRealTimers())

/**
 * Login and the answer must both be in place before the mount, because the page asks for its list
 * as it opens. The default user is not on the lowest level, so the bottom bar shows unless a case
 * passes another user.
 */
async function openCatalogue(
  answer: () => FakeAnswer | Promise<FakeAnswer>,
  user: UserRecord = { ID: 1, Token: 't', LevelName: '银牌加盟商', IsMinLevel: false },
) {
  useStore(pinia).login(user)
  fake.respond = answer
  return mountPage(Available, { path: 'pages/level/available', pinia })
}

describe('catalogue', () => {
  it('shows the prices and names the service sends', async () => {
    const { wrapper } = await openCatalogue(() =>
      envelope([pack(3, '金牌加盟商', 10000), pack(4, '钻石加盟商', 30000)]),
    )
    expect(wrapper.findAll('[data-test="price"]').map((p) => p.text())).toEqual(['￥10000', '￥30000'])
    expect(wrapper.findAll('[data-test="name"]').map((p) => p.text())).toEqual(['金牌加盟商', '钻石加盟商'])
    // The footer carries only the loading and empty texts, so it must be gone once there are
    // packages to show.
    expect(wrapper.find('[data-test="footer"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="bar"]').text()).toContain('当前银牌加盟商')
  })

  it('reads 加载中... while the list is on its way', async () => {
    // The promise executor runs while the page mounts and stores its resolver here; the test then
    // decides when the answer arrives and can look at the page before that.
    let answer!: (a: FakeAnswer) => void
    const { wrapper } = await openCatalogue(() => new Promise<FakeAnswer>((r) => (answer = r)))
    expect(wrapper.find('[data-test="footer"]').text()).toBe('加载中...')
    answer(envelope([]))
    await flushPromises()
    expect(wrapper.find('[data-test="footer"]').text()).toBe('暂无可用等级')
  })

  it('on failure shows the toast and 暂无可用等级', async () => {
    const { wrapper } = await openCatalogue(() => envelope(null, false, '服务维护中'))
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取列表数据失败:服务维护中'])
    expect(wrapper.find('[data-test="footer"]').text()).toBe('暂无可用等级')
  })

  it('a member of the lowest level sees no bottom bar', async () => {
    const { wrapper } = await openCatalogue(() => envelope([pack(2, '银牌加盟商', 3000)]), {
      ID: 1,
      Token: 't',
      LevelName: '注册会员',
      IsMinLevel: true,
    })
    expect(wrapper.find('[data-test="bar"]').exists()).toBe(false)
  })

  it.each([
    ['records', '/pages/level/levelup-record'],
    ['detail', '/pages/level/detail'],
  ])('the bar button %s opens %s', async (button, url) => {
    const { wrapper } = await openCatalogue(() => envelope([]))
    await wrapper.find(`[data-test="${button}"]`).trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigate', url }])
  })

  it('a double tap on a package opens one card detail and hands it the package 500 ms later', async () => {
    const { wrapper } = await openCatalogue(() => envelope([pack(3, '金牌加盟商', 10000)]))
    const got: unknown[] = []
    // Native clicks on the element run back to back in the same tick. Awaiting trigger would let
    // Vue update between the taps and make the double tap easier to tell apart.
    const card = wrapper.find('[data-test="package"]').element as HTMLElement
    // Two taps within one instant, before the host reports the page open.
    card.click()
    card.click()
    // The clock is frozen, so subscribing after the taps is still ahead of the delivery.
    subscribeOnce('pushCardDetail', (p) => got.push(p))
    // Stopping at 499 ms and then adding 1 ms pins the delay exactly: nothing may arrive early,
    // and the payload must be there at 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(got).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/level/card-detail?id=3' }])
    // One entry in the list also shows that the second tap delivered nothing.
    expect(got).toEqual([pack(3, '金牌加盟商', 10000)])
  })
})

describe('card detail', () => {
  // A function and not a shared mount, since pinia is only set once beforeEach has run and each
  // test needs its own page. The delay matches the one the opening page uses.
  const handed = () =>
    mountHandedPage(CardDetail, 'pushCardDetail', pack(3, '金牌加盟商', 10000), {
      path: 'pages/level/card-detail',
      query: { id: '3' },
      pinia,
      delay: 500,
    })

  it('waits masked for the package, then shows it with full-width pictures', async () => {
    const { wrapper } = await handed()
    // Until the payload arrives the mask is up and the join button is absent, so nobody can pay
    // for a package that is not known yet.
    expect(fake.loadings).toMatchObject({ shown: ['请稍后...'], open: true })
    expect(wrapper.find('[data-test="join"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    // The handed package is enough by itself; the catalogue must not be requested on this path.
    expect(fake.requests).toEqual([])
    expect(fake.loadings.open).toBe(false)
    expect(wrapper.find('[data-test="price"]').text()).toBe('￥10000')
    expect(wrapper.find('.rich-text img').attributes('style')).toContain('width:100%')
  })

  it('立即加盟 sends the whole package to the payment page, once for a double tap', async () => {
    const { wrapper } = await handed()
    await vi.advanceTimersByTimeAsync(500)
    const got: unknown[] = []
    const join = wrapper.find('[data-test="join"]').element as HTMLElement
    join.click()
    join.click()
    subscribeOnce('pushLevel', (p) => got.push(p))
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/level/pay?uniorder=1&level=3' }])
    // objectContaining names just the fields checked here, so the picture, description and code
    // may travel along without being compared.
    expect(got).toEqual([expect.objectContaining({ ID: 3, LevelName: '金牌加盟商', Price: 10000 })])
  })

  it('opened from its address, finds the package in the catalogue', async () => {
    useStore(pinia).access()
    // Two packages are returned and the wanted one is second, so a page that simply took the first
    // would show 3000 and fail.
    fake.respond = () => envelope([pack(2, '银牌加盟商', 3000), pack(3, '金牌加盟商', 10000)])
    const { wrapper } = await mountPage(CardDetail, { path: 'pages/level/card-detail', query: { id: '3' }, pinia })
    expect(wrapper.find('[data-test="price"]').text()).toBe('￥10000')
    expect(wrapper.find('.rich-text img').attributes('style')).toContain('width:100%')
    expect(fake.loadings.open).toBe(false)
  })

  // The last column is the number of requests expected. With id 9 the catalogue has to be asked
  // before the package can be declared missing; with no id there is nothing to look up, so the
  // page gives up without a request.
  it.each([
    ['a package the catalogue no longer has', { id: '9' }, 1],
    ['no package at all', {}, 0],
  ])('opened from an address naming %s, says so and goes back', async (_, query, asked) => {
    useStore(pinia).access()
    fake.respond = () => envelope([pack(3, '金牌加盟商', 10000)])
    await mountPage(CardDetail, { path: 'pages/level/card-detail', query, pinia })
    expect(fake.requests).toHaveLength(asked)
    expect(fake.toasts.map((t) => t.title)).toEqual(['未找到该加盟套餐'])
    // For a back navigation the fake host records the number of pages to go back in url, here one.
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
  })
})
