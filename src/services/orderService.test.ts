/*
 * Checks orderService's freight result, payment toasts, submission keys and list address. Most
 * tests set `fake.respond`, run a method and read the recorded toasts or requests; the key test
 * uses `submissionKeys` alone, without a request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import { envelope, type FakeHost } from '@/host/fake'
import { emptyOrderData } from '@/pages/order/orderForm'
import { orderService, submissionKeys } from './orderService'

let fake: FakeHost
beforeEach(() => ({ fake } = setupTestHost()))

describe('calculateFreight', () => {
  // The -1 arrives in a successful envelope, so `call` resolves and calculateFreight itself shows
  // the toast, then throws an empty string.
  it('a negative freight fails after the address toast', async () => {
    fake.respond = () => envelope(-1)
    await expect(orderService.calculateFreight(emptyOrderData())).rejects.toBe('')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请检查您的地址信息是否正确!'])
  })

  // Zero sits on the boundary: only values below 0 are refused, so free delivery passes.
  it('a freight of 0 is a success', async () => {
    fake.respond = () => envelope(0)
    await expect(orderService.calculateFreight(emptyOrderData())).resolves.toBe(0)
    expect(fake.toasts).toEqual([])
  })

  it('a refusal shows the service message with its prefix', async () => {
    fake.respond = () => envelope(null, false, '该地区暂不配送')
    await expect(orderService.calculateFreight(emptyOrderData())).rejects.toBeTruthy()
    expect(fake.toasts[0]?.title).toBe('运费计算失败:该地区暂不配送')
  })
})

describe('payment steps carry their number in the toast', () => {
  it.each([
    ['confirmPay', () => orderService.confirmPay([1], 2, 'k'), '100-支付失败:余额不足'],
    ['onlinePay', () => orderService.onlinePay('P1', true), '200-支付失败:余额不足'],
  ])('%s', async (_n, run, toast) => {
    fake.respond = () => envelope(null, false, '余额不足')
    await expect(run()).rejects.toBeTruthy()
    expect(fake.toasts[0]?.title).toBe(toast)
  })
})

describe('submission keys', () => {
  it('confirm and confirmPay send the key in the body', async () => {
    fake.respond = () => envelope([])
    await orderService.confirm(emptyOrderData(), 'key-1')
    await orderService.confirmPay([3, 4], 7, 'key-2')
    // Requests are recorded in sending order, so confirm's key comes first and confirmPay's
    // second.
    expect(fake.requests.map((r) => (r.body as { IdempotencyKey?: string }).IdempotencyKey)).toEqual(['key-1', 'key-2'])
    expect(fake.requests[1]?.body).toMatchObject({ orders: [3, 4], payChannel: 7 })
  })

  // Only the latest content is remembered. {a: 1} makes a key and gets it again, {a: 2} replaces
  // it, and after `answered()` even the unchanged {a: 2} gets a new key.
  it('the same content keeps its key until the service answers; other content gets a new one', () => {
    const keys = submissionKeys()
    const first = keys.keyFor({ a: 1 })
    expect(keys.keyFor({ a: 1 })).toBe(first)
    expect(keys.keyFor({ a: 2 })).not.toBe(first)
    const again = keys.keyFor({ a: 2 })
    keys.answered()
    expect(keys.keyFor({ a: 2 })).not.toBe(again)
  })
})

// A status of 0 must still be sent although it is falsy. The & in the search text has to become
// %26, or it would end the parameter early. The limit of 10 is the method's default.
it('list sends status, search, page and limit 10', async () => {
  fake.respond = () => envelope({ Rows: [], HasNextPage: false })
  await orderService.list(0, 'P1 & 张', 2)
  expect(fake.requests[0]?.url).toMatch(/\/order\/list\?status=0&search=P1%20%26%20%E5%BC%A0&page=2&limit=10$/)
})
