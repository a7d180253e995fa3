import { createHash, randomInt } from 'node:crypto'
import type BetterSqlite3 from 'better-sqlite3'
import type { Selectable } from 'kysely'
import type { OrderLineTable, OrderTable } from '../db/tables/order.js'
import { orderStatus } from '../../contract/catalogues.js'
import { AppError } from '../http/envelope.js'
import { UPLOAD_URL_PREFIX } from '../http/uploads.js'
import { listAddresses, memberAddress, type AddressRecord } from './addresses.js'
import { provinceServed, supplierFreightFen } from './freight.js'
import { toYuan } from './money.js'
import { priceLevelOf, purchasableSku, skuPriceFen } from './pricing.js'
import { MINUTE_MS, nowIso, nowMs } from './time.js'
import { creditBalance, creditPoints, debitPoints } from './wallet.js'

/** Order status codes as the client names them. */
export const STATUS = orderStatus

/** An unpaid order holds its stock this long; then it expires and the stock goes back. */
export const ORDER_EXPIRY_MS = 30 * MINUTE_MS
/** A bank transfer takes longer than a phone payment: choosing it extends the hold. */
export const OFFLINE_EXPIRY_MS = 3 * 24 * 60 * MINUTE_MS
/** 1 point deducts 1 yuan, the rate the order form's totals assume (Total = goods + freight - points). */
export const FEN_PER_POINT = 100
/** The supplier key of products without a supplier: the market itself ("总部"). */
export const HEADQUARTERS = '总部'
export const MAX_REMARK = 200
export const NOT_FOUND = '订单不存在'

// Flow types of the member books' catalogues.
export const BALANCE_FLOW_ORDER = 0 // "下单消费"
export const BALANCE_FLOW_REFUND = 4 // "撤销返还"
export const POINT_FLOW_ORDER = 6 // "积分兑换"

export interface FormLine {
  ProID: number | string
  ProName?: string
  Spec?: number | string
  Count: number
}

export interface OrderForm {
  qemo_web_order_detail: FormLine[]
  PointCost?: number | string
  Remark?: string
  ReceiverID?: number | string
  IsSelfMention?: boolean
}

export interface OrderLineRecord {
  ID: number
  ProID: number
  SKUID: number
  ProName: string
  SpecName: string
  Count: number
  SellPrice: number
  Cover: string
}

export interface OrderRecord {
  ID: number
  OrderCode: string
  Status: number
  /** -1 until a channel is chosen (reads "未支付"). */
  PayChannel: number
  Total: number
  TotalCount: number
  FreightMoney: number
  GoodsMoney: number
  PointCost: number
  PointMoney: number
  Supplier: string
  IsSelfMention: boolean
  CreateTime: string
  PassTime: string
  SendTime: string
  FinishedTime: string
  ExpireTime: string
  Remark: string
  ReceiverName: string
  ReceiverPhone: string
  ReceiverAddress: string
  ExpressCode: string
  ExpressName: string
  ExpressTicket: string
  Attachments: string[]
  Details: OrderLineRecord[]
}

/** An order as `SELECT *` reads it. */
export type OrderRow = Selectable<OrderTable>

type LineRow = Selectable<OrderLineTable>

