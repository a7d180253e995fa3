/*
 * Runs the service against local WeChat Pay and Alipay doubles, from opening a payment to its
 * notice, late query, closing and refund. `opened` brings an order to the point where the member
 * could pay; `wx.pay` or `ali.pay` then pays at the double and returns a notice, which reaches the
 * service only when a test posts it with `notify`. Tests call `sendRefunds` and `closeAtProviders`
 * themselves instead of waiting for the timed sweep. The app, doubles and member are shared, so
 * records pile up and are looked up by pay code or order.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { closeAtProviders, retryRefund, sendRefunds } from '../domain/providerPayments.js'
import { ORDER_EXPIRY_MS } from '../domain/orders.js'
import { advanceClock, resetClock } from '../lib/time.js'
import { payAdapters } from '../providers/index.js'
import { startAlipayDouble, type AlipayDouble } from '../test/alipayDouble.js'
import { call, makeApp, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../test/helpers.js'
import { startWechatPayDouble, strangerKey, type WechatPayDouble } from '../test/wechatPayDouble.js'
import { addAddress, confirmOrder, orderForm, setStock, skusBySupplier, type SkuFixture } from '../test/orderFixture.js'

// The real providers' protocols, spoken by local doubles with keys made for the run: the
// service opens payments from its own amounts, takes only notices the provider signed for this
// merchant, answers each provider in its own words, asks when a notice is late, closes lapsed
// payments there and sends refunds there under their own numbers.

const DEMO = 1
/**
 * The path without the service prefix. It serves both to post notices and to check the address
 * handed to Alipay.
 */
const NOTIFY = '/pay/notify'

let app: FastifyInstance
let wx: WechatPayDouble
let ali: AlipayDouble
let demo: string
let home: number
let sku: SkuFixture

beforeAll(async () => {
  wx = await startWechatPayDouble()
  ali = await startAlipayDouble()
  // The doubles must be up before this, as their settings go into the app. A timeout of 300 ms
  // keeps the cases where a provider never answers short.
  app = await makeApp({
    payWechat: { ...wx.settings('https://shop.example'), timeoutMs: 300 },
    payAlipay: { ...ali.settings('https://shop.example', 'https://m.shop.example/'), timeoutMs: 300 },
    dev: false,
  })
  demo = await memberTokenFor(app, DEMO)
  home = await addAddress(app, DEMO, '广东')
  ;[sku] = (await skusBySupplier(app, 1)) as [SkuFixture]
})
afterAll(async () => {
  await app.close()
  await wx.close()
  await ali.close()
})
// Failures and refusals are switched off for each test, but payments and refunds stay in the
// doubles. `loseAnswers` isn't reset here either: the test that sets it has to clear it.
beforeEach(async () => {
  wx.trouble = ali.trouble = null
  wx.refuseRefunds = ali.refuseRefunds = null
  resetClock()
  await setStock(app, sku.skuId, 100)
})

const WECHAT = 7
const ALIPAY = 6

/**
 * Takes the same steps as a member: order, choice of channel, start of the payment. The amount is
 * read from the stored order, so tests compare the provider's figure with the service's own and
 * not with one they worked out themselves.
 */
async function opened(channel: number) {
  const [order] = await confirmOrder(app, demo, orderForm({ receiverId: home, lines: [{ sku, count: 1 }] }))
  const chosen = await call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
    token: demo,
    body: { orders: [order!.ID], payChannel: channel },
  })
  expect(chosen.Success, chosen.Message).toBe(true)
  const started = await call<Record<string, unknown>>(app, 'POST', '/order/onlinepay', {
    token: demo,
    body: { payCode: chosen.Data.PayCode },
  })
  expect(started.Success, started.Message).toBe(true)
  // Alipay knows a trade once the member's browser has opened its cashier page.
  if (channel === ALIPAY) await fetch(String(started.Data.pay_url))
  const fen = await sqlOne<{ total_fen: number }>(app, 'SELECT total_fen FROM orders WHERE id = ?', order!.ID)
  return { order: order!, payCode: chosen.Data.PayCode, started: started.Data, fen: Number(fen.total_fen) }
}

