/*
 * Mounts the records page against a queue of fake answers and checks paging, filtering, the record
 * cards and the way to payment. Requests are compared by their query string, which shows both the
 * status filter and the page number asked for. Some answers are held back by the test, so that a
 * scroll or a tab tap can happen while a request is still open. The two buttons of the success
 * page are checked at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import { subscribeOnce } from '@/core/handoff'
import type { LevelupRecord } from '@/services/levelService'
import Records from './levelup-record.vue'
import PaySuccess from './paySuccess.vue'

let fake: FakeHost

/**
 * An unpaid record by default, the one state in which the card offers the pay button.
 */
const rec = (ID: number, over: Partial<LevelupRecord> = {}): LevelupRecord => ({
  ID,
  Status: 0,
  Avatar: '{"Url":"/u/a.png"}',
  LevelNameAfterChange: '金牌加盟商',
  LevelIDAfterChange: 3,
  CreateDate: '2026-12-01 10:00:00',
  TotalPay: 300,
  Reason: '',
  ...over,
})

/**
 * The base host lets URL parse a relative request address; only the query part is kept for
 * comparison.
 */
const queries = () => fake.requests.map((r) => new URL(r.url, 'http://x').search)

beforeEach(() => {
  ;({ fake } = setupTestHost())
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * Each request takes the next entry off the pages array, so entries must stand in the order the
 * page will ask. An entry is either an answer or a function returning a promise, for tests that
 * decide when it arrives.
 */
async function open(pages: (FakeAnswer | (() => Promise<FakeAnswer>))[], query: Record<string, string> = {}) {
  fake.respond = () => {
    // Once the queue is used up, further requests get an empty last page, so an unexpected request
    // shows up in queries() instead of breaking the fake.
    const next = pages.shift() ?? envelope({ Rows: [], HasNextPage: false })
    return typeof next === 'function' ? next() : next
  }
  const mounted = await mountPage(Records, { path: 'pages/level/levelup-record', query })
  // A function, because rows change after each load and an earlier lookup would be out of date.
  const cards = () => mounted.wrapper.findAll('[data-test="row"]')
  return { ...mounted, cards }
}

describe('filter and paging', () => {
  it('with type 1 in the query highlights 已完成 and asks status 1 first', async () => {
    const { wrapper } = await open([envelope({ Rows: [], HasNextPage: false })], { type: '1' })
    expect(wrapper.find('.tab.active').text()).toBe('已完成')
    // Exactly one request: the page must not first ask for every state and then correct itself.
    expect(queries()).toEqual(['?status=1&page=1&limit=10'])
    expect(wrapper.findAll('.tab').map((t) => t.text())).toEqual(['全部', '待支付', '已完成', '已失效'])
  })

  it('loads the next page at the bottom only while there is one', async () => {
    const { fire, cards } = await open([
      envelope({ Rows: [rec(1)], HasNextPage: true }),
      envelope({ Rows: [rec(2)], HasNextPage: false }),
    ])
    fire.reachBottom()
    await flushPromises()
    // The second answer had HasNextPage false, so this reach must add no request.
    fire.reachBottom()
    await flushPromises()
    expect(queries()).toEqual(['?status=-2&page=1&limit=10', '?status=-2&page=2&limit=10'])
    expect(cards()).toHaveLength(2)
  })

  it('a second bottom reach while a page loads sends no second request, and the next reach after it does', async () => {
    // Assigned when the page makes its second request; calling it completes that load.
    let second!: (a: FakeAnswer) => void
    const { fire, cards } = await open([
      envelope({ Rows: [rec(1)], HasNextPage: true }),
      () => new Promise<FakeAnswer>((r) => (second = r)),
      envelope({ Rows: [rec(3)], HasNextPage: false }),
    ])
    fire.reachBottom()
    await flushPromises()
    // Page 2 is still open here, so the reach has to be ignored, not queued.
    fire.reachBottom()
    await flushPromises()
    expect(queries()).toEqual(['?status=-2&page=1&limit=10', '?status=-2&page=2&limit=10'])
    second(envelope({ Rows: [rec(2)], HasNextPage: true }))
    await flushPromises()
    expect(cards()).toHaveLength(2)
    // The finished load must have released the guard; page 3 and not page 2 again shows that the
    // page number moved on once.
    fire.reachBottom()
    await flushPromises()
    expect(queries()).toHaveLength(3)
    expect(queries()[2]).toBe('?status=-2&page=3&limit=10')
    expect(cards()).toHaveLength(3)
  })

  it('a tab tap resets to page 1 of that state and drops a late answer of the old one', async () => {
    // Holds the first answer, for every state, until the tab has changed.
    let late!: (a: FakeAnswer) => void
    const { wrapper, cards } = await open([
      () => new Promise<FakeAnswer>((r) => (late = r)),
      envelope({ Rows: [rec(9, { Status: -1 })], HasNextPage: false }),
    ])
    await wrapper.find('[data-tab="-1"]').trigger('click')
    await flushPromises()
    // The old answer comes last and brings two rows and another page. Without a check on which
    // request is current it would replace or extend the -1 list.
    late(envelope({ Rows: [rec(1), rec(2)], HasNextPage: true }))
    await flushPromises()
    expect(queries()).toEqual(['?status=-2&page=1&limit=10', '?status=-1&page=1&limit=10'])
    // A single 已失效 row means that the late rows were dropped.
    expect(cards().map((c) => c.find('[data-test="tag"]').text())).toEqual(['已失效'])
  })

  it('a failed pull-down leaves the list it emptied, offers another pull-down and stops the indicator', async () => {
    const { fire, cards, page, wrapper } = await open([
      envelope({ Rows: [rec(1)], HasNextPage: false }),
      envelope(null, false, '服务维护中'),
    ])
    fire.pullDownRefresh()
    await flushPromises()
    expect(fake.toasts[0]?.title).toBe('获取列表失败:服务维护中')
    // The first page had loaded one row; the refresh clears it before asking, so a failure leaves
    // nothing behind.
    expect(cards()).toHaveLength(0)
    expect(wrapper.find('.list-footer').text()).toBe('加载失败，下拉刷新重试')
    // The indicator has to stop on failure too, or the page would seem to refresh forever.
    expect(page.refreshing.value).toBe(false)
  })

  it('an empty answer shows the empty state', async () => {
    const { wrapper } = await open([envelope({ Rows: [], HasNextPage: false })])
    expect(wrapper.text()).toContain('暂无加盟记录')
  })
})

describe('record card', () => {
  // Only status 0 can be paid. An unknown status such as 5 still gets a tag but no button.
  it.each([
    [0, '待支付', true],
    [1, '已完成', false],
    [-1, '已失效', false],
    [5, '未知', false],
  ])('status %i reads %s; pay button %s', async (Status, tag, payable) => {
    const { cards } = await open([envelope({ Rows: [rec(1, { Status })], HasNextPage: false })])
    expect(cards()[0]!.find('[data-test="tag"]').text()).toBe(tag)
    expect(cards()[0]!.find('[data-test="pay"]').exists()).toBe(payable)
  })

  it('shows the amount with two decimals and 无备注信息 for an empty remark', async () => {
    const { cards } = await open([
      envelope({ Rows: [rec(1), rec(2, { Reason: '续期银牌加盟商' })], HasNextPage: false }),
    ])
    expect(cards()[0]!.find('[data-test="amount"]').text()).toBe('￥300.00')
    expect(cards().map((c) => c.find('[data-test="remark"]').text())).toEqual(['无备注信息', '续期银牌加盟商'])
  })

  it('立即支付 pays the record\u2019s target level at its shown amount, and works again after coming back', async () => {
    const { cards } = await open([
      envelope({
        Rows: [rec(1), rec(2, { LevelIDAfterChange: 4, LevelNameAfterChange: '钻石加盟商', TotalPay: 30000 })],
        HasNextPage: false,
      }),
    ])
    const got: unknown[] = []
    // Each subscription takes one payload, so every tap needs its own; a lasting one would put the
    // second payload into got twice.
    subscribeOnce('pushLevel', (p) => got.push(p))
    await cards()[0]!.find('[data-test="pay"]').trigger('click')
    // Lets the 500 ms hand-over of the first record finish before the page is used again.
    await vi.advanceTimersByTimeAsync(500)
    subscribeOnce('pushLevel', (p) => got.push(p))
    // The second tap has to work without a new mount: the double-tap guard must not stay closed
    // after the first payment was opened.
    await cards()[1]!.find('[data-test="pay"]').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/level/pay?uniorder=0&record=1',
      '/pages/level/pay?uniorder=0&record=2',
    ])
    // The price is the prepared text with two decimals, not the number from the service, so 30000
    // is handed over as '30000.00'. RecordID travels along so that the payment belongs to the
    // existing record.
    expect(got).toEqual([
      { ID: 3, LevelName: '金牌加盟商', Price: '300.00', RecordID: 1 },
      { ID: 4, LevelName: '钻石加盟商', Price: '30000.00', RecordID: 2 },
    ])
  })
})

describe('success page', () => {
  // The records button replaces the success page, so going back does not return to it; home is a
  // tab page and is reached with switchTab.
  it.each([
    ['records', { kind: 'redirect', url: '/pages/level/levelup-record' }],
    ['home', { kind: 'switchTab', url: '/pages/index/index' }],
  ])('%s', async (button, navigation) => {
    const { wrapper } = await mountPage(PaySuccess, { path: 'pages/level/paySuccess' })
    await wrapper.find(`[data-test="${button}"]`).trigger('click')
    expect(fake.navigations).toEqual([navigation])
  })
})
