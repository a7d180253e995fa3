import type { AfterSaleApplication, ReturnShipment } from '../../contract/bodies.js'
import { returnShippingRule, refusalWords } from '../../contract/fields.js'
import type { AfterSale, AfterSaleForm } from '../../contract/records.js'
import { inTransaction, type Db } from '../db/index.js'
import * as q from '../db/afterSales.js'
import { giveBackStock } from '../db/orders.js'
import { UPLOAD_URL_PREFIX, uploadNameFromUrl } from '../lib/uploadAddresses.js'
import { toYuan } from './money.js'
import { NOT_FOUND, STATUS } from './orders.js'
import { FEN_PER_POINT } from './orderPricing.js'
import { CHANNEL, providerOf } from './payments.js'
import { DAY_MS, nowIso, nowMs } from '../lib/time.js'
import { Refusal } from './errors.js'
import { marketTimeText } from '../../contract/marketTime.js'
import {
  pointFlow,
  afterSaleState,
  afterSaleKind,
  entryOf,
  afterSaleKinds,
  afterSaleStates,
} from '../../contract/catalogues.js'
import { type RefundBooks, sendMoneyBack } from './afterSaleDecisions.js'

/**
 * After-sales requests: a member asks for money back (and, once received, may send goods back)
 * for some lines of a paid or received order. While a request is open the order reads "退货中"
 * (8); when nothing stays open it goes back to where it stood, or to "已退货" (9) / "已取消" (7)
 * once every unit has been refunded.
 */

export const REASONS = ['不想要了', '商品质量问题', '商品与描述不符', '商品破损', '发错货或漏发', '其他'] as const
export const MAX_PICTURES = 3
export const MAX_NOTE = 200
export const REQUEST_NOT_FOUND = '售后申请不存在'

export interface RefundedLines {
  order: q.OrderRow
  requestId: number
  lines: { orderLineId: number; skuId: number; count: number; priceFen: number }[]
  fen: number
  points: number
}

export interface AfterSaleSettings {
  /** Days after receipt during which a request may be made. */
  afterSalesDays: number
}

// ---------------------------------------------------------------------------------------------
// Amounts

export interface ShareInput {
  /** The order's goods before points, fen. */
  goodsFen: number
  /** Money paid for the order (goods + freight - points), fen. */
  paidFen: number
  pointsUsed: number
  /** Already given back by earlier refunds. */
  refundedFen: number
  refundedPoints: number
  /** Goods value of this request's units, fen. */
  valueFen: number
  /** With this request every unit of the order is refunded. */
  completes: boolean
}

/**
 * What one request gives back. The points the order spent are shared over its goods, so a unit
 * returns its share as points and the rest as money; the request that refunds the last unit
 * returns whatever is left, freight included. Summed over all requests this is exactly what was
 * paid, and never more.
 */
export function refundShare(s: ShareInput): { fen: number; points: number } {
  const fenLeft = Math.max(0, s.paidFen - s.refundedFen)
  const pointsLeft = Math.max(0, s.pointsUsed - s.refundedPoints)
  if (s.completes) return { fen: fenLeft, points: pointsLeft }
  const points = s.goodsFen > 0 ? Math.min(pointsLeft, Math.floor((s.pointsUsed * s.valueFen) / s.goodsFen)) : 0
  return { fen: Math.min(fenLeft, Math.max(0, s.valueFen - points * FEN_PER_POINT)), points }
}

// ---------------------------------------------------------------------------------------------
// Whether an order takes a request

/** The status the order stands in apart from after-sales. */
async function baseStatus(db: Db, order: q.OrderRow): Promise<number | null> {
  if (order.status !== STATUS.returning) return order.status
  const open = await q.openRequestsOfOrder(db, order.id)
  return open[0]?.order_status ?? null
}

function deadlineOf(order: q.OrderRow, days: number): number | null {
  if (!order.finished_at) return null
  return Date.parse(order.finished_at) + days * DAY_MS
}

/** Why the order takes no request now, or null when it does. */
function refusalFor(order: q.OrderRow, base: number | null, days: number): string | null {
  if (base === STATUS.unpaid) return '订单尚未支付，不能申请售后'
  if (base === STATUS.sent) return '订单已发货，请确认收货后再申请售后'
  if (base === STATUS.paid) return null
  if (base === STATUS.finished) {
    const deadline = deadlineOf(order, days)
    return deadline !== null && nowMs() < deadline ? null : `已超过售后期限（收货后${days}天内可申请）`
  }
  return '订单当前状态不能申请售后'
}

interface LineState {
  line: q.OrderLineRow
  refunded: number
  open: boolean
}