/** Display time in China time, "YYYY-MM-DD HH:mm:ss"; '' for none. */
export function displayTime(iso: string | null): string {
  if (!iso) return ''
  const t = Date.parse(iso)
  if (Number.isNaN(t)) return ''
  return new Date(t + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

function positiveId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^[1-9]\d{0,15}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null
}

/** `Spec` is the stock entry id, or 0 / empty for a product without specifications. */
function specId(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return 0
  return positiveId(value)
}

function receiverId(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null
  return positiveId(value)
}

// ---------------------------------------------------------------------------------------------
// Pricing the form

export interface PricedLine {
  productId: number
  skuId: number
  name: string
  specName: string
  cover: string
  count: number
  priceFen: number
  pointCost: number
  weightG: number
  stock: number
}

export interface SupplierPart {
  supplierId: number
  supplierName: string
  lines: PricedLine[]
  goodsFen: number
  weightG: number
  count: number
  /** Points the lines allow: each line's PointCost once, whatever its count. */
  pointCap: number
  freightFen: number
}

export interface PricedForm {
  parts: SupplierPart[]
  goodsFen: number
  freightFen: number
  /** Null when some supplier does not deliver to the province. */
  served: boolean
}

/**
 * Prices the form's lines from the catalogue at the member's level and splits them by supplier,
 * in the order the suppliers first appear. Client prices, totals and freight are never read.
 * Lines of the same product and stock entry are merged.
 */
export function priceLines(sqlite: BetterSqlite3.Database, memberId: number, lines: readonly FormLine[]): SupplierPart[] {
  if (lines.length === 0) throw new AppError('请选择要购买的商品')
  const level = priceLevelOf(sqlite, memberId) ?? 1
  const merged = new Map<string, { productId: number; sku: number; count: number; label: string }>()
  for (const line of lines) {
    const productId = positiveId(line.ProID)
    const sku = specId(line.Spec)
    const label = typeof line.ProName === 'string' && line.ProName.trim() ? line.ProName.trim().slice(0, 40) : '商品'
    if (productId === null || sku === null) throw new AppError(`“${label}”已下架或不存在`)
    if (!Number.isSafeInteger(line.Count) || line.Count < 1 || line.Count > 9999) throw new AppError(`“${label}”的数量不正确`)
    const key = `${productId}:${sku}`
    const seen = merged.get(key)
    if (seen) seen.count += line.Count
    else merged.set(key, { productId, sku, count: line.Count, label })
  }
  const parts = new Map<number, SupplierPart>()
  for (const { productId, sku, count, label } of merged.values()) {
    const offer = purchasableSku(sqlite, productId, sku)
    if (!offer) throw new AppError(`“${label}”已下架或不存在`)
    const priceFen = skuPriceFen(sqlite, offer.skuId, level) ?? skuPriceFen(sqlite, offer.skuId, 1)
    if (priceFen === null) throw new AppError(`“${offer.productName}”暂不可购买`)
    if (count > 9999 || count > offer.stock) throw new AppError(`“${offer.productName}”库存不足`)
    const supplierId = offer.supplierId ?? 0
    let part = parts.get(supplierId)
    if (!part) {
      part = {
        supplierId,
        supplierName: offer.supplierName || HEADQUARTERS,
        lines: [],
        goodsFen: 0,
        weightG: 0,
        count: 0,
        pointCap: 0,
        freightFen: 0,
      }
      parts.set(supplierId, part)
    }
    part.lines.push({
      productId: offer.productId,
      skuId: offer.skuId,
      name: offer.productName,
      specName: offer.specName,
      cover: offer.cover,
      count,
      priceFen,
      pointCost: offer.pointCost,
      weightG: offer.weightG,
      stock: offer.stock,
    })
    part.goodsFen += priceFen * count
    part.weightG += offer.weightG * count
    part.count += count
    part.pointCap += offer.pointCost
  }
  return [...parts.values()]
}

/** Adds each part's freight for the province (0 for self pickup); `served` false when one part can't be delivered. */
export function priceFreight(sqlite: BetterSqlite3.Database, parts: SupplierPart[], province: string | null, selfPickup: boolean): PricedForm {
  let served = true
  for (const part of parts) {
    if (selfPickup) {
      part.freightFen = 0
      continue
    }
    const fen = province === null ? null : supplierFreightFen(sqlite, part.supplierId, province, part.weightG, part.goodsFen)
    if (fen === null) served = false
    part.freightFen = fen ?? 0
  }
  return {
    parts,
    goodsFen: parts.reduce((s, p) => s + p.goodsFen, 0),
    freightFen: parts.reduce((s, p) => s + p.freightFen, 0),
    served,
  }
}

/**
 * Points to deduct per part: the member's wish (the form's PointCost) capped by the points held,
 * by each part's lines (PointCost once per line) and by the part's goods, so no total goes negative.
 */
export function allocatePoints(parts: readonly SupplierPart[], wished: number, held: number): number[] {
  let left = Math.max(0, Math.min(Math.floor(wished), held))
  return parts.map((part) => {
    const cap = Math.min(part.pointCap, Math.floor(part.goodsFen / FEN_PER_POINT))
    const used = Math.min(cap, left)
    left -= used
    return used
  })
}

function requestedPoints(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n) || n < 0) throw new AppError('积分数量不正确')
  return Math.floor(n)
}

