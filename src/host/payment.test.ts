/*
 * Runs browserPayment against a fake window that records opened addresses and bridge calls, so no
 * case navigates or pays. Each case builds its own window with page(), hands order text to pay,
 * and checks the result, the records or both. Payments by address take two steps: pay resolves
 * first, and the address opens only when the test calls leave.
 */
import { describe, expect, it } from 'vitest'
import { browserPayment, type PaymentWindow } from './payment'

// The payments a phone browser makes itself from what the real providers answered.

function page(bridgeAnswer?: string) {
  const opened: string[] = []
  const invoked: { name: string; params: Record<string, unknown> }[] = []
  const win: PaymentWindow = {
    location: {
      href: 'https://m.shop.example/#/pages/money/paySuccess?channel=7&orders=11',
      assign: (u) => opened.push(u),
    },
    ...(bridgeAnswer === undefined
      ? {}
      : {
          WeixinJSBridge: {
            // Answers before invoke returns, so the promise from pay settles without timers. The
            // call is recorded first.
            invoke: (name, params, done) => {
              invoked.push({ name, params })
              done({ err_msg: bridgeAnswer })
            },
          },
        }),
  }
  // The arrays are shared with the closures above, so entries pushed later show up in the test's
  // own variables.
  return { win, opened, invoked }
}

/**
 * PayCode is outside the six fields the bridge is given; it is here to show that pay drops it.
 */
const jsapi = {
  appId: 'wx1234567890abcdef',
  timeStamp: '1767400000',
  nonceStr: 'n1',
  package: 'prepay_id=wx42',
  signType: 'RSA',
  paySign: 'c2lnbg==',
  PayCode: 'PC1',
}

describe('browser payment', () => {
  it('opens WeChat Pay H5 once the confirming screen is open, coming back to it', async () => {
    const { win, opened } = page()
    const result = await browserPayment(win).pay(
      'wxpay',
      JSON.stringify({ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' }),
    )
    expect(result.outcome).toBe('success')
    // Success alone must open nothing, since the return address is read from the window when leave
    // runs.
    expect(opened).toEqual([])
    if (result.outcome === 'success') result.leave?.()
    // The return address holds its own "?", "&" and "#"; encoded, it stays one redirect_url value.
    expect(opened).toEqual([
      `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=${encodeURIComponent(win.location.href)}`,
    ])
  })

  it("opens Alipay's phone cashier by its address", async () => {
    const { win, opened } = page()
    const url = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x'
    const result = await browserPayment(win).pay('alipay', JSON.stringify({ pay_url: url }))
    if (result.outcome === 'success') result.leave?.()
    expect(opened).toEqual([url])
  })

  it.each([
    ['get_brand_wcpay_request:ok', { outcome: 'success' }],
    ['get_brand_wcpay_request:cancel', { outcome: 'cancelled' }],
    ['get_brand_wcpay_request:fail', { outcome: 'failed', detail: { errMsg: 'get_brand_wcpay_request:fail' } }],
  ])('pays by JSAPI inside WeChat: %s', async (answer, outcome) => {
    const { win, invoked } = page(answer)
    expect(await browserPayment(win).pay('wxpay', JSON.stringify(jsapi))).toEqual(outcome)
    // Removes PayCode, leaving exactly the parameters the bridge should receive.
    const { PayCode: _payCode, ...params } = jsapi
    expect(invoked).toEqual([{ name: 'getBrandWCPayRequest', params }])
  })

  it.each([
    ['JSAPI outside WeChat', 'wxpay', JSON.stringify(jsapi), '请在微信中打开后支付'],
    [
      'a development order',
      'wxpay',
      JSON.stringify({ appid: 'wx', prepayid: 'p', sign: 's' }),
      '当前环境不支持在线支付',
    ],
    ['an order string', 'alipay', 'app_id=1&sign=x', '当前环境不支持在线支付'],
    [
      'an address that is not the web',
      'alipay',
      JSON.stringify({ pay_url: 'javascript:alert(1)' }),
      '当前环境不支持在线支付',
    ],
  ] as const)('says what is wrong with %s', async (_name, provider, info, words) => {
    // Called without an answer, page() leaves WeixinJSBridge out, which the JSAPI row depends on.
    const { win, opened } = page()
    expect(await browserPayment(win).pay(provider, info)).toEqual({ outcome: 'failed', detail: { errMsg: words } })
    expect(opened).toEqual([])
  })
})
