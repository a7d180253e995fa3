import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { payableChannels, payChannel, balanceFlow } from '../../contract/catalogues.js'
import { inTransaction, type Db } from '../db/index.js'
import {
  awaitTransfer,
  holdUntil,
  linkPayment,
  markOrderPaid,
  orderById,
  ordersOfMember,
  ordersPaidBy,
  paymentAwaitingNotice,
  type Payment,
} from '../db/orders.js'
import { pendingVouchers, reviewVouchers } from '../db/vouchers.js'
import {
  closePayment,
  insertPayment,
  ordersOfPayment,
  paymentById,
  paymentByCode,
  paymentOfMember,
  settle,
} from '../db/payments.js'
import { insertPaymentRefund } from '../db/afterSales.js'
import { heldSettlements, holdSettlement, releaseSettlement } from '../db/heldSettlements.js'
import { toYuan } from './money.js'
import {
  NOT_FOUND,
  OFFLINE_EXPIRY_MS,
  PAYMENT_CONFIRMING,
  STATUS,
  VOUCHER_UNDER_REVIEW,
  expireDue,
  type OrderRow,
} from './orders.js'
import { once } from './idempotency.js'
import { nowIso, nowMs } from '../lib/time.js'
import { debitBalance } from './wallet.js'
import { Refusal } from './errors.js'

/** Pay channel codes. WeChat arrives as 4, 5 or 7 (the client offers 7); 0 and 3 are never payable here. */
export const CHANNEL = {
  offline: payChannel.offline,
  balance: payChannel.balance,
  wechatApp: payChannel.wechatApp,
  wechatH5: payChannel.wechatPage,
  alipay: payChannel.alipay,
  wechat: payChannel.wechat,
} as const
const WECHAT = new Set<number>([CHANNEL.wechatApp, CHANNEL.wechatH5, CHANNEL.wechat])
const PAYABLE = new Set<number>([CHANNEL.offline, CHANNEL.balance, CHANNEL.alipay, ...WECHAT])
export const MAX_ORDERS_PER_PAYMENT = 20

export type Provider = 'wxpay' | 'alipay'

export function providerOf(channel: number): Provider | null {
  if (WECHAT.has(channel)) return 'wxpay'
  if (channel === CHANNEL.alipay) return 'alipay'
  return null
}

/** The channels this service takes, in the client's order (WeChat as 7). */
export function payChannels(): { Value: number; Name: string }[] {
  return payableChannels.map((c) => ({ Value: c.Value, Name: c.Name }))
}

async function payableOrders(
  trx: Db,
  memberId: number,
  orderIds: readonly number[],
  channel: number,
): Promise<OrderRow[]> {
  const ids = [...new Set(orderIds)]
  if (ids.length === 0) throw new Refusal('请选择要支付的订单')
  if (ids.length > MAX_ORDERS_PER_PAYMENT) throw new Refusal(`一次最多支付${MAX_ORDERS_PER_PAYMENT}笔订单`)
  await expireDue(trx, memberId)
  const rows = await ordersOfMember(trx, memberId, ids)
  if (rows.length !== ids.length) throw new Refusal(NOT_FOUND, 'notFound')
  for (const row of rows) {
    if (row.status === STATUS.expired || row.status === STATUS.cancelled)
      throw new Refusal(`订单${row.code}已失效或已取消，不能支付`)
    if (row.status !== STATUS.unpaid) throw new Refusal(`订单${row.code}已支付，请勿重复支付`)
    // The member has paid in the payment app and its notice is on its way: a second payment
    // now would take the money twice.
    if (row.payment_id !== null && (await paymentAwaitingNotice(trx, row.payment_id)))
      throw new Refusal(PAYMENT_CONFIRMING)
    // So would paying another way while staff look at the voucher of a transfer already made.
    if (channel !== CHANNEL.offline && row.pay_channel === CHANNEL.offline && (await pendingVouchers(trx, row.id)) > 0)
      throw new Refusal(VOUCHER_UNDER_REVIEW)
  }
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)!)
}