/**
 * A WeChat Pay notice brings its own headers, which carry the signature data. An Alipay notice is
 * a form body with the signature among its fields, so it falls back to the form content type.
 */
const notify = (provider: 'wxpay' | 'alipay', n: { headers?: Record<string, string>; body: string }) =>
  app.inject({
    method: 'POST',
    url: `/plankoraproject${NOTIFY}/${provider}`,
    headers: n.headers ?? { 'Content-Type': 'application/x-www-form-urlencoded' },
    payload: n.body,
  })

/**
 * Reads the stored row alone, so unlike `payState` it can't cause a query to the provider.
 */
const orderState = (id: number) =>
  sqlOne<{ status: number; paid_at: string | null }>(app, 'SELECT status, paid_at FROM orders WHERE id = ?', id)
/**
 * Goes through the member's route, which may ask the provider and settle the order before it
 * answers.
 */
const payState = async (id: number) =>
  (await call<{ State: string }>(app, 'GET', '/order/paystate', { token: demo, query: { orders: String(id) } })).Data
    .State

describe('WeChat Pay H5', () => {
  it('opens the provider order from the service amount and settles once on its signed notice', async () => {
    const { order, payCode, started, fen } = await opened(WECHAT)
    expect(started.h5_url).toMatch(new RegExp(`^${wx.url}/h5pay\\?prepay_id=wx\\d+&no=${payCode}$`))
    expect(wx.orders.get(payCode)).toMatchObject({ amount: fen, kind: 'h5', mchid: '1900000109' })

    // From here the double counts the order as paid, while the service learns of it only when the
    // notice is posted.
    const notice = wx.pay(payCode)
    const first = await notify('wxpay', notice)
    expect([first.statusCode, first.body]).toEqual([200, ''])
    const paid = await orderState(order.ID)
    expect(paid.paid_at).not.toBeNull()
    // The same notice again (WeChat Pay retries until it hears 200): acknowledged, nothing moves.
    const again = await notify('wxpay', notice)
    expect(again.statusCode).toBe(200)
    expect(await orderState(order.ID)).toEqual(paid)
  })

  // Each entry makes a notice with one thing wrong, so a refusal can be put down to that one
  // thing. They are functions because the pay code and the amount exist only once the test has
  // opened its order. For an order of 1990 fen, the wrong amount would be 1989.
  const tampered: [
    string,
    (d: WechatPayDouble, payCode: string, fen: number) => { headers: Record<string, string>; body: string },
  ][] = [
    [
      'signed by another key',
      (d, c, fen) => d.notice('TRANSACTION.SUCCESS', trade(c, fen), { signWith: strangerKey() }),
    ],
    ['for another merchant', (d, c, fen) => d.notice('TRANSACTION.SUCCESS', { ...trade(c, fen), mchid: '1900000999' })],
    [
      'for another app',
      (d, c, fen) => d.notice('TRANSACTION.SUCCESS', { ...trade(c, fen), appid: 'wx0000000000000000' }),
    ],
    ['for another amount', (d, c, fen) => d.notice('TRANSACTION.SUCCESS', trade(c, fen - 1))],
    ['for another order', (d, _c, fen) => d.notice('TRANSACTION.SUCCESS', trade('f'.repeat(32), fen))],
    [
      'sealed with another key',
      (d, c, fen) => d.notice('TRANSACTION.SUCCESS', trade(c, fen), { sealWith: 'k'.repeat(32) }),
    ],
    [
      'replayed from an hour ago',
      (d, c, fen) =>
        d.notice('TRANSACTION.SUCCESS', trade(c, fen), { timestamp: Math.floor(Date.now() / 1000) - 3600 }),
    ],
    [
      'under another key id',
      (d, c, fen) => d.notice('TRANSACTION.SUCCESS', trade(c, fen), { serial: 'PUB_KEY_ID_OTHER0000' }),
    ],
    [
      'with its body changed after signing',
      (d, c, fen) => {
        const n = d.notice('TRANSACTION.SUCCESS', trade(c, fen))
        // Adds a single space inside the signed text and keeps the old headers. The JSON still
        // parses, so only a check over the exact bytes can catch it.
        return { ...n, body: n.body.replace('支付成功', '支付成功 ') }
      },
    ],
  ]
  it.each(tampered)('refuses a notice %s, so WeChat Pay retries, and leaves the order unpaid', async (_name, make) => {
    const { order, payCode, fen } = await opened(WECHAT)
    const res = await notify('wxpay', make(wx, payCode, fen))
    // Any answer other than success makes WeChat Pay send the notice again, so a refusal must not
    // be acknowledged.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'FAIL', message: '失败' })
    expect((await orderState(order.ID)).paid_at).toBeNull()
  })

  it('marks a refund done on its REFUND.SUCCESS notice and refuses one for a refund it never asked', async () => {
    const { order, payCode } = await opened(WECHAT)
    await notify('wxpay', wx.pay(payCode))
    // Cancelling the paid order is what creates the refund row read next.
    await call(app, 'POST', '/order/cancel', { token: demo, body: { id: order.ID } })
    const row = await sqlOne<{ id: number; refund_no: string }>(
      app,
      'SELECT id, refund_no FROM payment_refunds WHERE order_id = ?',
      order.ID,
    )
    // Sets the state of a refund that was sent but not yet finished, without running the sweep, so
    // that the notice alone can bring it to done.
    await sqlRun(app, "UPDATE payment_refunds SET provider_state = 'processing' WHERE id = ?", row.id)
    const resource = (refundNo: string) => ({
      mchid: '1900000109',
      out_trade_no: payCode,
      out_refund_no: refundNo,
      refund_status: 'SUCCESS',
    })
    // The merchant and the pay code are right and only the refund number is unknown, so matching
    // the payment is not enough for the notice to be accepted.
    const unknown = await notify('wxpay', wx.notice('REFUND.SUCCESS', resource('RF-not-ours')))
    expect(unknown.statusCode).toBe(400)
    const known = await notify('wxpay', wx.notice('REFUND.SUCCESS', resource(row.refund_no)))
    expect(known.statusCode).toBe(200)
    const state = await sqlOne<{ provider_state: string }>(
      app,
      'SELECT provider_state FROM payment_refunds WHERE id = ?',
      row.id,
    )
    expect(state.provider_state).toBe('done')
  })

  it('opens JSAPI inside WeChat for a member WeChat signed in, with a paySign of the merchant key', async () => {
    // JSAPI needs the member's openid. It is set back to NULL at the end because the other tests
    // share this member.
    await sqlRun(app, "UPDATE members SET openid = 'o-member-openid-0001' WHERE id = ?", DEMO)
    const [order] = await confirmOrder(app, demo, orderForm({ receiverId: home, lines: [{ sku, count: 1 }] }))
    const chosen = await call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
      token: demo,
      body: { orders: [order!.ID], payChannel: WECHAT },
    })
    const started = await call<Record<string, string>>(app, 'POST', '/order/onlinepay', {
      token: demo,
      body: { payCode: chosen.Data.PayCode, inWechat: true },
    })
    expect(started.Data).toMatchObject({ appId: 'wx1234567890abcdef', signType: 'RSA' })
    expect(started.Data.package).toMatch(/^prepay_id=wx/)
    // The same channel opened an H5 order in the first test; the openid together with `inWechat`
    // makes the difference.
    expect(wx.orders.get(chosen.Data.PayCode)?.kind).toBe('jsapi')
    await sqlRun(app, 'UPDATE members SET openid = NULL WHERE id = ?', DEMO)
  })

  it('asks WeChat Pay before answering pending, and stays pending while it does not answer', async () => {
    const { order, payCode } = await opened(WECHAT)
    expect(await payState(order.ID)).toBe('pending')
    wx.pay(payCode) // the member paid; the notice is lost on its way
    // A provider that times out or answers 500 has said nothing about the payment, so the state
    // must stay pending and not turn into a failure.
    for (const trouble of ['timeout', 500] as const) {
      wx.trouble = trouble
      expect(await payState(order.ID)).toBe('pending')
    }
    wx.trouble = null
    expect(await payState(order.ID)).toBe('paid')
    // No notice was posted in this test, so the order was settled by the query itself.
    expect((await orderState(order.ID)).paid_at).not.toBeNull()
  })
})

