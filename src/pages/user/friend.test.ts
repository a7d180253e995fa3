/*
 * Drives the friend list through its loading cycle: first page, next page at the bottom, refresh,
 * search and change of depth, including answers that fail, overlap or come late. `answers` is a
 * queue of functions; each request takes the front one, so a test fills it in the order it expects
 * requests before it calls `open`. What was sent is read back from the request URLs, what arrived
 * from the rendered names and the footer's status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import { useStore } from '@/core/store'
import Friend from './friend.vue'

let fake: FakeHost
let pinia: Pinia
/**
 * Functions, so that an answer is made only when its request is sent. An entry that returns a
 * promise holds the answer back until the test resolves it.
 */
let answers: (() => FakeAnswer | Promise<FakeAnswer>)[]
const failure: FakeAnswer = { kind: 'transport', errMsg: '网络连接失败' }

const friend = (ID: number, over: Record<string, unknown> = {}) => ({
  ID,
  Avatar: `/a${ID}.png`,
  Sex: 1,
  UserName: `好友${ID}`,
  LevelName: '注册会员',
  CreateDate: '2026-03-01 08:00:00',
  Income: 1.5,
  MoneyBalance: 20,
  ...over,
})
const page = (ids: number[], HasNextPage: boolean) => envelope({ Rows: ids.map((i) => friend(i)), HasNextPage })

