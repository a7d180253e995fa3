/*
 * Checks how the manual page loads categories and then pages of articles, and which answers it may
 * show. `serve` answers both endpoints and can hold list answers back, so a test can release them
 * in a chosen order. `held` is shared with the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import Manual from './manual.vue'

let fake: FakeHost
const queryOf = (r: RequestOptions) => Object.fromEntries(new URL(r.url, 'http://x').searchParams)
const listCalls = () => fake.requests.filter((r) => r.url.includes('/manual/listbycategory')).map(queryOf)
const categories = [
  { ID: 1, Name: '选购' },
  { ID: 2, Name: '施工' },
]
/**
 * The title carries category and page, so a rendered title shows which request it came from.
 */
const article = (q: Record<string, string>) => ({
  ID: `${q.category}-${q.page}`,
  Title: `分类${q.category}第${q.page}页`,
  Content: '',
  IsTop: false,
})

let held: { query: Record<string, string>; release: () => void }[]
function serve(list: (q: Record<string, string>) => FakeAnswer, holdList = false) {
  fake.respond = (opts) => {
    if (opts.url.includes('/manual/categories')) return envelope(categories)
    const q = queryOf(opts)
    if (!holdList) return list(q)
    // Each held request is stored in the order it was sent, and its answer is built only on
    // release. Categories are never held, so the page can still start.
    return new Promise((resolve) => held.push({ query: q, release: () => resolve(list(q)) }))
  }
}
/**
 * Page 1 reports a next page and page 2 does not, so each category has two pages of one article.
 */
const pageOf = (q: Record<string, string>) => envelope({ HasNextPage: Number(q.page) < 2, Rows: [article(q)] })

beforeEach(() => {
  const { pinia, ...rest } = setupTestHost()
  ;({ fake } = rest)
  useStore(pinia).access()
  held = []
})

describe('manual page', () => {
  it('starts on the first category and lists its first page', async () => {
    serve(pageOf)
    const { wrapper } = await mountPage(Manual, { path: 'pages/manual/manual' })
    expect(listCalls()).toEqual([{ search: '', category: '1', page: '1', limit: '10' }])
    expect(wrapper.find('.cat.current').text()).toBe('选购')
    expect(wrapper.findAll('.title').map((t) => t.text())).toEqual(['分类1第1页'])
  })

  it.each([
    ['no categories', () => envelope([])],
    ['categories fail', () => envelope(null, false, '分类维护中')],
  ])('%s: the placeholder shows at once and no list is asked', async (_case, answer) => {
    fake.respond = (opts) => (opts.url.includes('/manual/categories') ? answer() : pageOf(queryOf(opts)))
    const { wrapper, fire } = await mountPage(Manual, { path: 'pages/manual/manual' })
    // Refreshing and scrolling must not start a list request either while there is no category to
    // ask for.
    fire.pullDownRefresh()
    fire.reachBottom()
    await flushPromises()
    expect(listCalls()).toEqual([])
    expect(wrapper.text()).toContain('暂无内容')
  })

  it('an answer for a category the member has left is dropped, and its page number is not carried over', async () => {
    serve(pageOf, true)
    const { wrapper, fire } = await mountPage(Manual, { path: 'pages/manual/manual' })
    held[0]!.release()
    await flushPromises()
    fire.reachBottom() // page 2 of category 1 goes out
    await wrapper.findAll('.cat')[1]!.trigger('click')
    expect(held.map((h) => `${h.query.category}/${h.query.page}`)).toEqual(['1/1', '1/2', '2/1'])
    // Released out of order on purpose: category 2 answers first, then the late page 2 of category
    // 1, which must not be added to the list.
    held[2]!.release()
    await flushPromises()
    held[1]!.release()
    await flushPromises()
    expect(wrapper.findAll('.title').map((t) => t.text())).toEqual(['分类2第1页'])
    fire.reachBottom()
    // The number goes on from category 2's own page 1. Had category 1's page count leaked in, this
    // would not be 2.
    expect(held[3]!.query).toMatchObject({ category: '2', page: '2' })
  })

  it('switching category keeps the search text and starts at page 1', async () => {
    serve(pageOf)
    const { wrapper } = await mountPage(Manual, { path: 'pages/manual/manual' })
    await wrapper.find('input').setValue('防潮')
    // The text is committed on blur, before the category changes; the last list request must then
    // carry both.
    await wrapper.find('input').trigger('blur')
    await flushPromises()
    await wrapper.findAll('.cat')[1]!.trigger('click')
    await flushPromises()
    expect(listCalls().slice(-1)[0]).toEqual({ search: '防潮', category: '2', page: '1', limit: '10' })
  })
})