async function markPaid(trx: Db, row: OrderRow, channel: number, paymentId: number | null): Promise<void> {
  if (await markOrderPaid(trx, row.id, STATUS.paid, channel, paymentId, nowIso())) return
  // A parallel payment of the same order got there first (it was unpaid when this one read it).
  const now = await orderById(trx, row.id)
  if (now && now.status !== STATUS.unpaid && now.paid_at !== null)
    throw new Refusal(`订单${row.code}已支付，请勿重复支付`)
  throw new Refusal(`订单${row.code}状态已变化，请刷新后重试`)
}

function newPayCode(): string {
  return randomBytes(16).toString('hex')
}

/**
 * Records the chosen channel for the member's unpaid orders.
 * - balance (2): pays them now from the balance, one ledger row per order ("order:<code>"), all or nothing;
 * - offline transfer (1): the orders wait for a voucher and a review (their hold is extended);
 * - WeChat / Alipay: a pending payment with a pay code; an earlier pending payment of the same orders is closed,
 *   so at most one can ever settle.
 * Balance and transfer answer without a pay code.
 */
export function confirmPay(
  db: Db,
  memberId: number,
  req: { orders: number[]; payChannel: number },
  opts: { key?: string } = {},
): Promise<{ PayCode: string }> {
  if (!PAYABLE.has(req.payChannel)) return Promise.reject(new Refusal('不支持的支付方式'))
  return once(db, memberId, 'pay', opts.key, req, async (trx) => {
    const rows = await payableOrders(trx, memberId, req.orders, req.payChannel)
    const amount = rows.reduce((s, r) => s + r.total_fen, 0)
    const channel = req.payChannel
    if (channel === CHANNEL.balance) {
      const now = nowIso()
      const paymentId = await insertPayment(trx, {
        pay_code: newPayCode(),
        member_id: memberId,
        channel,
        amount_fen: amount,
        status: 'paid',
        created_at: now,
        paid_at: now,
      })
      await closePending(trx, rows)
      for (const row of rows) {
        await markPaid(trx, row, channel, paymentId)
        if (row.total_fen > 0) {
          // UNIQUE(member, book, ref, type) on the ledger is the last guard: one debit per order, ever.
          const moved = await debitBalance(trx, memberId, row.total_fen, {
            type: balanceFlow.order,
            ref: `order:${row.code}`,
            remark: `订单${row.code}余额支付`,
          })
          if (!moved.applied) throw new Refusal(`订单${row.code}已支付，请勿重复支付`)
        }
      }
      return { PayCode: '' }
    }
    if (channel === CHANNEL.offline) {
      await closePending(trx, rows)
      const hold = new Date(nowMs() + OFFLINE_EXPIRY_MS).toISOString()
      for (const row of rows) await awaitTransfer(trx, row.id, hold)
      return { PayCode: '' }
    }
    if (amount <= 0) throw new Refusal('订单无需在线支付，请选择余额支付')
    await closePending(trx, rows)
    const payCode = newPayCode()
    const paymentId = await insertPayment(trx, {
      pay_code: payCode,
      member_id: memberId,
      channel,
      amount_fen: amount,
      status: 'pending',
      created_at: nowIso(),
    })
    for (const row of rows) await linkPayment(trx, row.id, paymentId, channel)
    return { PayCode: payCode }
  })
}

async function closePending(trx: Db, rows: readonly OrderRow[]): Promise<void> {
  for (const row of rows) if (row.payment_id !== null) await closePayment(trx, row.payment_id)
}

/** A payment as the table holds it. */
export type PaymentRow = Payment

// Development merchant identities; a production adapter takes the real ones from its settings.
const WX_APP_ID = 'wxplankoradev0001'
const WX_MCH_ID = '1900000109'
const ALIPAY_APP_ID = '2021000000000001'

export function signFields(key: string, fields: Record<string, string | number>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key).update(text).digest('hex')
}

/**
 * The payment order the phone's payment app takes for a pending payment of the member: for
 * WeChat the whole object (sent on as JSON), for Alipay its `Body` order string. Both carry the
 * pay code and amount, which the development cashier shows and settles.
 */
