import type { Db } from '../db/index.js'
import { recordOfMember } from '../db/levels.js'
import { memberById } from '../db/members.js'
import { ordersOfMember } from '../db/orders.js'
import { paymentById, paymentOfMember } from '../db/payments.js'
import {
  closedNotAtProvider,
  markClosedAtProvider,
  markLive,
  refundById,
  refundByNo,
  refundsToSend,
  setRefundState,
} from '../db/providerPayments.js'
import {
  NoticeRefused,
  ProviderUnavailable,
  type IncomingNotice,
  type NoticeAnswer,
  type PayAdapter,
  type PayProviderName,
  type RefundOutcome,
  type SettledTrade,
} from '../providers/pay.js'
import { CHANNEL, applySettlement, onlinePay, ordersPayState, providerOf, type PayState } from './payments.js'
import { levelPayState } from './levels.js'
import { expireDue } from './orders.js'
import { nowIso } from '../lib/time.js'
import { Refusal } from './errors.js'

/** The real providers the settings switched on; a missing one is the development cashier or off. */
export type PayAdapters = Partial<Record<PayProviderName, PayAdapter>>

export const PROVIDER_BUSY = '支付服务暂时不可用，请稍后重试'
const CHANNEL_OFF: Record<PayProviderName, string> = {
  wxpay: '当前环境不支持微信支付',
  alipay: '当前环境不支持支付宝支付',
}
const CHANNELS: Record<PayProviderName, number[]> = {
  wxpay: [CHANNEL.wechatApp, CHANNEL.wechatH5, CHANNEL.wechat],
  alipay: [CHANNEL.alipay],
}

/**
 * The provider's payment for the member's pending payment, made from the service's own amount.
 * Without an adapter the development cashier's order answers where the development area is on;
 * elsewhere the channel is off and says so. Inside WeChat's browser a member who signed in with
 * WeChat pays by JSAPI (the openid is the service's record, never the client's word).
 */
export async function startOnlinePay(
  db: Db,
  adapters: PayAdapters,
  memberId: number,
  payCode: string,
  opts: { key: string; devCashier: boolean; clientIp: string; inWechat?: boolean },
  // The development order of what the payment pays for (orders, or a level purchase), which checks it can still pay.
  devOrder: (db: Db, memberId: number, payCode: string, key: string) => Promise<Record<string, unknown>> = onlinePay,
): Promise<Record<string, unknown>> {
  const order = await devOrder(db, memberId, payCode, opts.key)
  const pay = (await paymentOfMember(db, memberId, payCode))!
  const provider = providerOf(pay.channel)!
  const adapter = adapters[provider]
  if (!adapter) {
    if (opts.devCashier) return order
    throw new Refusal(CHANNEL_OFF[provider])
  }
  const openid =
    provider === 'wxpay' && opts.inWechat ? ((await memberById(db, memberId))?.openid ?? undefined) : undefined
  await markLive(db, pay.id)
  try {
    const started = await adapter.start({
      payCode,
      amountFen: pay.amount_fen,
      subject: String(order.Subject),
      clientIp: opts.clientIp,
      openid,
    })
    return { ...started, PayCode: payCode, Amount: order.Amount, Channel: pay.channel, Subject: order.Subject }
  } catch (err) {
    if (err instanceof ProviderUnavailable) throw new Refusal(PROVIDER_BUSY)
    throw err
  }
}

/** A settlement the provider vouched for, checked against the record like any notice. */
function settleTrade(db: Db, provider: PayProviderName, trade: SettledTrade) {
  return applySettlement(db, {
    provider,
    out_trade_no: trade.payCode,
    total_fee: trade.amountFen,
    trade_no: trade.tradeNo,
  })
}

/**
 * A provider's notice: verified by its adapter, applied once, answered as the provider expects.
 * A duplicate is acknowledged without change; anything refused is answered so the provider
 * tries again (and an alarm can see it), never applied.
 */
export async function takeNotice(
  db: Db,
  adapter: PayAdapter,
  notice: IncomingNotice,
  log: (reason: string) => void,
): Promise<NoticeAnswer> {
  try {
    const read = adapter.readNotice(notice)
    if (read.kind === 'paid') await settleTrade(db, adapter.provider, read.trade)
    if (read.kind === 'refund') {
      const row = await refundByNo(db, read.refundNo)
      if (!row) throw new NoticeRefused('unknown refund')
      await recordRefund(db, row.id, read.outcome)
    }
    return adapter.answer(true)
  } catch (err) {
    if (err instanceof NoticeRefused || err instanceof Refusal) {
      log(err.message)
      return adapter.answer(false)
    }
    throw err
  }
}