const asked = () =>
  fake.requests
    .filter((r) => r.url.includes('/account/getusersbydepth'))
    .map((r) => {
      // The base address only lets a relative URL be parsed. A missing number parameter would read
      // as 0, because Number(null) is 0, and so fail the comparison with page 1 or limit 10.
      const q = new URL(r.url, 'http://x').searchParams
      return {
        search: q.get('search'),
        depth: Number(q.get('depth')),
        page: Number(q.get('page')),
        limit: Number(q.get('limit')),
      }
    })

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  answers = []
  // Any request takes an entry, whatever its path, and once the queue is empty the answer is a
  // transport failure.
  fake.respond = () => (answers.shift() ?? (() => failure))()
})
afterEach(() => {
  // Done here rather than at the end of the timer test, so that real timers return even when that
  // test fails halfway.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  const store = useStore(pinia)
  store.login({ ID: 1, Token: 't' })
  store.access()
  return mountPage(Friend, { path: 'pages/user/friend', pinia })
}
const names = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('[data-test="friend"] .name').map((n) => n.text())
const footer = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('.list-footer').attributes('data-status')

describe('friend list', () => {
  it('asks page 1 of depth 1 and shows each friend with level, date and the income they brought, never a balance', async () => {
    // an older service still sends the friend's own balance: it is theirs, not the inviter's
    answers.push(() => page([1, 2], true))
    const { wrapper } = await open()
    expect(asked()).toEqual([{ search: '', depth: 1, page: 1, limit: 10 }])
    expect(names(wrapper)).toEqual(['好友1', '好友2'])
    const card = wrapper.find('[data-test="friend"]')
    // The whole text is compared, so the balance of 20 carried by the record would break the match
    // if it were shown. Removing whitespace is what joins date and time.
    expect(card.text().replace(/\s/g, '')).toBe('♂好友1注册会员2026-03-0108:00:00带来收益：¥1.5')
    expect(card.find('.avatar').attributes('style')).toContain('url("/a1.png")')
    expect(footer(wrapper)).toBe('more')
  })

  it('scrolling appends the next page; after the last page it sends nothing until a pull-down refresh', async () => {
    answers.push(
      () => page([1], true),
      () => page([2], false),
      () => page([9], false),
    )
    const { wrapper, fire, page: pg } = await open()
    fire.reachBottom()
    await flushPromises()
    expect(names(wrapper)).toEqual(['好友1', '好友2'])
    expect(footer(wrapper)).toBe('nomore')
    // The page is at its end here. A request sent now would take the answer meant for the refresh
    // and add a third entry to the pages checked below.
    fire.reachBottom()
    await flushPromises()
    expect(asked().map((q) => q.page)).toEqual([1, 2])
    fire.pullDownRefresh()
    await flushPromises()
    expect(asked().at(-1)).toMatchObject({ page: 1 })
    expect(names(wrapper)).toEqual(['好友9'])
    expect(pg.refreshing.value).toBe(false)
  })

  it('a second bottom reach while a page loads sends no second request, and the next reach after it does', async () => {
    // Assigned only when the second request reaches the queue, so the test has to reach the bottom
    // and flush before it may call this.
    let second!: (a: FakeAnswer) => void
    answers.push(
      () => page([1], true),
      () => new Promise<FakeAnswer>((r) => (second = r)),
      () => page([3], false),
    )
    const { wrapper, fire } = await open()
    fire.reachBottom()
    await flushPromises()
    fire.reachBottom()
    await flushPromises()
    expect(asked().map((q) => q.page)).toEqual([1, 2])
    // This answer promises another page, which is what allows the last reach to ask for page 3.
    second(page([2], true))
    await flushPromises()
    expect(names(wrapper)).toEqual(['好友1', '好友2'])
    fire.reachBottom()
    await flushPromises()
    expect(asked().map((q) => q.page)).toEqual([1, 2, 3])
    expect(names(wrapper)).toEqual(['好友1', '好友2', '好友3'])
  })

  it('switching depth empties the list at once and asks page 1 of depth 2 with the same search', async () => {
    // One answer each for the opening, for leaving the search field and for the change of depth.
    answers.push(
      () => page([1], true),
      () => page([2], true),
      () => page([3], false),
    )
    const { wrapper } = await open()
    await wrapper.find('[data-test="search"]').setValue('张')
    await wrapper.find('[data-test="search"]').trigger('blur')
    await flushPromises()
    expect(names(wrapper)).toEqual(['好友2'])
    const tabs = wrapper.findAll('[data-test="depth"]')
    await tabs[1]!.trigger('click')
    // Read before the promises are flushed: the old depth's friends must be gone while the answer
    // for the new one is still awaited.
    expect(names(wrapper)).toEqual([])
    await flushPromises()
    expect(asked().at(-1)).toEqual({ search: '张', depth: 2, page: 1, limit: 10 })
    expect(names(wrapper)).toEqual(['好友3'])
    expect(wrapper.find('.tab.current').text()).toBe('二级好友')
  })

  it('leaving the search field reloads page 1 even when the text did not change', async () => {
    answers.push(
      () => page([1], true),
      () => page([1], true),
    )
    const { wrapper } = await open()
    await wrapper.find('[data-test="search"]').trigger('blur')
    await flushPromises()
    expect(asked()).toEqual([
      { search: '', depth: 1, page: 1, limit: 10 },
      { search: '', depth: 1, page: 1, limit: 10 },
    ])
  })

  it('the search button reloads 500 ms later with the current search', async () => {
    // Must come before the click, or the page's delay would run on the real clock and advancing
    // the fake one would not end it.
    vi.useFakeTimers()
    answers.push(
      () => page([1], false),
      () => page([2], false),
    )
    const { wrapper } = await open()
    await wrapper.find('[data-test="search-button"]').trigger('click')
    expect(asked()).toHaveLength(1)
    // The asynchronous variant also lets promises settle while time moves, so the answer is
    // already rendered when the names are read.
    await vi.advanceTimersByTimeAsync(500)
    expect(asked()).toHaveLength(2)
    expect(names(wrapper)).toEqual(['好友2'])
  })

  it('with no friends shows the empty state and the footer reads as nomore', async () => {
    answers.push(() => page([], false))
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('暂无好友')
    expect(footer(wrapper)).toBe('nomore')
  })

  it('a failed load keeps the list, shows the toast once, stops the refresh and scrolling', async () => {
    answers.push(
      () => page([1], true),
      () => failure,
    )
    const { wrapper, fire, page: pg } = await open()
    fire.pullDownRefresh()
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取列表失败:网络连接失败'])
    expect(footer(wrapper)).toBe('nomore')
    expect(pg.refreshing.value).toBe(false)
    // The page loaded first had promised more, yet after the failed refresh a reach at the bottom
    // sends nothing. The two requests counted are the opening and the refresh.
    fire.reachBottom()
    await flushPromises()
    expect(asked()).toHaveLength(2)
  })

  it('drops a late answer of a depth the member has left', async () => {
    // Starts as an empty function because the real resolver exists only once the first request is
    // sent.
    let late: (a: FakeAnswer) => void = () => {}
    answers.push(
      () => new Promise((r) => (late = r)),
      () => page([5], false),
    )
    const { wrapper } = await open()
    await wrapper.findAll('[data-test="depth"]')[1]!.trigger('click')
    await flushPromises()
    // Depth 2 has already been answered when this arrives. Taking it in would put 好友1 on a list
    // that belongs to the other depth.
    late(page([1], false))
    await flushPromises()
    expect(names(wrapper)).toEqual(['好友5'])
  })
})
