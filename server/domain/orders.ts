import { randomInt } from 'node:crypto'
import type { Insertable } from 'kysely'
import { orderStatus, pointFlow, payChannel } from '../../contract/catalogues.js'
import { inTransaction, type Db } from '../db/index.js'
import {
  closeUnpaid as closeUnpaidRow,
  dueOrders,
  giveBackStock,
  heldUnits,
  insertOrderUnlessCodeTaken,
  insertOrderLines,
  moveStatus,
  ordersAwaitingReceipt,
  orderById,
  orderLines,
  orderOfMember,
  paymentAwaitingNotice,
  ordersPage,
  statusCounts,
  takeStock,
  voucherEntries,
  type Order,
  type OrderLine,
  type VoucherEntry,
} from '../db/orders.js'
import { storedAnswer } from '../db/idempotency.js'
import { supplierPlace } from '../db/logistics.js'
import { pendingVouchers } from '../db/vouchers.js'
import { closePayment } from '../db/payments.js'
import { hasApprovedReturn } from '../db/afterSales.js'
import { UPLOAD_URL_PREFIX } from '../lib/uploadAddresses.js'
import { memberAddress } from './addresses.js'
import { toYuan } from './money.js'
import { cancelPaidOrder } from './afterSales.js'
import { walletBooks } from './afterSaleDecisions.js'
import { pickupPlace } from './catalogue.js'
import { creditCompletedOrder } from './earnings.js'
import { retailPerUnit } from './incomeRules.js'
import { readProductShareCode } from './sharing.js'
import { memberForIncome } from '../db/income.js'
import type { OrderTable } from '../db/tables/order.js'
import { DAY_MS, MINUTE_MS, nowIso, nowMs } from '../lib/time.js'
import { creditPoints, debitPoints } from './wallet.js'
import type { Order as WireOrder, OrderLine as WireOrderLine, VoucherSubmission } from '../../contract/records.js'
import { refusalWords } from '../../contract/fields.js'
import { Refusal } from './errors.js'
import { marketTimeText } from '../../contract/marketTime.js'
import { type IdempotentOpts, once } from './idempotency.js'
import {
  FEN_PER_POINT,
  type OrderForm,
  receiverId,
  type SupplierPart,
  priceLines,
  priceFreight,
  allocatePoints,
  requestedPoints,
  memberPoints,
} from './orderPricing.js'

/** Order status codes as the client names them. */
export const STATUS = orderStatus

/** An unpaid order holds its stock this long; then it expires and the stock goes back. */
export const ORDER_EXPIRY_MS = 30 * MINUTE_MS
/** A bank transfer takes longer than a phone payment: choosing it extends the hold. */
export const OFFLINE_EXPIRY_MS = 3 * 24 * 60 * MINUTE_MS
export const MAX_REMARK = 200
export const NOT_FOUND = '订单不存在'

export type OrderLineRecord = WireOrderLine

export type OrderRecord = WireOrder

/** An order as the table holds it. */
export type OrderRow = Order

// ---------------------------------------------------------------------------------------------
// Creating orders

/**
 * Writes the order under a fresh code. A code found free can be taken by a parallel order before
 * this one commits, so the insert itself decides: one that meets a taken code writes nothing
 * (and leaves the transaction usable) and draws again.
 */
