import { randomBytes } from 'node:crypto'
import { inTransaction, type Db } from '../db/index.js'
import * as q from '../db/afterSales.js'
import { giveBackStock } from '../db/orders.js'
import { STATUS } from './orders.js'
import { takeBackRefund } from './earnings.js'
import { CHANNEL, providerOf } from './payments.js'
import { nowIso } from '../lib/time.js'
import { creditBalance, creditPoints, type LedgerEffect, type LedgerResult } from './wallet.js'
import { Refusal } from './errors.js'
import { balanceFlow, pointFlow, afterSaleState, afterSaleKind } from '../../contract/catalogues.js'
import { MAX_NOTE, REQUEST_NOT_FOUND, type RefundedLines, refundShare, lineStates } from './afterSales.js'

// Deciding an after-sales request: approving, rejecting and refunding, and the money's way back
// to where it came from, each decision in one transaction.

const DEFAULT_REJECT_REASON = '不符合售后条件'

/** The member books a refund credits. The wallet's ledger moves stand behind it, in the caller's transaction. */
export interface RefundBooks {
  creditBalance(trx: Db, memberId: number, fen: number, effect: LedgerEffect): Promise<LedgerResult>
  creditPoints(trx: Db, memberId: number, points: number, effect: LedgerEffect): Promise<LedgerResult>
}

/** The wallet's moves as refund books; they join the refund's transaction. */
export function walletBooks(): RefundBooks {
  return { creditBalance, creditPoints }
}

/**
 * Takes back income credited for the refunded lines (rebates, commissions): the income
 * engine's take-back unless a test puts another in. It runs inside the refund's transaction,
 * so a refusal there refunds nothing.
 */
export type IncomeTakeBack = (trx: Db, refund: RefundedLines) => Promise<void>

const engineTakeBack: IncomeTakeBack = async (trx, refund) => void (await takeBackRefund(trx, refund))

let takeBackIncome: IncomeTakeBack = engineTakeBack

/** Puts another take-back in; null puts the engine's back. */
export function setIncomeTakeBack(fn: IncomeTakeBack | null): void {
  takeBackIncome = fn ?? engineTakeBack
}

export type ReviewAction = 'approve' | 'reject' | 'refund'

/**
 * approve: "申请中" → "已同意"; a money-only request is refunded at once, a return waits for
 * the goods. refund: the returned goods have arrived ("已同意" → "已退款"). reject: "已拒绝"
 * with the reason. Each move is guarded on the state it leaves, so of two racing calls one wins
 * and the other is told the request was handled.
 */
export async function reviewAfterSale(
  db: Db,
  books: RefundBooks,
  memberId: number,
  id: number,
  action: ReviewAction,
  reason?: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const found = await q.memberRequest(trx, memberId, id)
    if (!found) throw new Refusal(REQUEST_NOT_FOUND, 'notFound')
    await q.lockOrder(trx, found.order_id)
    const request = (await q.memberRequest(trx, memberId, id))!
    const now = nowIso()
    if (action === 'reject') {
      const text = (reason ?? '').trim() || DEFAULT_REJECT_REASON
      if (
        !(await q.moveRequest(trx, id, q.OPEN_STATES, {
          status: afterSaleState.rejected,
          decided_at: now,
          reject_reason: text.slice(0, MAX_NOTE),
        }))
      ) {
        throw new Refusal('售后申请已处理')
      }
      await settleOrder(trx, request, false)
      return
    }
    if (action === 'approve') {
      if (!(await q.moveRequest(trx, id, [afterSaleState.open], { status: afterSaleState.approved, decided_at: now })))
        throw new Refusal('售后申请已处理')
      if (request.kind === afterSaleKind.refund) await refund(trx, books, request)
      return
    }
    if (request.status === afterSaleState.rejected || request.status === afterSaleState.refunded)
      throw new Refusal('售后申请已处理')
    if (request.kind !== afterSaleKind.returnRefund || request.status !== afterSaleState.approved)
      throw new Refusal('售后申请当前状态不能退款')
    await refund(trx, books, request)
  })
}

