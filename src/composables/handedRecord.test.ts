/*
 * Checks how pages get the record they show, by mounting them on a fake host and looking at what
 * it recorded: requests, toasts, navigations and the loading cover. The notice and manual detail
 * pages share one set of cases: a hand-over, an address with an id, an address without a usable
 * one, and a service that lacks the record. The voucher upload page has its own. Each test starts
 * from a fresh host and store, and calls `store.access()` at the point where the page may ask the
 * service.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { mountHandedPage, mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeHost } from '@/host/fake'
import { handOffEvents, type HandOffName } from '@/core/handoff'
import { useStore, type AppStore } from '@/core/store'
import NoticeDetail from '@/pages/notice/detail.vue'
import ManualDetail from '@/pages/manual/detail.vue'
import UploadAttach from '@/pages/order/upload-attach.vue'

let fake: FakeHost
let store: AppStore
beforeEach(() => {
  const { pinia, ...rest } = setupTestHost()
  ;({ fake } = rest)
  store = useStore(pinia)
})

/**
 * The base address only lets URL parse a relative url; a result reads like /notice/detail?id=7.
 */
const asked = () => fake.requests.map((r) => `${pathOf(r.url)}?${new URL(r.url, 'http://x').searchParams}`)
/**
 * The picture in the content is there for the style check on `.rich-text img` below.
 */
const record = (ID: number, Title: string) => ({
  ID,
  Title,
  Content: `<p>${Title}正文</p><img src="/u/a.png">`,
  CreateDate: '2026-05-01',
})

// The content pages: what each names its record by, where the service keeps it, what is said without one.
const contentPages: [string, Component, string, HandOffName, string, string, string][] = [
  [
    'notice detail',
    NoticeDetail,
    'pages/notice/detail',
    handOffEvents.toNoticeDetail,
    '/notice/detail',
    '未找到该通知',
    '通知暂时无法查看',
  ],
  [
    'manual detail',
    ManualDetail,
    'pages/manual/detail',
    handOffEvents.toManualDetail,
    '/manual/detail',
    '未找到该文章',
    '文章暂时无法查看',
  ],
]

describe.each(contentPages)('%s', (_, Page, path, event, servicePath, missing, unavailable) => {
  it('opened by its list, shows the record handed over without asking the service', async () => {
    // Access is given first, so the empty request list shows that the page had no need to ask, not
    // that it was still waiting for the token.
    store.access()
    const { wrapper } = await mountHandedPage(Page, event, record(4, '春节安排'), { path, query: { id: '4' } })
    expect(wrapper.find('h2').text()).toBe('春节安排')
    expect(wrapper.find('.rich-text').text()).toContain('春节安排正文')
    expect(fake.requests).toEqual([])
    expect(fake.loadings.open).toBe(false)
  })

  it('opened from its address, asks the service for the record once the token is there', async () => {
    fake.respond = () => envelope(record(7, '新品上架'))
    const { wrapper } = await mountPage(Page, { path, query: { id: '7' } })
    // The page is mounted before access is given, so it has to wait with the loading text and no
    // request; the request may go out only after `store.access()`.
    expect(fake.requests).toEqual([])
    expect(wrapper.text()).toContain('加载中')
    store.access()
    await flushPromises()
    expect(asked()).toEqual([`${servicePath}?id=7`])
    expect(wrapper.find('h2').text()).toBe('新品上架')
    // pictures span the card, as with a handed-over record
    expect(wrapper.find('.rich-text img').attributes('style')).toContain('max-width')
    expect(fake.loadings.open).toBe(false)
    expect(fake.navigations).toEqual([])
  })

  // The second id starts with a digit, so a loose number parse would take it as 1; the whole text
  // has to be a number.
  it.each([
    ['no id', {}],
    ['an id that is not a number', { id: '1 or 1=1' }],
  ])('opened from an address with %s, says so and goes back without asking', async (_case, query) => {
    store.access()
    await mountPage(Page, { path, query })
    expect(fake.requests).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual([missing])
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
    expect(fake.loadings.open).toBe(false)
  })

  it('a record the service does not have shows why instead of waiting for ever', async () => {
    store.access()
    fake.respond = () => envelope(null, false, '不存在')
    const { wrapper } = await mountPage(Page, { path, query: { id: '99' } })
    // The toast carries the service's own reason, not the `missing` text, and the page shows
    // `unavailable` in place of the loading text.
    expect(fake.toasts.map((t) => t.title)).toEqual([expect.stringContaining('不存在')])
    expect(wrapper.text()).toContain(unavailable)
    expect(fake.loadings.open).toBe(false)
  })
})

// Pages whose record no address can carry, or that need the record's id in theirs.
describe('pages opened from an address that names nothing to show', () => {
  it.each([
    ['the voucher upload without an order', UploadAttach, 'pages/order/upload-attach', {}, '未找到要上传凭证的订单'],
  ])('%s: says so and goes back without asking the service', async (_, Page, path, query, text) => {
    store.access()
    await mountPage(Page, { path, query })
    expect(fake.toasts.map((t) => t.title)).toEqual([text])
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
    expect(fake.requests).toEqual([])
    expect(fake.loadings.open).toBe(false)
  })

  // The uploader needs only the order's id, so it shows without a record being handed over.
  it("the voucher upload named by its order's id shows the uploader at once", async () => {
    store.access()
    const { wrapper } = await mountPage(UploadAttach, { path: 'pages/order/upload-attach', query: { id: '12' } })
    expect(wrapper.find('.uploader').exists()).toBe(true)
    expect(fake.navigations).toEqual([])
    expect(fake.loadings.open).toBe(false)
  })
})