export async function onlinePay(
  db: Db,
  memberId: number,
  payCode: string,
  key: string,
): Promise<Record<string, unknown>> {
  await expireDue(db, memberId)
  const pay = await paymentOfMember(db, memberId, payCode)
  if (!pay) throw new Refusal('支付单不存在')
  if (pay.status === 'paid') throw new Refusal('订单已支付，请勿重复支付')
  if (pay.status === 'closed') throw new Refusal('支付单已失效，请重新选择支付方式')
  if (!providerOf(pay.channel)) throw new Refusal('该支付方式无需在线支付')
  const orders = await ordersOfPayment(db, pay.id)
  // Level purchases share the payments table; their payment order comes from the level road.
  if (orders.length === 0) throw new Refusal('支付单不存在')
  const subject = orders.length === 1 ? `订单${orders[0]!.code}` : `订单${orders[0]?.code ?? ''}等${orders.length}笔`
  return providerOrder(pay, subject, key)
}

/**
 * The provider's payment order for a pending payment of any kind (orders, a level purchase):
 * WeChat's signed fields, or Alipay's signed order string in `Body`.
 */
export function providerOrder(
  pay: { pay_code: string; channel: number; amount_fen: number },
  subject: string,
  key: string,
): Record<string, unknown> {
  const provider = providerOf(pay.channel)
  if (!provider) throw new Refusal('该支付方式无需在线支付')
  const amount = toYuan(pay.amount_fen)
  const nonce = randomBytes(8).toString('hex')
  const timestamp = Math.floor(nowMs() / 1000)
  if (provider === 'wxpay') {
    const fields = {
      appid: WX_APP_ID,
      partnerid: WX_MCH_ID,
      prepayid: `wx${pay.pay_code.slice(0, 24)}`,
      package: 'Sign=WXPay',
      noncestr: nonce,
      timestamp,
    }
    return {
      ...fields,
      sign: signFields(key, fields),
      PayCode: pay.pay_code,
      Amount: amount,
      Channel: pay.channel,
      Subject: subject,
    }
  }
  const biz = JSON.stringify({
    out_trade_no: pay.pay_code,
    total_amount: amount.toFixed(2),
    subject,
    product_code: 'QUICK_MSECURITY_PAY',
  })
  const fields = {
    app_id: ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    timestamp,
    biz_content: biz,
  }
  const body = Object.entries({ ...fields, sign: signFields(key, fields) })
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
  return { Body: body, PayCode: pay.pay_code, Amount: amount, Channel: pay.channel, Subject: subject }
}

/**
 * What else a provider payment can pay for (a level purchase). A settler runs inside the
 * settlement's transaction once the payment has turned paid, with the payment as it stood before
 * (pending, or closed when its notice came late); it answers false when the payment is not its
 * own. The provider has the member's money either way: what the payment can no longer pay, the
 * settler sends back. Throwing refuses the notice (the payment rolls back to where it stood).
 */
export type PaymentSettler = (trx: Db, payment: PaymentRow) => Promise<boolean>
const settlers: PaymentSettler[] = []

export function addPaymentSettler(settler: PaymentSettler): void {
  if (!settlers.includes(settler)) settlers.push(settler)
}

/** A provider's settlement notice, as the simulated provider posts it. */
export interface PayNotice {
  provider: Provider
  out_trade_no: string
  total_fee: number
  trade_no: string
  sign: string
}

export function signNotice(key: string, n: Omit<PayNotice, 'sign'>): string {
  return signFields(key, {
    provider: n.provider,
    out_trade_no: n.out_trade_no,
    total_fee: n.total_fee,
    trade_no: n.trade_no,
  })
}