async function recordRefund(db: Db, id: number, outcome: RefundOutcome): Promise<void> {
  if (outcome.state === 'done') await setRefundState(db, id, 'done', '', nowIso())
  else if (outcome.state === 'processing') await setRefundState(db, id, 'processing', '', null)
  else await setRefundState(db, id, 'refused', outcome.message.slice(0, 200), null)
}

/**
 * Where the member's orders stand, asking the provider itself while a payment still waits for
 * its notice: a payment the provider took is applied as its notice would be, so a lost or late
 * notice never leaves a paid member reading "pending". A provider that does not answer leaves it
 * pending.
 */
export async function payStateAsked(
  db: Db,
  adapters: PayAdapters,
  memberId: number,
  orderIds: readonly number[],
): Promise<PayState> {
  const state = await ordersPayState(db, memberId, orderIds)
  if (state !== 'pending') return state
  await expireDue(db, memberId)
  const rows = await ordersOfMember(db, memberId, [...new Set(orderIds)])
  await askProviders(
    db,
    adapters,
    rows.map((r) => r.payment_id),
  )
  return ordersPayState(db, memberId, orderIds)
}

/** The same for a level purchase's record. */
export async function levelPayStateAsked(
  db: Db,
  adapters: PayAdapters,
  memberId: number,
  recordId: number,
): Promise<PayState> {
  const state = await levelPayState(db, memberId, recordId)
  if (state !== 'pending') return state
  await askProviders(db, adapters, [(await recordOfMember(db, memberId, recordId))?.payment_id ?? null])
  return levelPayState(db, memberId, recordId)
}

/** Asks each live pending payment's provider where it stands, and applies what it took. */
async function askProviders(db: Db, adapters: PayAdapters, paymentIds: readonly (number | null)[]): Promise<void> {
  for (const id of new Set(paymentIds)) {
    if (id === null) continue
    const pay = await paymentById(db, id)
    const provider = pay ? providerOf(pay.channel) : null
    const adapter = provider ? adapters[provider] : undefined
    if (!pay || !adapter || pay.status !== 'pending' || pay.live !== 1) continue
    try {
      const answer = await adapter.query(pay.pay_code)
      if (answer.state === 'paid') await settleTrade(db, adapter.provider, answer.trade)
    } catch (err) {
      if (!(err instanceof ProviderUnavailable || err instanceof Refusal)) throw err
    }
  }
}

const BATCH = 50

/**
 * Closes at their providers the live payments closed here (hold passed, replaced by another):
 * the member can no longer pay them there. One the member paid meanwhile is settled from the
 * provider's answer instead, which sends its money back when its orders can no longer take it.
 * A provider that does not answer is asked again on the next sweep.
 */
export async function closeAtProviders(db: Db, adapters: PayAdapters): Promise<number> {
  let closed = 0
  for (const adapter of Object.values(adapters)) {
    for (const pay of await closedNotAtProvider(db, CHANNELS[adapter.provider], BATCH)) {
      try {
        const answer = await adapter.query(pay.pay_code)
        if (answer.state === 'paid') await settleTrade(db, adapter.provider, answer.trade)
        else await adapter.close(pay.pay_code)
        await markClosedAtProvider(db, pay.id, nowIso())
        closed++
      } catch (err) {
        if (!(err instanceof ProviderUnavailable || err instanceof Refusal)) throw err
      }
    }
  }
  return closed
}

/**
 * Sends the refunds owed on live payments to their providers, each under its own refund number,
 * so a repeat (a crash after sending, a sweep running twice) is the same refund and never a
 * second one. A refusal is kept with the provider's words until staff send it again.
 */
export async function sendRefunds(db: Db, adapters: PayAdapters): Promise<number> {
  let sent = 0
  for (const adapter of Object.values(adapters)) {
    for (const row of await refundsToSend(db, CHANNELS[adapter.provider], BATCH)) {
      try {
        const refund = { payCode: row.pay_code, refundNo: row.refund_no }
        let outcome = await adapter.refund({ ...refund, amountFen: row.amount_fen, totalFen: row.total_fen })
        // A repeat of a refund made before (its first answer lost) moves no money again and says
        // only that: the provider's refund query tells whether it is done.
        if (outcome.state === 'processing') outcome = await adapter.refundState(refund)
        await recordRefund(db, row.id, outcome)
        sent++
      } catch (err) {
        if (!(err instanceof ProviderUnavailable)) throw err
      }
    }
  }
  return sent
}

/** A refused refund goes out again on the next sweep (the provider's words stay until it answers). */
export async function retryRefund(db: Db, refundId: number): Promise<void> {
  const row = await refundById(db, refundId)
  if (!row) throw new Refusal('退款记录不存在')
  if (row.provider_state !== 'refused') throw new Refusal('该退款无需重试')
  await setRefundState(db, row.id, null, row.provider_words, null)
}
