/*
 * Checks what levelService sends and which loading and failure texts the user gets to see. Each
 * test sets `fake.respond`, runs a service method, then reads the requests, loadings and toasts
 * that the fake host recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import { envelope, type FakeHost } from '@/host/fake'
import { levelService } from './levelService'

let fake: FakeHost
// Assigns the outer `fake`; a new host per test keeps `requests[0]` the first request of that
// test.
beforeEach(() => ({ fake } = setupTestHost()))

const sent = () => {
  const r = fake.requests[0]!
  const url = new URL(r.url, 'http://x')
  // Everything up to and including /plankoraproject is cut off, so the expected path does not
  // depend on the host or prefix in front of it.
  return { method: r.method, path: url.pathname.replace(/^.*\/plankoraproject/, ''), search: url.search, body: r.body }
}

it('the records filter\'s type goes as "status"', async () => {
  fake.respond = () => envelope({ Rows: [], HasNextPage: false })
  await levelService.getLevelupRecords({ type: -2, page: 3, limit: 10 })
  expect(sent()).toMatchObject({ method: 'GET', path: '/level/leveluprecords', search: '?status=-2&page=3&limit=10' })
})

it('confirmPay sends the key, and the record it settles only when there is one', async () => {
  fake.respond = () => envelope({ PayCode: '' })
  await levelService.confirmPay(3, 2, 'k-1')
  await levelService.confirmPay(3, 6, 'k-2', 9)
  expect(fake.requests.map((r) => r.body)).toEqual([
    { id: 3, payChannel: 2, IdempotencyKey: 'k-1' },
    { id: 3, payChannel: 6, recordId: 9, IdempotencyKey: 'k-2' },
  ])
})

describe('loading and failure toasts', () => {
  it.each([
    ['getAvailableList', () => levelService.getAvailableList(), [], '获取列表数据失败:已下架'],
    ['getLevelDetail', () => levelService.getLevelDetail(), [], '获取数据失败:已下架'],
    ['confirmPay', () => levelService.confirmPay(3, 2, 'k'), ['支付中...'], '100-支付失败:已下架'],
    ['onlinePay', () => levelService.onlinePay('P9', true), ['请稍后...'], '200-支付失败:已下架'],
    [
      'getLevelupRecords',
      () => levelService.getLevelupRecords({ type: 0, page: 1, limit: 10 }),
      [],
      '获取列表失败:已下架',
    ],
  ])('%s', async (_op, run, loadings, toast) => {
    fake.respond = () => envelope(null, false, '已下架')
    await expect(run()).rejects.toBeTruthy()
    expect(fake.loadings.shown).toEqual(loadings)
    // A failed call must close its indicator too, or it would stay over the page.
    expect(fake.loadings.open).toBe(false)
    // The title joins the call's `fails` text, 失败: and the service message: 100-支付 with 已下架 gives
    // 100-支付失败:已下架.
    expect(fake.toasts.map((t) => [t.title, t.mask])).toEqual([[toast, true]])
  })

  it.each([
    ['getLevelDetail', () => levelService.getLevelDetail(), '获取数据失败:服务器异常 502'],
    [
      'getLevelupRecords',
      () => levelService.getLevelupRecords({ type: 0, page: 1, limit: 10 }),
      '获取列表失败:服务器异常 502',
    ],
    ['getAvailableList', () => levelService.getAvailableList(), '获取列表数据失败:服务器异常'],
  ])('%s without a message shows the transport text, with the status where it says so', async (_op, run, toast) => {
    // The body is plain text, not an envelope, so the toast falls back on `errMsg`. Calls made
    // with `withStatus` add the code, giving 服务器异常 502; getAvailableList goes without it and ends
    // at 服务器异常.
    fake.respond = () => ({ kind: 'response', statusCode: 502, data: 'Bad Gateway', header: {}, errMsg: '服务器异常' })
    await expect(run()).rejects.toBeTruthy()
    expect(fake.toasts[0]?.title).toBe(toast)
  })
})