function signOk(key: string, n: PayNotice): boolean {
  const expected = Buffer.from(signNotice(key, n), 'hex')
  const given = /^[a-f0-9]{64}$/.test(n.sign) ? Buffer.from(n.sign, 'hex') : Buffer.alloc(0)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * Applies a settlement notice: signature, payment, provider and amount must all match. The
 * payment moves pending → paid once (guarded) together with its orders; a repeated notice of
 * the same trade is acknowledged and changes nothing. `applied` tells whether this one did it.
 */
export async function settlePayment(db: Db, key: string, notice: PayNotice): Promise<{ applied: boolean }> {
  if (!signOk(key, notice)) throw new Refusal('签名错误', 'badInput')
  return applySettlement(db, notice)
}

/**
 * A settlement whose provider has already been proven (a verified notice, or the provider's own
 * answer to a query): the payment, provider and amount must still match the service's record.
 */
export function applySettlement(db: Db, notice: Omit<PayNotice, 'sign'>): Promise<{ applied: boolean }> {
  return inTransaction(db, async (trx) => {
    const pay = await paymentByCode(trx, notice.out_trade_no)
    if (!pay) throw new Refusal('支付单不存在', 'badInput')
    if (providerOf(pay.channel) !== notice.provider) throw new Refusal('支付渠道不符', 'badInput')
    if (pay.amount_fen !== notice.total_fee) throw new Refusal('支付金额不符', 'badInput')
    if (pay.status === 'paid') {
      if (pay.provider_trade_no === notice.trade_no) return { applied: false }
      throw new Refusal('该支付单已由另一笔交易支付', 'conflict')
    }
    const orders = await ordersOfPayment(trx, pay.id)
    // Every order the payment was ever made for; none for a payment of something else.
    const paidFor = await ordersPaidBy(trx, pay.id)
    // The provider has the member's money either way; an order payment that can no longer pay
    // (replaced, or its orders closed or paid since) is settled and sent straight back.
    const late = pay.status === 'closed' || orders.length === 0 || orders.some((o) => o.status !== STATUS.unpaid)
    // A parallel notice of the same trade waits on this row and then finds it paid: one transition.
    if (!(await settle(trx, pay.id, notice.trade_no, nowIso(), pay.status === 'closed' ? 'closed' : 'pending'))) {
      const now = await paymentByCode(trx, notice.out_trade_no)
      if (now?.status === 'paid' && now.provider_trade_no !== notice.trade_no)
        throw new Refusal('该支付单已由另一笔交易支付', 'conflict')
      return { applied: false }
    }
    if (paidFor.length === 0) {
      for (const settleOther of settlers) if (await settleOther(trx, pay)) return { applied: true }
      throw new Refusal(pay.status === 'closed' ? '支付单已关闭' : '订单状态已变化', 'conflict')
    }
    if (late) {
      await sendBack(trx, pay, paidFor)
      return { applied: true }
    }
    for (const row of orders) await markPaid(trx, row, pay.channel, pay.id)
    return { applied: true }
  })
}

/**
 * Refunds a settled payment whole through its provider: one refund per order it was made for,
 * each that order's share, under a ref of the payment and the order, so a replay refunds nothing.
 */
async function sendBack(trx: Db, pay: PaymentRow, orders: readonly OrderRow[]): Promise<void> {
  let left = pay.amount_fen
  for (const [i, order] of orders.entries()) {
    const fen = i === orders.length - 1 ? left : Math.min(left, order.total_fen)
    left -= fen
    if (fen <= 0) continue
    await insertPaymentRefund(trx, {
      order_id: order.id,
      payment_id: pay.id,
      channel: pay.channel,
      amount_fen: fen,
      ref: `payment:${pay.pay_code}:${order.code}`,
      refund_no: newRefundNo(),
      created_at: nowIso(),
    })
  }
}

/** The number the provider's refund is asked under. */
export function newRefundNo(): string {
  return `RF${randomBytes(12).toString('hex')}`
}

/** The member's pending provider payment by pay code, for the development cashier. */
export async function pendingPayment(db: Db, memberId: number, payCode: string): Promise<PaymentRow> {
  const pay = await paymentOfMember(db, memberId, payCode)
  if (!pay || providerOf(pay.channel) === null) throw new Refusal('支付单不存在')
  return pay
}

/**
 * Where a payment stands on the service, as a success screen asks after the payment app said
 * it paid: "paid" once the settlement has been applied, "pending" while a provider payment
 * still waits for it, "unpaid" when nothing is on its way (closed, refused, lapsed).
 */
export type PayState = 'paid' | 'pending' | 'unpaid'

/** Whether a provider payment of the member is still open, so its settlement may yet arrive. */
export async function paymentOpen(db: Db, paymentId: number | null): Promise<boolean> {
  if (paymentId === null) return false
  return (await paymentById(db, paymentId))?.status === 'pending'
}

/** The state of the member's orders paid together: paid only when every one of them is. */
export async function ordersPayState(db: Db, memberId: number, orderIds: readonly number[]): Promise<PayState> {
  const ids = [...new Set(orderIds)]
  await expireDue(db, memberId)
  const rows = await ordersOfMember(db, memberId, ids)
  if (rows.length === 0 || rows.length !== ids.length) throw new Refusal(NOT_FOUND, 'notFound')
  const unpaid = rows.filter((r) => r.paid_at === null)
  if (unpaid.length === 0) return 'paid'
  for (const row of unpaid)
    if (row.status !== STATUS.unpaid || !(await paymentOpen(db, row.payment_id))) return 'unpaid'
  return 'pending'
}

/** The member's payment of `payCode` while it can still settle; a paid or closed one is refused. */
async function stillOpen(db: Db, memberId: number, payCode: string): Promise<PaymentRow> {
  const pay = await pendingPayment(db, memberId, payCode)
  if (pay.status !== 'pending') throw new Refusal(pay.status === 'paid' ? '支付单已支付' : '支付单已关闭', 'conflict')
  return pay
}

/**
 * A provider payment the member's app never completed (the development provider refusing it):
 * it is closed, so it can no longer settle and its orders wait for a new payment.
 */
export async function refusePayment(db: Db, memberId: number, payCode: string): Promise<void> {
  await closePayment(db, (await stillOpen(db, memberId, payCode)).id)
}

/** The development provider keeps the notice of the member's pending payment back (see `releaseHeld`). */
export async function holdNotice(db: Db, memberId: number, payCode: string): Promise<void> {
  await holdSettlement(db, (await stillOpen(db, memberId, payCode)).id, memberId, nowIso())
}

/**
 * Takes the hold off the member's held payments (the one of `payCode`, or all) and hands each
 * to `release`, oldest first; a payment another release took at the same moment is skipped.
 * Answers how many were released; none held is an error.
 */
export async function releaseHeld(
  db: Db,
  memberId: number,
  payCode: string | undefined,
  release: (pay: PaymentRow) => Promise<void>,
): Promise<number> {
  const named = payCode === undefined ? undefined : await paymentOfMember(db, memberId, payCode)
  if (payCode !== undefined && !named) throw new Refusal('支付单不存在')
  const ids = await heldSettlements(db, memberId, named?.id)
  if (ids.length === 0) throw new Refusal(payCode === undefined ? '没有待到账的支付' : '支付单不存在')
  let released = 0
  for (const id of ids) {
    if (!(await releaseSettlement(db, id))) continue
    const pay = await paymentById(db, id)
    if (pay) await release(pay)
    released++
  }
  return released
}

export const MAX_REFUSAL_REASON = 200

/**
 * Staff review of the vouchers a transfer order waits on (development action). Accepting pays
 * the order; refusing needs a reason the member is shown, and puts the order back to awaiting a
 * voucher on a fresh transfer hold: the hold stood still while staff had the vouchers, so a slow
 * review never cancels an order (and gives its stock back) under the member. Either verdict
 * closes the submission; the member's next voucher starts a new one.
 */
export async function reviewTransfer(
  db: Db,
  orderId: number,
  verdict: { approve: boolean; reason?: string },
): Promise<void> {
  const reason = verdict.approve ? '' : (verdict.reason ?? '').trim()
  if (!verdict.approve && !reason) throw new Refusal('驳回凭证时请填写原因', 'badInput')
  if ([...reason].length > MAX_REFUSAL_REASON)
    throw new Refusal(`驳回原因不能超过${MAX_REFUSAL_REASON}个字`, 'badInput')
  await inTransaction(db, async (trx) => {
    const row = await orderById(trx, orderId)
    if (!row) throw new Refusal(NOT_FOUND, 'notFound')
    if (row.status !== STATUS.unpaid || row.pay_channel !== CHANNEL.offline)
      throw new Refusal('订单不是待审核的线下支付订单')
    if ((await pendingVouchers(trx, row.id)) === 0) throw new Refusal('订单尚未上传付款凭证')
    if (verdict.approve) await markPaid(trx, row, CHANNEL.offline, null)
    else await holdUntil(trx, row.id, new Date(nowMs() + OFFLINE_EXPIRY_MS).toISOString())
    // A parallel review closed these vouchers first: this verdict was given on what it no longer sees.
    const closed = await reviewVouchers(trx, row.id, {
      outcome: verdict.approve ? 'accepted' : 'refused',
      reason,
      now: nowIso(),
    })
    if (closed === 0) throw new Refusal('订单状态已变化，请刷新后重试')
  })
}