async function insertUnderFreshCode(trx: Db, order: Omit<Insertable<OrderTable>, 'code'>): Promise<OrderRow> {
  for (;;) {
    const stamp = marketTimeText(nowIso()).replace(/\D/g, '')
    const code = `P${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    const row = await insertOrderUnlessCodeTaken(trx, { ...order, code })
    if (row) return row
  }
}

/** Who receives the goods, copied into the order from the member's stored address. */
export interface Receiver {
  id: number | null
  name: string
  phone: string
  address: string
  province: string
}

/**
 * Creates one order per supplier from the form: every line priced here, stock taken with a
 * guarded update, points debited through the wallet, all in one transaction. Any refused line
 * refuses the whole form; nothing is half-written. The receiver is the member's own address.
 *
 * The form is priced before the transaction opens and the transaction writes only: the stock
 * rows many orders share are held for a few statements, not for the pricing. The guards in the
 * writes still decide (the stock left, the points held), so a price read a moment earlier can
 * never sell a unit twice.
 */
export async function createOrders(
  db: Db,
  memberId: number,
  form: OrderForm,
  opts: IdempotentOpts & { shareKey?: string } = {},
): Promise<OrderRecord[]> {
  // A code that is not one of ours (altered, or from before a key change) earns nobody anything;
  // it does not stop the order.
  const shared = opts.shareKey && form.ShareCode ? readProductShareCode(opts.shareKey, form.ShareCode) : null
  // A retry of an answered request gets that answer, even if the form could no longer be priced.
  const answered = opts.key === undefined ? undefined : await storedAnswer(db, memberId, 'confirm', opts.key)
  if (answered === undefined) {
    const id = receiverId(form.ReceiverID)
    const address = id === null ? null : await memberAddress(db, memberId, id)
    if (!address) throw new Refusal(refusalWords.receiverMissing)
    const receiver = {
      id: address.ID,
      name: address.UserName,
      phone: address.Phone,
      address: address.FullAddress,
      province: address.Province,
    }
    const plan = await planOrders(db, memberId, form, receiver, shared)
    return once(db, memberId, 'confirm', opts.key, form, (trx) => writeOrders(trx, memberId, plan))
  }
  return once(db, memberId, 'confirm', opts.key, form, () => Promise.reject(new Error('an answered key runs nothing')))
}

/** A product share link: whose it is and which product it shows. */
export interface SharedProduct {
  productId: number
  memberId: number
}

/**
 * The sharer and commission per unit for the lines of the shared product: the commission the
 * share page promises the sharer now. Nobody earns from their own purchase, and a guest's link
 * (no sharer) or an account that is gone earns nothing.
 */
interface ShareTerms {
  productId: number
  sharerId: number
  fen: number
}

async function shareTerms(trx: Db, buyerId: number, shared: SharedProduct | null): Promise<ShareTerms | null> {
  if (!shared || shared.memberId === 0 || shared.memberId === buyerId) return null
  if (!(await memberForIncome(trx, shared.memberId))) return null
  const fen = await retailPerUnit(trx, shared.productId, shared.memberId)
  return fen ? { productId: shared.productId, sharerId: shared.memberId, fen } : null
}

/** The order rows of a form for a known receiver; answers the new order ids. Runs in the caller's transaction or its own. */
export async function insertOrders(
  db: Db,
  memberId: number,
  form: OrderForm,
  receiver: Receiver,
  shared: SharedProduct | null = null,
): Promise<number[]> {
  return inTransaction(db, async (trx) =>
    (await writeOrders(trx, memberId, await planOrders(trx, memberId, form, receiver, shared))).map((o) => o.ID),
  )
}

/** A priced form, ready to be written. */
interface OrderPlan {
  parts: SupplierPart[]
  points: number[]
  remark: string
  selfPickup: boolean
  receiver: Receiver
  share: ShareTerms | null
}

async function planOrders(
  db: Db,
  memberId: number,
  form: OrderForm,
  receiver: Receiver,
  shared: SharedProduct | null,
): Promise<OrderPlan> {
  const remark = (form.Remark ?? '').trim()
  if ([...remark].length > MAX_REMARK) throw new Refusal(`备注不能超过${MAX_REMARK}个字`)
  const wished = requestedPoints(form.PointCost)
  const selfPickup = form.IsSelfMention === true
  const parts = await priceLines(db, memberId, form.qemo_web_order_detail)
  const priced = await priceFreight(db, parts, receiver.province, selfPickup)
  if (!priced.served) throw new Refusal('收货地址不在配送范围内，请更换地址或选择自提')
  const share = await shareTerms(db, memberId, shared)
  return {
    parts,
    points: allocatePoints(parts, wished, await memberPoints(db, memberId)),
    remark,
    selfPickup,
    receiver,
    share,
  }
}

async function writeOrders(trx: Db, memberId: number, plan: OrderPlan): Promise<OrderRecord[]> {
  const { parts, points, remark, selfPickup, receiver, share } = plan
  const now = nowIso()
  const expires = new Date(nowMs() + ORDER_EXPIRY_MS).toISOString()
  const records: OrderRecord[] = []
  for (const [i, part] of parts.entries()) {
    const used = points[i] ?? 0
    const pointFen = used * FEN_PER_POINT
    const order = await insertUnderFreshCode(trx, {
      member_id: memberId,
      supplier_id: part.supplierId,
      supplier_name: part.supplierName,
      status: STATUS.unpaid,
      goods_fen: part.goodsFen,
      freight_fen: part.freightFen,
      points_used: used,
      point_fen: pointFen,
      total_fen: part.goodsFen + part.freightFen - pointFen,
      total_count: part.count,
      remark,
      is_self_mention: selfPickup ? 1 : 0,
      receiver_id: receiver.id,
      receiver_name: receiver.name,
      receiver_phone: receiver.phone,
      receiver_address: receiver.address,
      created_at: now,
      expires_at: expires,
    })
    const lines = await insertOrderLines(
      trx,
      part.lines.map((line) => ({
        order_id: order.id,
        product_id: line.productId,
        sku_id: line.skuId,
        product_name: line.name,
        spec_name: line.specName,
        cover: line.cover,
        count: line.count,
        price_fen: line.priceFen,
        point_cost: line.pointCost,
        weight_g: line.weightG,
        // Named on every row: a multi-row insert gives each row the same columns.
        ...(share && share.productId === line.productId
          ? { sharer_id: share.sharerId, share_fen: share.fen }
          : { sharer_id: null, share_fen: 0 }),
      })),
    )
    if (used > 0)
      await debitPoints(trx, memberId, used, {
        type: pointFlow.orderDeduction,
        ref: `order:${order.code}`,
        remark: `订单${order.code}积分抵扣`,
      })
    records.push(toOrderRecord(order, lines, []))
  }
  // Stock last and in sku order: the rows every order of a product shares are held from here
  // to the commit only, and two carts naming the same skus take them in the same order. The
  // guard in each UPDATE is what keeps concurrent orders from selling the same unit twice.
  const taken = parts.flatMap((p, i) => p.lines.map((line) => ({ line, code: records[i]!.OrderCode })))
  for (const { line, code } of taken.sort((a, b) => a.line.skuId - b.line.skuId)) {
    if (!(await takeStock(trx, line.skuId, line.count, { kind: 'order', ref: code })))
      throw new Refusal(`“${line.name}”库存不足`)
  }
  return records
}

// ---------------------------------------------------------------------------------------------
// Reading orders

export function orderRow(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return orderById(db, orderId)
}

/** The member's own order; another member's id is answered exactly like an unknown one. */
export async function ownOrder(db: Db, memberId: number, orderId: number): Promise<OrderRow> {
  await expireDue(db, memberId)
  const row = await orderOfMember(db, memberId, orderId)
  if (!row) throw new Refusal(NOT_FOUND, 'notFound')
  return row
}

export async function orderRecord(db: Db, row: OrderRow): Promise<OrderRecord> {
  const confirming =
    row.status === STATUS.unpaid && row.payment_id !== null && (await paymentAwaitingNotice(db, row.payment_id))
  const returnApproved = row.status === STATUS.returning && (await hasApprovedReturn(db, row.id))
  const pickup = row.is_self_mention === 1 ? pickupPlace(await supplierPlace(db, row.supplier_id)) : ''
  return toOrderRecord(row, await orderLines(db, row.id), await voucherEntries(db, row.id), {
    payConfirming: confirming,
    returnApproved,
    pickupAddress: pickup,
  })
}

/**
 * Where the money of a paid order that was cancelled went: back to the balance it came from,
 * or back the way it was paid (the payment app, the transfer's bank account).
 */
export function refundNote(row: Pick<OrderRow, 'status' | 'paid_at' | 'pay_channel' | 'refund_fen'>): string {
  if (row.status !== STATUS.cancelled || !row.paid_at || row.refund_fen <= 0) return ''
  return row.pay_channel === 2 ? `已退回余额 ¥${toYuan(row.refund_fen)}` : '已原路退回'
}

/**
 * Whole seconds of the hold left by the service's clock, rounded up (0: no deadline). A phone's
 * clock can be minutes off, so the client counts down from this, not from `ExpireTime`; rounding
 * up and the answer's travel time both make the client's zero fall after the service's.
 */
function holdSeconds(row: OrderRow): number {
  if (row.status !== STATUS.unpaid || !row.expires_at) return 0
  const left = Date.parse(row.expires_at) - nowMs()
  return Number.isFinite(left) && left > 0 ? Math.ceil(left / 1000) : 0
}

function toOrderRecord(
  row: OrderRow,
  lines: OrderLine[],
  vouchers: VoucherEntry[],
  /** What the order's row alone does not say. */
  more: { payConfirming?: boolean; returnApproved?: boolean; pickupAddress?: string } = {},
): OrderRecord {
  return {
    ID: row.id,
    OrderCode: row.code,
    Status: row.status,
    PayChannel: row.pay_channel ?? -1,
    Total: toYuan(row.total_fen),
    TotalCount: row.total_count,
    FreightMoney: toYuan(row.freight_fen),
    GoodsMoney: toYuan(row.goods_fen),
    PointCost: row.points_used,
    PointMoney: toYuan(row.point_fen),
    Supplier: row.supplier_name,
    IsSelfMention: row.is_self_mention === 1,
    CreateTime: marketTimeText(row.created_at),
    PassTime: marketTimeText(row.paid_at),
    SendTime: marketTimeText(row.sent_at),
    FinishedTime: marketTimeText(row.finished_at),
    ExpireTime: row.status === STATUS.unpaid ? marketTimeText(row.expires_at) : '',
    ExpiresIn: holdSeconds(row),
    PayConfirming: more.payConfirming ?? false,
    Remark: row.remark,
    ReceiverName: row.receiver_name,
    ReceiverPhone: row.receiver_phone,
    ReceiverAddress: row.receiver_address,
    ExpressCode: row.express_code,
    ExpressName: row.express_name,
    ExpressTicket: row.express_ticket,
    Attachments: vouchers.map((v) => UPLOAD_URL_PREFIX + v.name),
    Vouchers: voucherSubmissions(row, vouchers),
    ReturnApproved: more.returnApproved ?? false,
    RefundNote: refundNote(row),
    PickupAddress: more.pickupAddress ?? '',
    Details: lines.map((l) => ({
      ID: l.id,
      ProID: l.product_id,
      SKUID: l.sku_id,
      ProName: l.product_name,
      SpecName: l.spec_name,
      Count: l.count,
      SellPrice: toYuan(l.price_fen),
      Cover: l.cover,
    })),
  }
}

export const LIST_LIMIT_MAX = 50
export const LIST_PAGE_MAX = 1000

/** Tabs that gather neighbouring states: "已失效" shows cancelled orders too, "售后" returned ones. */
const STATUS_GROUPS: Record<number, number[]> = {
  [STATUS.expired]: [STATUS.expired, STATUS.cancelled],
  [STATUS.returning]: [STATUS.returning, STATUS.returned],
}

export async function listOrders(
  db: Db,
  memberId: number,
  q: { status?: number; search?: string; page?: number; limit?: number },
): Promise<{ Rows: OrderRecord[]; HasNextPage: boolean }> {
  await expireDue(db, memberId)
  const limit = Math.min(Math.max(1, Math.floor(q.limit ?? 10)), LIST_LIMIT_MAX)
  const page = Math.min(Math.max(1, Math.floor(q.page ?? 1)), LIST_PAGE_MAX)
  const status = q.status ?? -1
  const statuses = status >= 0 ? (STATUS_GROUPS[status] ?? [status]) : []
  const rows = await ordersPage(db, memberId, {
    statuses,
    search: q.search?.trim() ?? '',
    limit: limit + 1,
    offset: (page - 1) * limit,
  })
  const records: OrderRecord[] = []
  for (const r of rows.slice(0, limit)) records.push(await orderRecord(db, r))
  return { Rows: records, HasNextPage: rows.length > limit }
}

export async function orderBadges(db: Db, memberId: number): Promise<{ Status: number; Count: number }[]> {
  await expireDue(db, memberId)
  return (await statusCounts(db, memberId)).map((r) => ({ Status: r.status, Count: r.count }))
}

// ---------------------------------------------------------------------------------------------
// Closing, cancelling, receiving

/**
 * Closes an unpaid order into `status` (expired or cancelled) and gives back what it held:
 * stock and points. Guarded on the unpaid state, so a concurrent payment and a close can't both
 * win; false when the order was no longer unpaid. Runs inside the caller's transaction.
 */
async function closeUnpaid(trx: Db, row: OrderRow, status: number): Promise<boolean> {
  if (!(await closeUnpaidRow(trx, row.id, status, nowIso()))) return false
  await giveBackHeld(trx, row, status === STATUS.expired ? 'close' : 'cancel')
  // A pending phone payment for it must not be able to settle any more.
  if (row.payment_id !== null) await closePayment(trx, row.payment_id)
  return true
}

async function giveBackHeld(trx: Db, row: OrderRow, kind: 'close' | 'cancel'): Promise<void> {
  const held = (await heldUnits(trx, row.id)).sort((a, b) => a.sku_id - b.sku_id)
  for (const l of held) await giveBackStock(trx, l.sku_id, l.count, { kind, ref: row.code })
  if (row.points_used > 0) {
    await creditPoints(trx, row.member_id, row.points_used, {
      type: pointFlow.orderReturn,
      ref: `order-return:${row.code}`,
      remark: `订单${row.code}退回积分`,
    })
  }
}

/**
 * Expires unpaid orders past their hold (the member's, or all when no member is given). Called
 * lazily before every read of orders and by the service's timer.
 */
export async function expireDue(db: Db, memberId?: number): Promise<number> {
  const due = await dueOrders(db, nowIso(), { memberId, limit: 500 })
  if (due.length === 0) return 0
  return inTransaction(db, async (trx) => {
    let closed = 0
    for (const row of due) if (await closeUnpaid(trx, row, STATUS.expired)) closed++
    return closed
  })
}

export const PAYMENT_CONFIRMING = '订单支付确认中，请稍后查看支付结果'
export const VOUCHER_UNDER_REVIEW = '付款凭证审核中，请等待审核结果'

/**
 * Unpaid: cancelled, stock and points back. Paid and not sent: cancelled, and what after-sales
 * has not already given back goes back the way it came (see `cancelPaidOrder`). Sent orders and
 * orders with an after-sales request under way are refused, and so is an unpaid order whose
 * money may already be on its way: a phone payment being confirmed, or a transfer whose voucher
 * staff are looking at. Its verdict decides: accepted, the order is paid and a cancel refunds the
 * transfer; refused, the member may cancel. The member may also withdraw the voucher first.
 */
export async function cancelOrder(db: Db, memberId: number, orderId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const row = await ownOrder(trx, memberId, orderId)
    if (row.status === STATUS.unpaid) {
      if (row.payment_id !== null && (await paymentAwaitingNotice(trx, row.payment_id)))
        throw new Refusal(PAYMENT_CONFIRMING)
      if (row.pay_channel === payChannel.offline && (await pendingVouchers(trx, row.id)) > 0)
        throw new Refusal(`${VOUCHER_UNDER_REVIEW}后再取消订单`)
      if (!(await closeUnpaid(trx, row, STATUS.cancelled))) throw new Refusal('订单状态已变化，请刷新后重试')
      return
    }
    if (row.status === STATUS.stocking || row.status === STATUS.paid) {
      if (!(await cancelPaidOrder(trx, walletBooks(), memberId, row.id)))
        throw new Refusal('订单状态已变化，请刷新后重试')
      return
    }
    // Once the parcel is on its way the goods come back through a return after receipt, not a cancel.
    if (row.status === STATUS.sent) throw new Refusal('订单已发货，不能取消')
    if (row.status === STATUS.returning) throw new Refusal('订单有处理中的售后申请，不能取消')
    throw new Refusal('订单当前状态不能取消')
  })
}

/**
 * The member confirms receipt: the order is completed, and what it earns the member's uplines
 * and the sharer of its share link is credited with it. Guarded on the sent state, so a
 * double tap completes (and credits) once.
 */
export async function receiveOrder(db: Db, memberId: number, orderId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const row = await ownOrder(trx, memberId, orderId)
    if (row.status === STATUS.unpaid || row.status === STATUS.stocking || row.status === STATUS.paid)
      throw new Refusal('订单尚未发货，不能确认收货')
    if (row.status !== STATUS.sent) throw new Refusal('订单当前状态不能确认收货')
    if (!(await complete(trx, row))) throw new Refusal('订单状态已变化，请刷新后重试')
  })
}

async function complete(trx: Db, row: OrderRow): Promise<boolean> {
  if (!(await moveStatus(trx, row.id, STATUS.sent, STATUS.finished, { finished_at: nowIso() }))) return false
  await creditCompletedOrder(trx, row)
  return true
}

/**
 * Completes the orders sent `days` ago or longer that nobody confirmed: they count as received,
 * with the same credits. Each order in its own transaction; answers how many completed.
 */
export async function receiveDue(db: Db, days: number): Promise<number> {
  const due = await ordersAwaitingReceipt(db, STATUS.sent, new Date(nowMs() - days * DAY_MS).toISOString(), 200)
  let done = 0
  for (const { id } of due) {
    const completed = await inTransaction(db, async (trx) => {
      const row = await orderRow(trx, id)
      return row !== undefined && row.status === STATUS.sent && (await complete(trx, row))
    })
    if (completed) done++
  }
  return done
}

// ---------------------------------------------------------------------------------------------
// Transfer vouchers

/**
 * The order's vouchers grouped by the verdict that closed them, oldest first; the vouchers no
 * verdict has closed yet come last. Those are under review while the order still waits for its
 * transfer, and "closed" once it stopped waiting (cancelled, paid another way).
 */
export function voucherSubmissions(
  row: Pick<OrderRow, 'status'>,
  vouchers: readonly VoucherEntry[],
): VoucherSubmission[] {
  const groups = new Map<number | null, VoucherEntry[]>()
  for (const v of vouchers) {
    const group = groups.get(v.review_id)
    if (group) group.push(v)
    else groups.set(v.review_id, [v])
  }
  const open = groups.get(null)
  groups.delete(null)
  const closed = [...groups.values()].sort((x, y) => x[0]!.review_id! - y[0]!.review_id!)
  return [...closed, ...(open ? [open] : [])].map((group) => {
    const verdict = group[0]!
    const latest = group.reduce((a, v) => (v.created_at > a ? v.created_at : a), '')
    const state = verdict.outcome ?? (row.status === STATUS.unpaid ? 'reviewing' : 'closed')
    return {
      Pictures: group.map((v) => UPLOAD_URL_PREFIX + v.name),
      UploadTime: marketTimeText(latest),
      State: state,
      ReviewTime: marketTimeText(verdict.reviewed_at),
      Reason: verdict.outcome === 'refused' ? (verdict.reason ?? '') : '',
    }
  })
}
