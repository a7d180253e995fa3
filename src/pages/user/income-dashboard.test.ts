/*
 * Checks the income dashboard's badges, entries and profile head, first the badge text as a plain
 * function and then the mounted page. `open` signs in the given record, or stays a guest without
 * one, and the fake service answers with that same record, so the fetch on showing changes no
 * figure by itself. Tests about a changed or failing record replace the responder before opening.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeHost } from '@/host/fake'
import { useStore } from '@/core/store'
import type { UserRecord } from '@/core/user'
import Dashboard from './income-dashboard.vue'
import { badgeText } from './incomeDashboard'

let fake: FakeHost
let pinia: Pinia

/**
 * A complete signed-in record; `over` comes last, so a case states only the figures it is about.
 */
const member = (over: UserRecord = {}): UserRecord => ({
  ID: 7,
  Token: 'member-token',
  Name: '演示会员',
  Sex: 2,
  LevelName: '银牌加盟商',
  InvitedByName: '张三',
  Expired: false,
  InCome: 1088.5,
  WithdrawSuccess: 200,
  ...over,
})

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  // the service knows the member as the store does, unless a case says otherwise
  fake.respond = () => envelope({ ...served, Token: undefined })
})
/**
 * Read when a request arrives, not when the responder is installed, so `open` can set it after the
 * setup has run.
 */
let served: UserRecord | undefined

const details = () => fake.requests.filter((r) => pathOf(r.url) === '/account/detail')

async function open(record?: UserRecord) {
  const store = useStore(pinia)
  // Set before login and mounting, so a request made by either already finds this test's record.
  served = record
  if (record) store.login(record)
  store.access()
  const mounted = await mountPage(Dashboard, { path: 'pages/user/income-dashboard', pinia })
  const find = (sel: string) => mounted.wrapper.find(`[data-test="${sel}"]`)
  return { ...mounted, find, store }
}

describe('badge text', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, ''],
    ['0', ''],
    [0.5, '0.5'],
    [1088.5, '1088.5'],
    [99999, '99999'],
    [99999.01, '99999+'],
    [123456, '99999+'],
  ])('%j reads %j', (value, text) => {
    // The limit itself is still written out: 99999 reads as it is, and 99999.01 is the first case
    // to become '99999+'. Zero gives no text, as a number or as '0'.
    expect(badgeText(value)).toBe(text)
  })
})

describe('the six entries', () => {
  it.each([
    [0, '收入明细', '/pages/user/income-record'],
    [1, '提现记录', '/pages/user/withdraw-record'],
    [2, '已提现', '/pages/user/withdraw-record?type=1'],
    [3, '可提现', '/pages/user/withdraw'],
    [4, '去提现', '/pages/user/withdraw'],
    [5, '收入分类', '/pages/user/withdraw-chart'],
  ])('entry %i "%s" pushes %s', async (i, name, url) => {
    const { find } = await open(member())
    expect(find(`entry-${i}`).text()).toContain(name)
    await find(`entry-${i}`).trigger('click')
    await flushPromises()
    // Comparing the full list proves that one tap pushes one page, with the query included where
    // the entry has one.
    expect(fake.navigations).toEqual([{ kind: 'navigate', url }])
  })

  it('only 已提现 and 可提现 carry badges, from WithdrawSuccess and InCome', async () => {
    const { wrapper } = await open(member({ InCome: 123456, WithdrawSuccess: 200 }))
    // The prefix match collects every badge on the page, so a badge on any other entry would break
    // the comparison.
    const badges = wrapper.findAll('[data-test^="badge-"]').map((b) => [b.attributes('data-test'), b.text()])
    expect(badges).toEqual([
      ['badge-2', '200'],
      ['badge-3', '99999+'],
    ])
  })

  it('InCome 0 shows no badge on 可提现', async () => {
    const { find } = await open(member({ InCome: 0 }))
    expect(find('badge-3').exists()).toBe(false)
    expect(find('badge-2').text()).toBe('200')
  })

  it('asks for the record silently on every show, so a withdrawal shows at once on 可提现 and 已提现', async () => {
    // The responder returns whatever `detail` holds at that moment, so reassigning it below plays
    // a withdrawal made between two showings.
    let detail: UserRecord = member({ InCome: 500, WithdrawSuccess: 200, Token: undefined })
    fake.respond = (opts) => (pathOf(opts.url) === '/account/detail' ? envelope(detail) : envelope(null, false, '?'))
    const { find, fire, store } = await open(member({ InCome: 500 }))
    expect(details()).toHaveLength(1)
    // A withdrawal of 88.8 seen from both sides: 500 falls to 411.2 and 200 rises to 288.8.
    detail = member({ InCome: 411.2, WithdrawSuccess: 288.8, Token: undefined })
    fire.hide()
    fire.show()
    await flushPromises()
    expect(details()).toHaveLength(2)
    expect(find('badge-3').text()).toBe('411.2')
    expect(find('badge-2').text()).toBe('288.8')
    // the member stays signed in with the same token
    expect(store.userInfo).toMatchObject({ ID: 7, Token: 'member-token', InCome: 411.2 })
    // Neither a loading indicator nor a toast may appear, which is what makes the fetch silent.
    expect(fake.loadings.shown).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('a failed fetch keeps the figures shown and says nothing', async () => {
    fake.respond = () => ({ kind: 'transport', errMsg: '网络连接失败' })
    const { find } = await open(member({ InCome: 50 }))
    // Confirms that the fetch was really tried; otherwise an unchanged badge would prove nothing
    // about failure.
    expect(details()).toHaveLength(1)
    expect(find('badge-3').text()).toBe('50')
    expect(fake.toasts).toEqual([])
  })

  it('a guest asks nothing', async () => {
    await open()
    expect(fake.requests).toEqual([])
  })
})

describe('the profile head', () => {
  it.each([
    [false, '正常'],
    [true, '已到期'],
  ])('a member with Expired %s reads the level, the inviter and %s', async (Expired, tag) => {
    const { find } = await open(member({ Expired }))
    expect(find('name').text()).toBe('演示会员')
    // `\s*` leaves the spacing between level and inviter to the template, while the anchors rule
    // out any further text.
    expect(find('second-line').text()).toMatch(/^银牌加盟商\s*邀请人:张三$/)
    expect(find('status-tag').text()).toBe(tag)
    expect(find('sex').text()).toBe('♀')
  })

  it('a guest reads 游客 and 尚未登录, with no tag and no badges', async () => {
    const { find, wrapper } = await open()
    expect(find('name').text()).toBe('游客')
    expect(find('second-line').text()).toBe('尚未登录')
    expect(find('status-tag').exists()).toBe(false)
    // A guest's missing figures must leave the badges out entirely, not show them empty.
    expect(wrapper.findAll('[data-test^="badge-"]')).toHaveLength(0)
  })
})