export function lineStates(lines: readonly q.OrderLineRow[], uses: readonly q.LineUse[]): Map<number, LineState> {
  const states = new Map(lines.map((line) => [line.id, { line, refunded: 0, open: false }]))
  for (const use of uses) {
    const s = states.get(use.order_line_id)
    if (!s) continue
    if (use.status === afterSaleState.refunded) s.refunded += use.count
    else s.open = true
  }
  return states
}

const kindsFor = (base: number | null) =>
  base === STATUS.paid ? [afterSaleKind.refund] : [afterSaleKind.refund, afterSaleKind.returnRefund]

export type { AfterSale, AfterSaleApplication, AfterSaleForm }

/** What the request form offers for one of the member's orders. */
export async function afterSaleForm(
  db: Db,
  memberId: number,
  orderId: number,
  settings: AfterSaleSettings,
): Promise<AfterSaleForm> {
  const order = await q.memberOrder(db, memberId, orderId)
  if (!order) throw new Refusal(NOT_FOUND, 'notFound')
  const base = await baseStatus(db, order)
  const states = lineStates(await q.orderLines(db, order.id), await q.lineUses(db, order.id))
  const deadline = base === STATUS.finished ? deadlineOf(order, settings.afterSalesDays) : null
  return {
    OrderID: order.id,
    OrderCode: order.code,
    Status: order.status,
    Refusal: refusalFor(order, base, settings.afterSalesDays) ?? '',
    Deadline: deadline === null ? '' : marketTimeText(new Date(deadline).toISOString()),
    Kinds: kindsFor(base).map((Value) => ({ Value, Name: entryOf(afterSaleKinds, Value)?.name ?? '' })),
    Reasons: [...REASONS],
    MaxPictures: MAX_PICTURES,
    PointsUsed: order.points_used,
    FreightMoney: toYuan(order.freight_fen),
    Lines: [...states.values()].map(({ line, refunded, open }) => ({
      ID: line.id,
      ProName: line.product_name,
      SpecName: line.spec_name,
      Cover: line.cover,
      SellPrice: toYuan(line.price_fen),
      Count: line.count,
      Refundable: open ? 0 : line.count - refunded,
      InProgress: open,
    })),
  }
}

// ---------------------------------------------------------------------------------------------
// Making a request