async function refund(trx: Db, books: RefundBooks, request: q.AfterSaleRow): Promise<void> {
  if (
    !(await q.moveRequest(trx, request.id, [afterSaleState.approved], {
      status: afterSaleState.refunded,
      refunded_at: nowIso(),
    }))
  ) {
    throw new Refusal('售后申请已处理')
  }
  const order = (await q.memberOrder(trx, request.member_id, request.order_id))!
  const lines = await q.orderLines(trx, order.id)
  const states = lineStates(lines, await q.lineUses(trx, order.id))
  const mine = await q.requestLines(trx, [request.id])
  const completes = [...states.values()].every((s) => s.refunded === s.line.count)
  const others = (await q.refundedRequests(trx, order.id)).filter((r) => r.id !== request.id)
  const share = refundShare({
    goodsFen: order.goods_fen,
    paidFen: order.total_fen,
    pointsUsed: order.points_used,
    refundedFen: order.refund_fen,
    refundedPoints: others.reduce((s, r) => s + r.refund_points, 0),
    valueFen: mine.reduce((s, l) => s + l.price_fen * l.count, 0),
    completes,
  })
  await q.setRequestAmounts(trx, request.id, share.fen, share.points)
  const ref = `aftersale:${request.id}`
  if (share.fen > 0) {
    if (!(await q.addOrderRefund(trx, order.id, share.fen))) throw new Refusal('退款金额超过订单实付金额')
    await sendMoneyBack(trx, books, order, share.fen, ref)
  }
  if (share.points > 0) {
    await books.creditPoints(trx, order.member_id, share.points, {
      type: pointFlow.afterSaleReturn,
      ref,
      remark: `订单${order.code}售后退回积分`,
    })
  }
  // Goods that never left, or that came back, are on the shelf again; a money-only refund of
  // received goods leaves them with the member.
  if (request.kind === afterSaleKind.returnRefund || request.order_status === STATUS.paid) {
    for (const line of mine)
      await giveBackStock(trx, line.sku_id, line.count, { kind: 'refund', ref: order.code, reason: ref })
  }
  // What the refunded units of a received order earned others goes back in the same transaction.
  await takeBackIncome(trx, {
    order,
    requestId: request.id,
    lines: mine.map((l) => ({ orderLineId: l.order_line_id, skuId: l.sku_id, count: l.count, priceFen: l.price_fen })),
    fen: share.fen,
    points: share.points,
  })
  await settleOrder(trx, request, completes)
}

/** Money goes back the way it came: to the balance, through the provider, or by the market's transfer. */
export async function sendMoneyBack(
  trx: Db,
  books: RefundBooks,
  order: q.OrderRow,
  fen: number,
  ref: string,
  remark = `订单${order.code}售后退款`,
): Promise<void> {
  const channel = order.pay_channel
  if (channel === CHANNEL.balance) {
    const moved = await books.creditBalance(trx, order.member_id, fen, {
      type: balanceFlow.refund,
      ref,
      remark,
    })
    if (!moved.applied) throw new Refusal('售后申请已处理')
    return
  }
  let paymentId: number | null = null
  if (channel !== null && providerOf(channel) !== null) {
    const payment = order.payment_id === null ? undefined : await q.paymentOf(trx, order.payment_id)
    if (!payment || payment.status !== 'paid') throw new Refusal('找不到订单的支付记录，无法退款')
    if ((await q.refundedOfPayment(trx, payment.id)) + fen > payment.amount_fen)
      throw new Refusal('退款金额超过支付金额')
    paymentId = payment.id
  } else if (channel !== CHANNEL.offline) {
    throw new Refusal('找不到订单的支付方式，无法退款')
  }
  const recorded = await q.insertPaymentRefund(trx, {
    order_id: order.id,
    payment_id: paymentId,
    channel,
    amount_fen: fen,
    ref,
    refund_no: `RF${randomBytes(12).toString('hex')}`,
    created_at: nowIso(),
  })
  if (!recorded) throw new Refusal('售后申请已处理')
}

/** With nothing open any more the order leaves "退货中". */
async function settleOrder(trx: Db, request: q.AfterSaleRow, completes: boolean): Promise<void> {
  if ((await q.openRequestsOfOrder(trx, request.order_id)).length > 0) return
  if (!completes) {
    await q.moveOrder(trx, request.order_id, [STATUS.returning], request.order_status)
    return
  }
  if (request.order_status === STATUS.paid)
    await q.moveOrder(trx, request.order_id, [STATUS.returning], STATUS.cancelled, nowIso())
  else await q.moveOrder(trx, request.order_id, [STATUS.returning], STATUS.returned)
}