/**
 * The transaction that a valid notice for this payment would carry; the refusal cases change one
 * field of it or the way it is signed. As a function declaration it is hoisted, so the table above
 * may refer to it.
 */
function trade(payCode: string, fen: number) {
  return {
    appid: 'wx1234567890abcdef',
    mchid: '1900000109',
    out_trade_no: payCode,
    transaction_id: `4200${payCode.slice(0, 24)}`,
    trade_state: 'SUCCESS',
    amount: { total: fen, payer_total: fen },
  }
}

describe('Alipay phone website payment', () => {
  it('opens the cashier at the gateway and answers "success" to its RSA2-signed notice, once', async () => {
    const { order, payCode, started, fen } = await opened(ALIPAY)
    const page = new URL(String(started.pay_url))
    expect(page.origin + page.pathname).toBe(`${ali.url}/gateway.do`)
    expect(page.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(page.searchParams.get('notify_url')).toBe(`https://shop.example/plankoraproject${NOTIFY}/alipay`)
    expect(await (await fetch(page)).text()).toContain('确认付款')
    // Alipay takes yuan as text with two decimals, while the service counts in fen: 1990 fen
    // becomes "19.90".
    expect(ali.trades.get(payCode)?.total_amount).toBe((fen / 100).toFixed(2))

    const notice = ali.pay(payCode)
    const res = await notify('alipay', { body: notice })
    expect([res.statusCode, res.body]).toEqual([200, 'success'])
    const paid = await orderState(order.ID)
    expect(paid.paid_at).not.toBeNull()
    expect((await notify('alipay', { body: notice })).body).toBe('success')
    // The whole row is compared, so a second settlement would show even if it did no more than
    // move `paid_at`.
    expect(await orderState(order.ID)).toEqual(paid)
  })

  it.each([
    ['signed by another key', { sign: strangerKey() }, {}],
    ['for another app', {}, { app_id: '2021000000000099' }],
    ['for another seller', {}, { seller_id: '2088999999999999' }],
    ['for another amount', {}, { total_amount: '0.01' }],
  ] as [string, { sign?: string }, Record<string, string>][])(
    'refuses a notice %s with "fail" and leaves the order unpaid',
    async (_name, opts, fields) => {
      const { order, payCode } = await opened(ALIPAY)
      // The genuine notice returned here is dropped, but the trade is now paid at the double. The
      // notice posted next is refused for its changed field or key, not because the trade is
      // unpaid.
      ali.pay(payCode)
      const res = await notify('alipay', { body: ali.notice(payCode, fields, { signWith: opts.sign }) })
      expect([res.statusCode, res.body]).toEqual([400, 'fail'])
      // Checked in the database on purpose: `payState` could ask Alipay, find the trade paid and
      // settle the order.
      expect((await orderState(order.ID)).paid_at).toBeNull()
    },
  )

  it('asks Alipay before answering pending', async () => {
    const { order, payCode } = await opened(ALIPAY)
    expect(await payState(order.ID)).toBe('pending')
    ali.pay(payCode)
    // The payment is made but the gateway fails, so the service can't confirm it yet; once the
    // gateway answers again, the same read finds it paid.
    ali.trouble = 502
    expect(await payState(order.ID)).toBe('pending')
    ali.trouble = null
    expect(await payState(order.ID)).toBe('paid')
  })
})

describe('a level purchase', () => {
  it('opens at WeChat Pay from the record amount and reads paid from WeChat Pay when its notice is late', async () => {
    // Gives the member a running level 2, begun a day ago with 300 days left, before level 3 is
    // bought.
    await sqlRun(
      app,
      'UPDATE members SET level_id = 2, level_started_at = ?, level_expires_at = ? WHERE id = ?',
      new Date(Date.now() - 86_400_000).toISOString(),
      new Date(Date.now() + 300 * 86_400_000).toISOString(),
      DEMO,
    )
    const chosen = await call<{ PayCode: string; RecordID: number }>(app, 'POST', '/level/confirmpaychannel', {
      token: demo,
      body: { id: 3, payChannel: WECHAT },
    })
    expect(chosen.Success, chosen.Message).toBe(true)
    const started = await call<{ h5_url: string }>(app, 'POST', '/level/onlinepay', {
      token: demo,
      body: { payCode: chosen.Data.PayCode },
    })
    expect(started.Data.h5_url).toContain('/h5pay?prepay_id=')
    const record = await sqlOne<{ amount_fen: number }>(
      app,
      'SELECT amount_fen FROM levelup_records WHERE id = ?',
      chosen.Data.RecordID,
    )
    // The request sent no price, so the provider's amount has to come from the stored record.
    expect(wx.orders.get(chosen.Data.PayCode)?.amount).toBe(Number(record.amount_fen))
    const state = () =>
      call<{ State: string }>(app, 'GET', '/level/paystate', { token: demo, query: { id: chosen.Data.RecordID } })
    expect((await state()).Data.State).toBe('pending')
    // The returned notice is not posted, so the second state read can learn of the payment only by
    // asking WeChat Pay.
    wx.pay(chosen.Data.PayCode)
    expect((await state()).Data.State).toBe('paid')
  })
})

describe('after the payment', () => {
  it('acknowledges a notice of a payment replaced since, and sends its money back through WeChat Pay', async () => {
    const first = await opened(WECHAT)
    // The member goes back and pays another way; the first payment closes here.
    const again = await call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
      token: demo,
      body: { orders: [first.order.ID], payChannel: ALIPAY },
    })
    expect(again.Success, again.Message).toBe(true)
    // The member pays the first payment after it was replaced. The notice is genuine and gets 200,
    // which ends WeChat Pay's retries, though the money no longer belongs to an open payment.
    const late = await notify('wxpay', wx.pay(first.payCode))
    expect(late.statusCode).toBe(200)
    await sendRefunds(app.db, payAdapters(app))
    const back = [...wx.refunds.values()].filter((r) => r.out_trade_no === first.payCode)
    expect(back).toEqual([{ out_trade_no: first.payCode, refund: first.fen, status: 'SUCCESS' }])
    // The late money goes back in full and must not count as payment for the order, which now
    // waits for Alipay.
    expect((await orderState(first.order.ID)).paid_at).toBeNull()
  })

  it('marks an Alipay refund done from the refund query when the first answer was lost', async () => {
    const { order, payCode } = await opened(ALIPAY)
    await notify('alipay', { body: ali.pay(payCode) })
    await call(app, 'POST', '/order/cancel', { token: demo, body: { id: order.ID } })
    // The double carries out the refund but its answer doesn't arrive, so the service can't record
    // the outcome and the state stays null, which leaves the refund to the next sweep.
    ali.loseAnswers = true
    await sendRefunds(app.db, payAdapters(app))
    ali.loseAnswers = false
    const state = () =>
      sqlOne<{ provider_state: string | null }>(
        app,
        'SELECT provider_state FROM payment_refunds WHERE order_id = ?',
        order.ID,
      )
    expect((await state()).provider_state).toBeNull()
    await sendRefunds(app.db, payAdapters(app))
    expect((await state()).provider_state).toBe('done')
    // One refund at the double after two sweeps shows that the second run found the first refund
    // and did not pay the money out twice.
    expect([...ali.refunds.values()].filter((r) => r.out_trade_no === payCode)).toHaveLength(1)
  })

  it('closes a lapsed payment at its provider, so the member can no longer pay it there', async () => {
    const w = await opened(WECHAT)
    const a = await opened(ALIPAY)
    // A minute past the expiry, so that both payments have lapsed. The list request then comes
    // before the first sweep.
    advanceClock(ORDER_EXPIRY_MS + 60_000)
    await call(app, 'GET', '/order/list', { token: demo, query: { status: 0, page: 1 } })
    // With WeChat Pay failing, the first sweep can't close the payment there, so the order stays
    // NOTPAY. It must remain due, as the second sweep closes it with no other step in between.
    wx.trouble = 500
    await closeAtProviders(app.db, payAdapters(app))
    expect(wx.orders.get(w.payCode)?.state).toBe('NOTPAY')
    wx.trouble = null
    await closeAtProviders(app.db, payAdapters(app))
    expect(wx.orders.get(w.payCode)?.state).toBe('CLOSED')
    expect(ali.trades.get(a.payCode)?.status).toBe('TRADE_CLOSED')
    // Not limited to the two pay codes of this test: closed payments left by earlier tests must
    // have been closed at their providers too.
    const left = await sqlAll(
      app,
      'SELECT id FROM payments WHERE live = 1 AND status = ? AND provider_closed_at IS NULL',
      'closed',
    )
    expect(left).toEqual([])
  })

  it.each([
    ['wxpay', WECHAT],
    ['alipay', ALIPAY],
  ] as const)(
    'sends a cancelled %s order back through its provider once; a refusal waits with its words',
    async (provider, channel) => {
      const { order, payCode, fen } = await opened(channel)
      const paid = await notify(provider, provider === 'wxpay' ? wx.pay(payCode) : { body: ali.pay(payCode) })
      expect(paid.statusCode).toBe(200)
      const double = provider === 'wxpay' ? wx : ali
      // Earlier cases leave refunds of their own at the double (lapsed payments the member had paid).
      const sentHere = () => [...double.refunds.values()].filter((r) => r.out_trade_no === payCode)
      // Set before the cancellation, so the refund is already refused on its first sending.
      double.refuseRefunds = '账户余额不足'
      const cancelled = await call(app, 'POST', '/order/cancel', { token: demo, body: { id: order.ID } })
      expect(cancelled.Success, cancelled.Message).toBe(true)
      const refund = () =>
        sqlOne<{ id: number; provider_state: string | null; provider_words: string; amount_fen: number }>(
          app,
          'SELECT id, provider_state, provider_words, amount_fen FROM payment_refunds WHERE order_id = ?',
          order.ID,
        )
      // A refusal is an answer, so it is stored with the provider's words. An outage, tried
      // further down, leaves the state null instead.
      await sendRefunds(app.db, payAdapters(app))
      expect(await refund()).toMatchObject({ provider_state: 'refused', provider_words: '账户余额不足' })
      expect(sentHere()).toEqual([])
      // Refused stays refused until staff send it again; then it goes, once, however often the sweep runs.
      double.refuseRefunds = null
      await sendRefunds(app.db, payAdapters(app))
      expect(sentHere()).toEqual([])
      // Puts the refused refund back among those the sweep sends. The failure set next makes that
      // sending fail without an answer that could be recorded.
      await retryRefund(app.db, (await refund()).id)
      double.trouble = 500
      await sendRefunds(app.db, payAdapters(app))
      expect((await refund()).provider_state).toBeNull()
      double.trouble = null
      // No second `retryRefund` is needed after an outage, because a null state is still owed. The
      // extra sweep that follows checks that a finished refund isn't sent again.
      await sendRefunds(app.db, payAdapters(app))
      await sendRefunds(app.db, payAdapters(app))
      expect((await refund()).provider_state).toBe('done')
      expect(sentHere()).toHaveLength(1)
      expect(Number((await refund()).amount_fen)).toBe(fen)
    },
  )
})
