/*
 * Turns the operations of `PayAdapter` into Alipay calls and maps the answers back to the shared
 * trade and refund states. Starting a payment only builds a signed link, while queries, closes and
 * refunds go through one helper that lets two answer codes pass, success and business refusal.
 * Notices take their own path: signature, then merchant, then status, then amount. Amounts are
 * whole fen inside and yuan text towards Alipay.
 */
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import type { AlipaySettings } from '../config.js'
import {
  fenToYuanText,
  NoticeRefused,
  PROVIDER_TIMEOUT_MS,
  ProviderUnavailable,
  yuanTextToFen,
  type NoticeRead,
  type PayAdapter,
  type RefundOutcome,
  type TradeState,
} from './pay.js'

export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay'

/**
 * Notices and queries share this set, so both agree on which statuses count as paid.
 */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
// Alipay's answer codes: 10000 done, 40004 a business refusal, 20000/20001 its own trouble.
const OK = '10000'
const REFUSED = '40004'

/** Alipay's phone website payment through alipay-sdk (RSA2 request signing and answer checks). */
export function alipayAdapter(s: AlipaySettings): PayAdapter {
  // A key whose text contains "RSA PRIVATE KEY" is loaded as PKCS1, anything else as PKCS8. With
  // `camelcase` off the answers keep snake_case names, which reads such as `sub_code` and
  // `fund_change` rely on.
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gateway,
    signType: 'RSA2',
    keyType: s.privateKey.includes('RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    timeout: s.timeoutMs ?? PROVIDER_TIMEOUT_MS,
    camelcase: false,
  })

  async function exec(method: string, bizContent: Record<string, unknown>): Promise<AlipaySdkCommonResult> {
    let result: AlipaySdkCommonResult
    try {
      result = await sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (err) {
      // Timeouts, HTTP errors and answers whose signature fails all mean: Alipay has not spoken.
      throw new ProviderUnavailable('alipay', (err as Error).name)
    }
    // A refusal is returned, not thrown, because its meaning depends on the call: still waiting
    // for a query, nothing to do for a close, a refused outcome for a refund.
    if (result.code !== OK && result.code !== REFUSED)
      throw new ProviderUnavailable('alipay', `${result.code} ${result.sub_code ?? ''}`)
    return result
  }

  const words = (r: AlipaySdkCommonResult) => String(r.sub_msg ?? r.msg ?? '支付宝拒绝退款')

  return {
    provider: 'alipay',

    async start(order) {
      // No request is awaited here: the result is the address the browser opens. An order of 1230
      // fen goes out as "12.30".
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: order.payCode,
          total_amount: fenToYuanText(order.amountFen),
          subject: order.subject.slice(0, 256),
          product_code: 'QUICK_WAP_WAY',
        },
        notifyUrl: s.notifyBase + '/plankoraproject' + ALIPAY_NOTIFY_PATH,
        ...(s.returnUrl ? { returnUrl: s.returnUrl } : {}),
      })
      return { pay_url: url }
    },

    readNotice(notice): NoticeRead {
      const fields = Object.fromEntries(new URLSearchParams(notice.body))
      if (!sdk.checkNotifySignV2(fields)) throw new NoticeRefused('signature')
      // A good signature proves only that Alipay sent the notice; these two ids tie it to this app
      // and seller.
      if (fields.app_id !== s.appId || fields.seller_id !== s.sellerId) throw new NoticeRefused('another merchant')
      if (!PAID.has(fields.trade_status ?? '')) return { kind: 'other' }
      const amountFen = yuanTextToFen(fields.total_amount)
      // The amount is compared with null because 0 is a valid parse result.
      if (amountFen === null || !fields.out_trade_no || !fields.trade_no) throw new NoticeRefused('no trade')
      return { kind: 'paid', trade: { payCode: fields.out_trade_no, tradeNo: fields.trade_no, amountFen } }
    },

    answer(accepted) {
      // Alipay stops only on the bare word "success"; it retries anything else for about a day.
      return { status: accepted ? 200 : 400, type: 'text/plain', body: accepted ? 'success' : 'fail' }
    },

    async query(payCode): Promise<TradeState> {
      const r = await exec('alipay.trade.query', { out_trade_no: payCode })
      if (r.code === REFUSED) return { state: 'waiting' }
      if (PAID.has(r.trade_status)) {
        const amountFen = yuanTextToFen(r.total_amount)
        // A paid trade with an unreadable amount must not pass as waiting, so the caller gets an
        // error and can ask again.
        if (amountFen === null) throw new ProviderUnavailable('alipay', 'no amount')
        return { state: 'paid', trade: { payCode, tradeNo: String(r.trade_no), amountFen } }
      }
      return r.trade_status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'waiting' }
    },

    async close(payCode) {
      // A trade the member never opened does not exist at Alipay: nothing to close.
      await exec('alipay.trade.close', { out_trade_no: payCode })
    },

    async refund(r): Promise<RefundOutcome> {
      // `refundState` later looks the refund up by this same pair of numbers.
      const answer = await exec('alipay.trade.refund', {
        out_trade_no: r.payCode,
        out_request_no: r.refundNo,
        refund_amount: fenToYuanText(r.amountFen),
      })
      if (answer.code === REFUSED) return { state: 'refused', message: words(answer) }
      // Without an explicit "Y" the money is not known to have moved, so the outcome stays open
      // for `refundState` to settle.
      return answer.fund_change === 'Y' ? { state: 'done' } : { state: 'processing' }
    },

    async refundState(r): Promise<RefundOutcome> {
      const answer = await exec('alipay.trade.fastpay.refund.query', {
        out_trade_no: r.payCode,
        out_request_no: r.refundNo,
      })
      if (answer.code === REFUSED) return { state: 'refused', message: words(answer) }
      return answer.refund_status === 'REFUND_SUCCESS' ? { state: 'done' } : { state: 'processing' }
    },
  }
}