function memberPoints(sqlite: BetterSqlite3.Database, memberId: number): number {
  const row = sqlite.prepare('SELECT points FROM members WHERE id = ?').get(memberId) as { points: number } | undefined
  if (!row) throw new AppError('请先登录', 401)
  return row.points
}

export interface PreConfirm {
  /** An empty `ID` means the member has no address. */
  Address: AddressRecord | { ID: ''; UserName: string; Phone: string; FullAddress: string }
  CurrentPoint: number
  IsSelfMention: boolean
}

/**
 * The address asked for when it is the member's own, else the member's default (a foreign or
 * unknown id is treated as none asked). Self pickup is proposed when no carrier serves the
 * address's province.
 */
export function preConfirm(sqlite: BetterSqlite3.Database, memberId: number, addressId: number | null): PreConfirm {
  const asked = addressId === null ? null : memberAddress(sqlite, memberId, addressId)
  const address = asked ?? listAddresses(sqlite, memberId)[0] ?? null
  return {
    Address: address ?? { ID: '', UserName: '', Phone: '', FullAddress: '' },
    CurrentPoint: memberPoints(sqlite, memberId),
    IsSelfMention: address !== null && !provinceServed(sqlite, address.Province),
  }
}

/** Freight of the whole form in fen, or -1 when the address can't be served. */
export function calculateFreight(sqlite: BetterSqlite3.Database, memberId: number, form: OrderForm): number {
  const parts = priceLines(sqlite, memberId, form.qemo_web_order_detail)
  if (form.IsSelfMention === true) return 0
  const id = receiverId(form.ReceiverID)
  const address = id === null ? null : memberAddress(sqlite, memberId, id)
  if (!address) throw new AppError('请选择收货地址')
  const priced = priceFreight(sqlite, parts, address.Province, false)
  return priced.served ? priced.freightFen : -1
}

// ---------------------------------------------------------------------------------------------
// Idempotency

export interface IdempotentOpts {
  /** Idempotency-Key header or the body's key; absent means no replay protection beyond state checks. */
  key?: string
}

/** Canonical JSON (sorted keys) so a retried request matches whatever order its fields came in. */
export function requestHash(body: unknown): string {
  const canon = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canon)
    if (v && typeof v === 'object') {
      return Object.fromEntries(
        Object.keys(v as Record<string, unknown>)
          .filter((k) => k !== 'IdempotencyKey' && k !== 'idempotencyKey')
          .sort()
          .map((k) => [k, canon((v as Record<string, unknown>)[k])]),
      )
    }
    return v
  }
  return createHash('sha256').update(JSON.stringify(canon(body))).digest('hex')
}

/**
 * Runs `effect` once per (member, scope, key) inside one transaction with its stored answer.
 * A retry with the same key and the same request gets the stored answer and changes nothing;
 * the same key with another request is refused (422). Refusals are not stored: they had no effect.
 */
