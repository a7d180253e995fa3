/*
 * Checks that the success page reports a payment only as far as the service confirms it. `open`
 * scripts the successive answers of `/level/paystate` and mounts the page, and the tests move a
 * fake clock to trigger further asks. The clock is faked before the mount, so the page's timers
 * are under the test's control from the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeHost } from '@/host/fake'
import { useStore } from '@/core/store'
import PaySuccess from './paySuccess.vue'

let fake: FakeHost
let pinia: Pinia

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  const store = useStore(pinia)
  store.login({ ID: 1, Token: 't' })
  store.access()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

async function open(states: string[], query: Record<string, string> = { record: '21' }) {
  let asked = 0
  // Answers follow the script and then repeat its last entry, so ['pending'] stays pending however
  // often the page asks.
  fake.respond = (o) =>
    pathOf(o.url) === '/level/paystate'
      ? envelope({ State: states[Math.min(asked++, states.length - 1)] })
      : envelope(null, false, '未准备')
  const mounted = await mountPage(PaySuccess, { path: 'pages/level/paySuccess', query, pinia })
  const asks = () => fake.requests.filter((r) => pathOf(r.url) === '/level/paystate').map((r) => r.url.split('?')[1])
  return { ...mounted, asks, title: () => mounted.wrapper.find('[data-test="title"]').text() }
}

describe('the level success page asks the service about the record in its address', () => {
  // One ask goes out on opening and one more per second while pending: 'paid' after 1000 ms makes
  // 2, and 10,000 ms of pending makes 1 + 10 = 11. An 'unpaid' answer ends it at 1.
  it.each([
    // answers, ms waited, title, page title, asks
    [['pending', 'paid'], 1000, '支付成功', '加盟成功', 2],
    [['pending'], 10_000, '支付结果确认中', '支付结果确认中', 11],
    [['unpaid'], 0, '支付未完成', '支付未完成', 1],
  ])('%j: after %i ms "%s"', async (states, waited, shown, pageTitle, asked) => {
    const { title, page, asks } = await open(states)
    expect(title()).not.toBe('支付成功')
    await vi.advanceTimersByTimeAsync(waited)
    expect([title(), page.title.value]).toEqual([shown, pageTitle])
    expect(asks()).toEqual(Array(asked).fill('id=21'))
  })

  it('"重新支付" opens the payment of that record', async () => {
    const { wrapper } = await open(['unpaid'])
    await wrapper.find('[data-test="repay"]').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/level/pay?record=21' }])
  })

  it('opened without a record, it claims nothing and asks nothing', async () => {
    const { title, asks } = await open(['paid'], {})
    await vi.advanceTimersByTimeAsync(10_000)
    expect(title()).toBe('支付结果确认中')
    expect(asks()).toEqual([])
  })
})
