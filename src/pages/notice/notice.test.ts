/*
 * Drives the notice list against a fake host to pin down paging, search, refresh and the opening
 * of a detail. `pageOf` builds rows whose titles reveal the page and search they came from. Tests
 * about overlapping requests use `answerLater`, which parks each request in `held` in sending
 * order, so the test decides which answer lands first; the others answer at once. `beforeEach`
 * grants access before mounting, but the token test builds a second host without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { handOffEvents, subscribeOnce } from '@/core/handoff'
import { useStore } from '@/core/store'
import Notice from './notice.vue'

let fake: FakeHost
const queryOf = (r: RequestOptions) => Object.fromEntries(new URL(r.url, 'http://x').searchParams)
const listCalls = () => fake.requests.filter((r) => r.url.includes('/notice/list')).map(queryOf)
const row = (ID: number) => ({
  ID,
  Title: `通知${ID}`,
  Brief: '摘要',
  CreateDate: '2026-12-01',
  Content: `<p><img src="/u/n${ID}.jpg"></p>`,
})

// Answers held back until the test lets them go, to put two requests on the wire at once.
let held: { query: Record<string, string>; release: () => void }[]
/**
 * Index 0 of `held` is the oldest request. The answer is built on release from that request's own
 * query, so releasing late still yields the rows it asked for.
 */
function answerLater(make: (q: Record<string, string>) => FakeAnswer) {
  fake.respond = (opts) =>
    new Promise((resolve) => held.push({ query: queryOf(opts), release: () => resolve(make(queryOf(opts))) }))
}
/**
 * The ID is page times 10, plus 1 under a search: page 2 gives 20, page 1 of a search gives 11.
 * Pages 1 and 2 announce a successor, page 3 does not.
 */
const pageOf = (q: Record<string, string>) =>
  envelope({ HasNextPage: Number(q.page) < 3, Rows: [row(Number(q.page) * 10 + (q.search ? 1 : 0))] })

beforeEach(() => {
  const { pinia, ...rest } = setupTestHost()
  ;({ fake } = rest)
  useStore(pinia).access()
  held = []
})
afterEach(() => vi.useRealTimers())

describe('notice list', () => {
  it('a bottom event while a page is on its way sends nothing; pages follow one another', async () => {
    answerLater(pageOf)
    const { fire, wrapper } = await mountPage(Notice, { path: 'pages/notice/notice' })
    fire.reachBottom()
    fire.reachBottom()
    expect(held.map((h) => h.query.page)).toEqual(['1'])
    held[0]!.release()
    await flushPromises()
    fire.reachBottom()
    fire.reachBottom()
    held[1]!.release()
    await flushPromises()
    expect(listCalls().map((q) => q.page)).toEqual(['1', '2'])
    expect(wrapper.findAll('.title').map((t) => t.text())).toEqual(['通知10', '通知20'])
    // the cover is the first picture of the body
    expect(wrapper.find('.cover img').attributes('src')).toBe('/u/n10.jpg')
  })

  it('a search answered before an older page keeps only the search rows', async () => {
    answerLater(pageOf)
    const { wrapper } = await mountPage(Notice, { path: 'pages/notice/notice' })
    const input = wrapper.find('input')
    await input.setValue('发货')
    await input.trigger('blur')
    // the search went out while page 1 of the empty search was still on its way
    expect(held.map((h) => h.query.search)).toEqual(['', '发货'])
    held[1]!.release()
    await flushPromises()
    // The older answer lands last; appended or swapped in, it would bring 通知10 into the search
    // result.
    held[0]!.release()
    await flushPromises()
    expect(wrapper.findAll('.title').map((t) => t.text())).toEqual(['通知11'])
  })

  it('pull-down keeps the search text, asks page 1 again and puts the indicator away', async () => {
    fake.respond = (opts) => pageOf(queryOf(opts))
    const { fire, wrapper, page } = await mountPage(Notice, { path: 'pages/notice/notice' })
    await wrapper.find('input').setValue('发货')
    await wrapper.find('input').trigger('blur')
    await flushPromises()
    // Loads page 2 first, so the single title at the end proves that the refresh replaced the rows
    // and did not append.
    fire.reachBottom()
    await flushPromises()
    fire.pullDownRefresh()
    await flushPromises()
    expect(listCalls().slice(-1)[0]).toMatchObject({ search: '发货', page: '1', limit: '10' })
    expect(page.refreshing.value).toBe(false)
    expect(wrapper.findAll('.title')).toHaveLength(1)
  })

  it('opened before the access token is stored, the list is asked the moment it is there', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The host from `beforeEach` already has access, so a new one is made; `fake` must point to
    // it, because `listCalls` reads that variable.
    const fresh = setupTestHost()
    const pinia = fresh.pinia
    fake = fresh.fake
    fake.respond = (opts) => pageOf(queryOf(opts))
    const { wrapper, fire, page } = await mountPage(Notice, { path: 'pages/notice/notice', pinia })
    fire.pullDownRefresh()
    await vi.advanceTimersByTimeAsync(3000)
    expect(listCalls()).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(page.refreshing.value).toBe(false)
    useStore(pinia).access()
    // The clock is not advanced here: storing the token itself sets off the request, and once
    // only, though both the opening and the pull-down wanted one.
    await flushPromises()
    expect(listCalls().map((q) => q.page)).toEqual(['1'])
    expect(wrapper.findAll('.title').map((t) => t.text())).toEqual(['通知10'])
  })

  it('a failed load shows the reason once and an empty list offers a retry', async () => {
    fake.respond = () => envelope(null, false, '服务维护中')
    const { wrapper } = await mountPage(Notice, { path: 'pages/notice/notice' })
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取列表失败:服务维护中'])
    expect(wrapper.text()).toContain('加载失败，下拉重试')
  })

  it('two quick taps on "查看详情" open one detail, which receives the notice 600 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fake.respond = (opts) => pageOf(queryOf(opts))
    const { wrapper } = await mountPage(Notice, { path: 'pages/notice/notice' })
    const got = vi.fn()
    subscribeOnce(handOffEvents.toNoticeDetail, got)
    // the page takes a moment to open, as on a phone
    const navigate = fake.nav.navigate
    // `opened` does nothing until the page navigates; from then on it runs the saved navigation
    // and settles the promise. Until that call the first opening is still under way, which is when
    // the second tap falls.
    let opened = () => {}
    fake.nav.navigate = (url) => new Promise<void>((r) => (opened = () => void navigate(url).then(r)))
    await wrapper.find('.open').trigger('click')
    await wrapper.find('.open').trigger('click')
    opened()
    await flushPromises()
    expect(fake.navigations.filter((n) => n.url === '/pages/notice/detail?id=10')).toHaveLength(1)
    // 599 ms and then 1 ms fix the delay at exactly 600 ms.
    await vi.advanceTimersByTimeAsync(599)
    expect(got).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toHaveBeenCalledWith(expect.objectContaining({ ID: 10, Title: '通知10' }))
  })
})