function checkInput(input: AfterSaleApplication): { note: string; names: string[]; lines: Map<number, number> } {
  if (input.Kind !== afterSaleKind.refund && input.Kind !== afterSaleKind.returnRefund)
    throw new Refusal(refusalWords.afterSaleKindMissing)
  if (!(REASONS as readonly string[]).includes(input.Reason)) throw new Refusal(refusalWords.afterSaleReasonMissing)
  const note = (input.Note ?? '').trim()
  if ([...note].length > MAX_NOTE) throw new Refusal(`补充说明不能超过${MAX_NOTE}个字`)
  const pictures = input.Pictures ?? []
  if (pictures.length > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`)
  const names = pictures.map((url) => {
    const name = uploadNameFromUrl(url)
    if (!name) throw new Refusal('图片地址不正确')
    return name
  })
  if (input.Lines.length === 0) throw new Refusal(refusalWords.afterSaleLinesMissing)
  const lines = new Map<number, number>()
  for (const line of input.Lines) {
    if (!Number.isSafeInteger(line.Count) || line.Count < 1) throw new Refusal('售后数量不正确')
    if (lines.has(line.ID)) throw new Refusal('同一商品只能选择一次')
    lines.set(line.ID, line.Count)
  }
  return { note, names: [...new Set(names)], lines }
}

/**
 * Records a request for the member's own order. Lines in a request still being handled are
 * refused, as are counts beyond what is left unrefunded; the pictures must be the member's
 * own uploads. Answers the new request's id.
 */
export async function applyAfterSale(
  db: Db,
  memberId: number,
  input: AfterSaleApplication,
  settings: AfterSaleSettings,
): Promise<number> {
  const checked = checkInput(input)
  return inTransaction(db, async (trx) => {
    const order = await q.memberOrder(trx, memberId, input.OrderID)
    if (!order) throw new Refusal(NOT_FOUND, 'notFound')
    await q.lockOrder(trx, order.id)
    const base = await baseStatus(trx, order)
    const refusal = refusalFor(order, base, settings.afterSalesDays)
    if (refusal !== null || base === null) throw new Refusal(refusal ?? '订单当前状态不能申请售后')
    if (!kindsFor(base).includes(input.Kind as 0)) throw new Refusal('订单尚未发货，请选择“退款”')

    const lines = await q.orderLines(trx, order.id)
    const states = lineStates(lines, await q.lineUses(trx, order.id))
    let valueFen = 0
    for (const [lineId, count] of checked.lines) {
      const state = states.get(lineId)
      if (!state) throw new Refusal('所选商品不属于该订单')
      const name = state.line.product_name
      if (state.open) throw new Refusal(`“${name}”已有处理中的售后申请`)
      const left = state.line.count - state.refunded
      if (left <= 0) throw new Refusal(`“${name}”已全部退款`)
      if (count > left) throw new Refusal(`“${name}”最多可申请${left}件`)
      valueFen += state.line.price_fen * count
    }

    const uploads = await q.ownUploads(trx, memberId, checked.names)
    if (uploads.length !== checked.names.length) throw new Refusal('只能使用本人上传的图片')
    const byName = new Map(uploads.map((u) => [u.name, u.id]))

    // An estimate for the member; the refund works it out again with what is refunded by then.
    const completes = [...states.values()].every(
      (s) => s.line.count - s.refunded === (checked.lines.get(s.line.id) ?? 0),
    )
    const share = refundShare({
      goodsFen: order.goods_fen,
      paidFen: order.total_fen,
      pointsUsed: order.points_used,
      refundedFen: order.refund_fen,
      refundedPoints: await refundedPoints(trx, order.id),
      valueFen,
      completes,
    })
    const id = await q.insertRequest(
      trx,
      {
        order_id: order.id,
        member_id: memberId,
        kind: input.Kind,
        reason: input.Reason,
        note: checked.note,
        order_status: base,
        refund_fen: share.fen,
        refund_points: share.points,
        created_at: nowIso(),
      },
      [...checked.lines].map(([orderLineId, count]) => ({ orderLineId, count })),
      checked.names.map((n) => byName.get(n)!),
    )
    if (!(await q.moveOrder(trx, order.id, [base, STATUS.returning], STATUS.returning))) {
      throw new Refusal('订单状态已变化，请刷新后重试')
    }
    return id
  })
}

async function refundedPoints(trx: Db, orderId: number): Promise<number> {
  const rows = await q.refundedRequests(trx, orderId)
  return rows.reduce((s, r) => s + r.refund_points, 0)
}

// ---------------------------------------------------------------------------------------------
// Deciding (the market's staff; a development action here)

/**
 * Cancels a paid order that has not left yet: what after-sales has not given back already goes
 * back now (the rest of the money the way it came, the rest of the points, the units not yet on
 * the shelf again), under the order's own refs, so nothing is given back twice. False when the
 * order had moved on (sent, cancelled, or in after-sales since it was read).
 */
export async function cancelPaidOrder(
  trx: Db,
  books: RefundBooks,
  memberId: number,
  orderId: number,
): Promise<boolean> {
  await q.lockOrder(trx, orderId)
  const order = await q.memberOrder(trx, memberId, orderId)
  if (!order || (order.status !== STATUS.stocking && order.status !== STATUS.paid)) return false
  const states = lineStates(await q.orderLines(trx, order.id), await q.lineUses(trx, order.id))
  if ([...states.values()].some((s) => s.open)) return false
  const fen = order.total_fen - order.refund_fen
  const points = order.points_used - (await refundedPoints(trx, order.id))
  if (!(await q.moveOrder(trx, order.id, [order.status], STATUS.cancelled, nowIso()))) return false
  const ref = `refund:${order.code}`
  if (fen > 0) {
    if (!(await q.addOrderRefund(trx, order.id, fen))) throw new Refusal('退款金额超过订单实付金额')
    await sendMoneyBack(trx, books, order, fen, ref, `订单${order.code}取消退款`)
  }
  if (points > 0) {
    await books.creditPoints(trx, order.member_id, points, {
      type: pointFlow.orderReturn,
      ref: `order-return:${order.code}`,
      remark: `订单${order.code}退回积分`,
    })
  }
  const left = [...states.values()]
    .map(({ line, refunded }) => ({ skuId: line.sku_id, count: line.count - refunded }))
    .filter((l) => l.count > 0)
    .sort((x, y) => x.skuId - y.skuId)
  for (const l of left) await giveBackStock(trx, l.skuId, l.count, { kind: 'cancel', ref: order.code })
  return true
}

// ---------------------------------------------------------------------------------------------
// Reading

function refundTo(channel: number | null): string {
  if (channel === CHANNEL.balance) return '余额'
  if (channel === CHANNEL.offline) return '付款银行账户'
  if (channel !== null && providerOf(channel) === 'wxpay') return '微信'
  if (channel !== null && providerOf(channel) === 'alipay') return '支付宝'
  return ''
}

export const LIST_LIMIT_MAX = 50

/** A page of the member's requests, newest first; `orderId` gives one order's requests. */
export async function afterSaleList(
  db: Db,
  memberId: number,
  query: { page?: number; limit?: number; orderId?: number; id?: number },
): Promise<{ Rows: AfterSale[]; HasNextPage: boolean }> {
  const limit = Math.min(Math.max(1, Math.floor(query.limit ?? 10)), LIST_LIMIT_MAX)
  const page = Math.min(Math.max(1, Math.floor(query.page ?? 1)), 1000)
  const rows = await q.memberRequests(db, memberId, {
    orderId: query.orderId,
    id: query.id,
    limit: limit + 1,
    offset: (page - 1) * limit,
  })
  const shown = rows.slice(0, limit)
  const ids = shown.map((r) => r.id)
  const lines = await q.requestLines(db, ids)
  const pictures = await q.requestPictures(db, ids)
  return {
    HasNextPage: rows.length > limit,
    Rows: shown.map((r) => ({
      ID: r.id,
      OrderID: r.order_id,
      OrderCode: r.order_code,
      Kind: r.kind,
      KindName: entryOf(afterSaleKinds, r.kind)?.name ?? '',
      Status: r.status,
      StatusName: entryOf(afterSaleStates, r.status)?.name ?? '',
      Reason: r.reason,
      Note: r.note,
      RejectReason: r.reject_reason,
      RefundMoney: toYuan(r.refund_fen),
      RefundPoint: r.refund_points,
      RefundTo: refundTo(r.pay_channel),
      CreateTime: marketTimeText(r.created_at),
      DecideTime: marketTimeText(r.decided_at),
      RefundTime: marketTimeText(r.refunded_at),
      ReturnAddress:
        r.kind === afterSaleKind.returnRefund && r.status === afterSaleState.approved ? returnPlace(r) : null,
      ReturnExpress: r.return_express,
      ReturnTicket: r.return_ticket,
      ReturnTime: marketTimeText(r.returned_at),
      Pictures: pictures.filter((p) => p.request_id === r.id).map((p) => UPLOAD_URL_PREFIX + p.name),
      Lines: lines
        .filter((l) => l.request_id === r.id)
        .map((l) => ({
          OrderLineID: l.order_line_id,
          ProName: l.product_name,
          SpecName: l.spec_name,
          Cover: l.cover,
          SellPrice: toYuan(l.price_fen),
          Count: l.count,
        })),
    })),
  }
}

const NOT_YET_SENDABLE = '退货申请同意后才能填写退货物流'

/** Where the goods of an approved return go: the supplier's return place, else its own. */
function returnPlace(r: q.ReturnPlace): AfterSale['ReturnAddress'] {
  const own = [r.supplier_province, r.supplier_city, r.supplier_address].map((t) => t ?? '').join('')
  const place = {
    Name: r.return_contact || r.supplier_name || '',
    Phone: r.return_phone || r.supplier_phone || '',
    Address: r.return_address || own,
  }
  return place.Address ? place : null
}

/**
 * The member tells how the goods of an approved return went back; staff read it on the request
 * before they refund. It may be corrected until the request is refunded or refused.
 */
export async function shipReturn(db: Db, memberId: number, body: ReturnShipment): Promise<AfterSale> {
  const request = await q.memberRequest(db, memberId, body.ID)
  if (!request) throw new Refusal(REQUEST_NOT_FOUND, 'notFound')
  if (request.kind !== afterSaleKind.returnRefund || request.status !== afterSaleState.approved)
    throw new Refusal(NOT_YET_SENDABLE)
  const refusal = returnShippingRule.error(body.ExpressName, body.Ticket)
  if (refusal) throw new Refusal(refusal)
  const kept = await q.setReturnShipping(db, memberId, body.ID, {
    return_express: body.ExpressName.trim(),
    return_ticket: body.Ticket.trim(),
    returned_at: nowIso(),
  })
  if (!kept) throw new Refusal(NOT_YET_SENDABLE)
  return afterSaleRecord(db, memberId, body.ID)
}

export async function afterSaleRecord(db: Db, memberId: number, id: number): Promise<AfterSale> {
  const record = (await afterSaleList(db, memberId, { id, limit: 1 })).Rows[0]
  if (!record) throw new Refusal(REQUEST_NOT_FOUND, 'notFound')
  return record
}

export function openAfterSales(db: Db, memberId: number): Promise<number> {
  return q.openRequestCount(db, memberId)
}

/** A picture of a request is its evidence: the member can't delete it. */
export async function assertNotInAfterSale(db: Db, memberId: number, uploadName: string): Promise<void> {
  if (await q.uploadInRequest(db, memberId, uploadName)) throw new Refusal('该图片是售后申请的凭证，不能删除')
}