export function once<T>(
  sqlite: BetterSqlite3.Database,
  memberId: number,
  scope: string,
  key: string | undefined,
  body: unknown,
  effect: () => T,
): T {
  return sqlite.transaction((): T => {
    if (key === undefined) return effect()
    const hash = requestHash(body)
    const done = sqlite
      .prepare('SELECT request_hash, response FROM idempotency_keys WHERE member_id = ? AND scope = ? AND key = ?')
      .get(memberId, scope, key) as { request_hash: string; response: string } | undefined
    if (done) {
      if (done.request_hash !== hash) throw new AppError('该请求编号已用于另一笔请求', 422)
      return JSON.parse(done.response) as T
    }
    const result = effect()
    sqlite
      .prepare('INSERT INTO idempotency_keys (member_id, scope, key, request_hash, response, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(memberId, scope, key, hash, JSON.stringify(result), nowIso())
    return result
  }).immediate()
}

// ---------------------------------------------------------------------------------------------
// Creating orders

function newOrderCode(sqlite: BetterSqlite3.Database): string {
  const stamp = displayTime(nowIso()).replace(/\D/g, '')
  for (;;) {
    const code = `P${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!sqlite.prepare('SELECT 1 FROM orders WHERE code = ?').get(code)) return code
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
 * Creates one order per supplier from the form, in one transaction: every line priced here,
 * stock taken with a guarded update, points debited through the wallet. Any refused line
 * refuses the whole form; nothing is half-written. The receiver is the member's own address.
 */
export function createOrders(sqlite: BetterSqlite3.Database, memberId: number, form: OrderForm, opts: IdempotentOpts = {}): OrderRecord[] {
  return once(sqlite, memberId, 'confirm', opts.key, form, () => {
    const id = receiverId(form.ReceiverID)
    const address = id === null ? null : memberAddress(sqlite, memberId, id)
    if (!address) throw new AppError('请选择收货地址')
    const receiver = { id: address.ID, name: address.UserName, phone: address.Phone, address: address.FullAddress, province: address.Province }
    return insertOrders(sqlite, memberId, form, receiver).map((orderId) => orderRecord(sqlite, orderRow(sqlite, orderId)!))
  })
}

/** The order rows of a form for a known receiver; answers the new order ids. Runs in its own (nested) transaction. */
export function insertOrders(sqlite: BetterSqlite3.Database, memberId: number, form: OrderForm, receiver: Receiver): number[] {
  const remark = (form.Remark ?? '').trim()
  if ([...remark].length > MAX_REMARK) throw new AppError(`备注不能超过${MAX_REMARK}个字`)
  const wished = requestedPoints(form.PointCost)
  const selfPickup = form.IsSelfMention === true
  return sqlite.transaction((): number[] => {
    const parts = priceLines(sqlite, memberId, form.qemo_web_order_detail)
    const priced = priceFreight(sqlite, parts, receiver.province, selfPickup)
    if (!priced.served) throw new AppError('收货地址不在配送范围内，请更换地址或选择自提')
    const points = allocatePoints(parts, wished, memberPoints(sqlite, memberId))
    const now = nowIso()
    const expires = new Date(nowMs() + ORDER_EXPIRY_MS).toISOString()
    const insertOrder = sqlite.prepare(
      `INSERT INTO orders (code, member_id, supplier_id, supplier_name, status, goods_fen, freight_fen, points_used, point_fen,
         total_fen, total_count, remark, is_self_mention, receiver_id, receiver_name, receiver_phone, receiver_address, created_at, expires_at)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insertLine = sqlite.prepare(
      `INSERT INTO order_lines (order_id, product_id, sku_id, product_name, spec_name, cover, count, price_fen, point_cost, weight_g)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const takeStock = sqlite.prepare('UPDATE skus SET stock = stock - ? WHERE id = ? AND stock >= ?')
    return parts.map((part, i) => {
      const used = points[i] ?? 0
      const pointFen = used * FEN_PER_POINT
      const code = newOrderCode(sqlite)
      const orderId = Number(
        insertOrder.run(
          code, memberId, part.supplierId, part.supplierName, part.goodsFen, part.freightFen, used, pointFen,
          part.goodsFen + part.freightFen - pointFen, part.count, remark, selfPickup ? 1 : 0, receiver.id,
          receiver.name, receiver.phone, receiver.address, now, expires,
        ).lastInsertRowid,
      )
      for (const line of part.lines) {
        // The guard in the UPDATE is what keeps concurrent orders from selling the same unit twice.
        if (takeStock.run(line.count, line.skuId, line.count).changes !== 1) throw new AppError(`“${line.name}”库存不足`)
        insertLine.run(orderId, line.productId, line.skuId, line.name, line.specName, line.cover, line.count, line.priceFen, line.pointCost, line.weightG)
      }
      if (used > 0) debitPoints(sqlite, memberId, used, { type: POINT_FLOW_ORDER, ref: `order:${code}`, remark: `订单${code}积分抵扣` })
      return orderId
    })
  })()
}

// ---------------------------------------------------------------------------------------------
// Reading orders

export function orderRow(sqlite: BetterSqlite3.Database, orderId: number): OrderRow | undefined {
  return sqlite.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined
}

/** The member's own order; another member's id is answered exactly like an unknown one. */
export function ownOrder(sqlite: BetterSqlite3.Database, memberId: number, orderId: number): OrderRow {
  expireDue(sqlite, memberId)
  const row = sqlite.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ?').get(orderId, memberId) as OrderRow | undefined
  if (!row) throw new AppError(NOT_FOUND)
  return row
}

export function orderRecord(sqlite: BetterSqlite3.Database, row: OrderRow): OrderRecord {
  const lines = sqlite.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id').all(row.id) as LineRow[]
  const vouchers = sqlite
    .prepare('SELECT u.name FROM order_vouchers v JOIN uploads u ON u.id = v.upload_id WHERE v.order_id = ? ORDER BY v.id')
    .all(row.id) as { name: string }[]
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
    CreateTime: displayTime(row.created_at),
    PassTime: displayTime(row.paid_at),
    SendTime: displayTime(row.sent_at),
    FinishedTime: displayTime(row.finished_at),
    ExpireTime: row.status === STATUS.unpaid ? displayTime(row.expires_at) : '',
    Remark: row.remark,
    ReceiverName: row.receiver_name,
    ReceiverPhone: row.receiver_phone,
    ReceiverAddress: row.receiver_address,
    ExpressCode: row.express_code,
    ExpressName: row.express_name,
    ExpressTicket: row.express_ticket,
    Attachments: vouchers.map((v) => UPLOAD_URL_PREFIX + v.name),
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
const STATUS_GROUPS: Record<number, number[]> = { 6: [6, 7], 8: [8, 9] }

export function listOrders(
  sqlite: BetterSqlite3.Database,
  memberId: number,
  q: { status?: number; search?: string; page?: number; limit?: number },
): { Rows: OrderRecord[]; HasNextPage: boolean } {
  expireDue(sqlite, memberId)
  const limit = Math.min(Math.max(1, Math.floor(q.limit ?? 10)), LIST_LIMIT_MAX)
  const page = Math.min(Math.max(1, Math.floor(q.page ?? 1)), LIST_PAGE_MAX)
  const where = ['member_id = ?']
  const params: (string | number)[] = [memberId]
  const status = q.status ?? -1
  if (status >= 0) {
    const group = STATUS_GROUPS[status] ?? [status]
    where.push(`status IN (${group.map(() => '?').join(',')})`)
    params.push(...group)
  }
  const search = q.search?.trim()
  if (search) {
    // The member's text is a bound LIKE pattern with its wildcards escaped: "%" matches itself.
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    where.push("(code LIKE ? ESCAPE '\\' OR receiver_name LIKE ? ESCAPE '\\' OR receiver_phone LIKE ? ESCAPE '\\')")
    params.push(pattern, pattern, pattern)
  }
  const rows = sqlite
    .prepare(`SELECT * FROM orders WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...params, limit + 1, (page - 1) * limit) as OrderRow[]
  return { Rows: rows.slice(0, limit).map((r) => orderRecord(sqlite, r)), HasNextPage: rows.length > limit }
}

export function orderBadges(sqlite: BetterSqlite3.Database, memberId: number): { Status: number; Count: number }[] {
  expireDue(sqlite, memberId)
  return sqlite
    .prepare('SELECT status AS Status, COUNT(*) AS Count FROM orders WHERE member_id = ? GROUP BY status ORDER BY status')
    .all(memberId) as { Status: number; Count: number }[]
}

// ---------------------------------------------------------------------------------------------
// Closing, cancelling, receiving

/**
 * Closes an unpaid order into `status` (expired or cancelled) and gives back what it held:
 * stock and points. Guarded on the unpaid state, so a concurrent payment and a close can't both
 * win; false when the order was no longer unpaid. Runs inside the caller's transaction.
 */
function closeUnpaid(sqlite: BetterSqlite3.Database, row: OrderRow, status: number): boolean {
  const now = nowIso()
  const closed = sqlite
    .prepare('UPDATE orders SET status = ?, closed_at = ?, expires_at = NULL WHERE id = ? AND status = 0')
    .run(status, now, row.id)
  if (closed.changes !== 1) return false
  giveBackHeld(sqlite, row)
  // A pending phone payment for it must not be able to settle any more.
  if (row.payment_id !== null) sqlite.prepare("UPDATE payments SET status = 'closed' WHERE id = ? AND status = 'pending'").run(row.payment_id)
  return true
}

function giveBackHeld(sqlite: BetterSqlite3.Database, row: OrderRow): void {
  const lines = sqlite.prepare('SELECT sku_id, count FROM order_lines WHERE order_id = ?').all(row.id) as { sku_id: number; count: number }[]
  const giveBack = sqlite.prepare('UPDATE skus SET stock = stock + ? WHERE id = ?')
  for (const l of lines) giveBack.run(l.count, l.sku_id)
  if (row.points_used > 0) {
    creditPoints(sqlite, row.member_id, row.points_used, { type: POINT_FLOW_ORDER, ref: `order-return:${row.code}`, remark: `订单${row.code}退回积分` })
  }
}

/**
 * Expires unpaid orders past their hold (the member's, or all when no member is given). Called
 * lazily before every read of orders and by the service's timer.
 */
export function expireDue(sqlite: BetterSqlite3.Database, memberId?: number): number {
  const now = nowIso()
  const due = (
    memberId === undefined
      ? sqlite.prepare('SELECT * FROM orders WHERE status = 0 AND expires_at IS NOT NULL AND expires_at <= ? LIMIT 500').all(now)
      : sqlite.prepare('SELECT * FROM orders WHERE member_id = ? AND status = 0 AND expires_at IS NOT NULL AND expires_at <= ?').all(memberId, now)
  ) as OrderRow[]
  if (due.length === 0) return 0
  return sqlite.transaction(() => due.filter((row) => closeUnpaid(sqlite, row, STATUS.expired)).length).immediate()
}

/**
 * Unpaid: cancelled, stock and points back. Paid and not sent: refunded (balance payments back
 * to the balance; provider and transfer payments through the provider) and cancelled, stock and
 * points back. Sent orders are refused.
 */
export function cancelOrder(sqlite: BetterSqlite3.Database, memberId: number, orderId: number): void {
  sqlite.transaction(() => {
    const row = ownOrder(sqlite, memberId, orderId)
    if (row.status === STATUS.unpaid) {
      if (!closeUnpaid(sqlite, row, STATUS.cancelled)) throw new AppError('订单状态已变化，请刷新后重试')
      return
    }
    if (row.status === 1 || row.status === STATUS.paid) {
      const done = sqlite
        .prepare('UPDATE orders SET status = ?, closed_at = ?, refund_fen = total_fen WHERE id = ? AND status = ?')
        .run(STATUS.cancelled, nowIso(), row.id, row.status)
      if (done.changes !== 1) throw new AppError('订单状态已变化，请刷新后重试')
      if (row.pay_channel === 2 && row.total_fen > 0) {
        creditBalance(sqlite, memberId, row.total_fen, { type: BALANCE_FLOW_REFUND, ref: `refund:${row.code}`, remark: `订单${row.code}取消退款` })
      }
      giveBackHeld(sqlite, row)
      return
    }
    // Once the parcel is on its way the goods come back through a return after receipt, not a cancel.
    if (row.status === STATUS.sent) throw new AppError('订单已发货，不能取消')
    throw new AppError('订单当前状态不能取消')
  }).immediate()
}

export function receiveOrder(sqlite: BetterSqlite3.Database, memberId: number, orderId: number): void {
  sqlite.transaction(() => {
    const row = ownOrder(sqlite, memberId, orderId)
    if (row.status === STATUS.unpaid || row.status === 1 || row.status === STATUS.paid) throw new AppError('订单尚未发货，不能确认收货')
    if (row.status !== STATUS.sent) throw new AppError('订单当前状态不能确认收货')
    sqlite.prepare('UPDATE orders SET status = ?, finished_at = ? WHERE id = ? AND status = ?').run(STATUS.finished, nowIso(), row.id, STATUS.sent)
  }).immediate()
}

// ---------------------------------------------------------------------------------------------
// Transfer vouchers

export const MAX_VOUCHERS = 9

function uploadIdOf(sqlite: BetterSqlite3.Database, name: string, ownerId: number): number | null {
  const row = sqlite.prepare('SELECT id FROM uploads WHERE name = ? AND owner_id = ?').get(name, ownerId) as { id: number } | undefined
  return row?.id ?? null
}

/**
 * Records the member's own uploaded picture as a transfer voucher of an unpaid transfer order.
 * The order then waits for review and no longer expires. Recording the same picture twice is one voucher.
 */
export function attachVoucher(sqlite: BetterSqlite3.Database, memberId: number, orderId: number, uploadName: string): void {
  sqlite.transaction(() => {
    const row = ownOrder(sqlite, memberId, orderId)
    if (row.status !== STATUS.unpaid) throw new AppError('订单不是待付款状态，无需上传凭证')
    if (row.pay_channel !== 1) throw new AppError('请先选择线下支付')
    // Checked again inside the transaction: the picture may have been removed since the route looked.
    const uploadId = uploadIdOf(sqlite, uploadName, memberId)
    if (uploadId === null) throw new AppError('只能使用本人上传的图片作为凭证')
    const { n } = sqlite.prepare('SELECT COUNT(*) AS n FROM order_vouchers WHERE order_id = ?').get(row.id) as { n: number }
    const exists = sqlite.prepare('SELECT 1 FROM order_vouchers WHERE order_id = ? AND upload_id = ?').get(row.id, uploadId)
    if (exists) return
    if (n >= MAX_VOUCHERS) throw new AppError(`每个订单最多上传${MAX_VOUCHERS}张凭证`)
    sqlite.prepare('INSERT INTO order_vouchers (order_id, upload_id, created_at) VALUES (?, ?, ?)').run(row.id, uploadId, nowIso())
    sqlite.prepare('UPDATE orders SET expires_at = NULL WHERE id = ?').run(row.id)
  }).immediate()
}

/**
 * Before the member deletes an upload: detaches it from the member's orders still awaiting
 * payment review, so no order points at a deleted file. A voucher of an order that has been
 * reviewed (paid, closed) is kept as evidence and the picture can't be removed.
 */
export function releaseUpload(sqlite: BetterSqlite3.Database, memberId: number, uploadName: string): void {
  sqlite.transaction(() => {
    const uploadId = uploadIdOf(sqlite, uploadName, memberId)
    if (uploadId === null) return
    const uses = sqlite
      .prepare('SELECT v.id, o.id AS order_id, o.status FROM order_vouchers v JOIN orders o ON o.id = v.order_id WHERE v.upload_id = ?')
      .all(uploadId) as { id: number; order_id: number; status: number }[]
    if (uses.some((u) => u.status !== STATUS.unpaid)) throw new AppError('该图片是已审核订单的付款凭证，不能删除')
    for (const u of uses) {
      sqlite.prepare('DELETE FROM order_vouchers WHERE id = ?').run(u.id)
      const { n } = sqlite.prepare('SELECT COUNT(*) AS n FROM order_vouchers WHERE order_id = ?').get(u.order_id) as { n: number }
      // Without a voucher the transfer order waits on its deadline again.
      if (n === 0) sqlite.prepare('UPDATE orders SET expires_at = ? WHERE id = ? AND status = 0').run(new Date(nowMs() + OFFLINE_EXPIRY_MS).toISOString(), u.order_id)
    }
  }).immediate()
}
