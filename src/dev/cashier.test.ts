import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { CashierPayment } from '@/host/payment'
import { amountOf, devCashier, payCodeOf } from './cashier'

/**
 * Both fields state the same sum: `Amount` is tried first, and 12550 fen would also give 125.5
 * yuan.
 */
const wxOrder: CashierPayment = {
  provider: 'wxpay',
  orderInfo: JSON.stringify({ PayCode: 'PC1', Amount: 125.5, total_fee: 12550 }),
}
/**
 * Not JSON, so it is read as key=value pairs; the trade inside `biz_content` is then parsed and
 * supplies the amount and the code.
 */
const aliOrder: CashierPayment = {
  provider: 'alipay',
  orderInfo: `app_id=1&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'PC2', total_amount: '88.80' }))}&sign=x`,
}

const sheet = () => document.body.querySelector('.plankora-cashier')
const button = (text: string) =>
  [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes(text))!

// The sheet leaves after its closing transition, a few frames later; a loaded machine may take
// far longer than a fixed number of frames, so this waits on the sheet itself.
async function until(check: () => boolean) {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 20 })
}

// Clears what a case left in the body, or the next lookup could find an old sheet or button.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the development cashier', () => {
  it.each([
    ['WeChat Pay', wxOrder, 125.5, 'PC1'],
    ['Alipay', aliOrder, 88.8, 'PC2'],
  ])('reads the amount and pay code of a %s order', (_label, payment, amount, code) => {
    expect(amountOf(payment)).toBe(amount)
    expect(payCodeOf(payment)).toBe(code)
  })

  // The last column lists the expected settle calls with their arguments: a held payment adds
  // `true`, and cancelling makes no call.
  it.each([
    ['立即支付 with the provider settling', '立即支付', async () => {}, { outcome: 'success' }, [[wxOrder]]],
    // Paid in the app, the notice held back: the app still says success, the service not yet.
    ['稍后到账', '稍后到账', async () => {}, { outcome: 'success' }, [[wxOrder, true]]],
    [
      '立即支付 with the provider refusing',
      '立即支付',
      async () =>
        Promise.reject({
          kind: 'response',
          statusCode: 200,
          errMsg: 'request:ok',
          data: { Success: false, Message: '支付单已关闭' },
        }),
      { outcome: 'failed', detail: { errMsg: '支付单已关闭', statusCode: 200 } },
      [[wxOrder]],
    ],
    ['取消支付', '取消支付', async () => {}, { outcome: 'cancelled' }, []],
  ])('%s: answers once the sheet has gone', async (_label, tap, settle, result, settled) => {
    const asked: unknown[][] = []
    const paying = devCashier(async (...args) => {
      asked.push(args)
      await settle()
    }).pay(wxOrder.provider, wxOrder.orderInfo)
    // Lets Vue render the sheet before its text is read.
    await flushPromises()
    expect(sheet()?.textContent).toContain('微信支付 · 收银台（开发环境）')
    // The amount is rounded to two decimals and turned back into a number, so no trailing zero
    // appears.
    expect(sheet()?.querySelector('.plankora-cashier-amount')?.textContent).toBe('￥125.5')
    button(tap).click()
    await expect(paying).resolves.toEqual(result)
    expect(asked).toEqual(settled)
    await until(() => sheet() === null)
    expect(sheet()).toBeNull()
  })

  it('cannot be dismissed while the provider settles', async () => {
    let finish = () => {}
    // `finish` receives the real resolver only once the pay button calls settle; until then it
    // does nothing.
    const paying = devCashier(() => new Promise<void>((r) => (finish = r))).pay(wxOrder.provider, wxOrder.orderInfo)
    await flushPromises()
    button('立即支付').click()
    await flushPromises()
    ;(document.body.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(document.body.querySelector('.van-popup__close-icon')).toBeNull()
    finish()
    // Had the overlay tap closed the sheet, the promise would have answered `cancelled` instead.
    await expect(paying).resolves.toEqual({ outcome: 'success' })
  })
})
