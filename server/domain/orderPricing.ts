import type { Db } from '../db/index.js'
import { pointsOf } from '../db/orders.js'
import { listAddresses, memberAddress, type AddressRecord } from './addresses.js'
import { provinceServed, supplierFreightFen } from './freight.js'
import { priceLevelOf, purchasableSku, skuPriceFen } from './pricing.js'
import { idRule, refusalWords } from '../../contract/fields.js'
import { Refusal } from './errors.js'

// What an order form costs before anything is written: every line priced for the member, the
// freight of each supplier's part, and the points the member may spend on it.

/** 1 point deducts 1 yuan, the rate the order form's totals assume (Total = goods + freight - points). */
export const FEN_PER_POINT = 100

/** The supplier key of products without a supplier: the market itself ("总部"). */
export const HEADQUARTERS = '总部'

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
  /** The share code of the product link the member came from ("c" of the link), if any. */
  ShareCode?: string
}

function positiveId(value: unknown): number | null {
  return idRule.parse(value)
}

/** `Spec` is the stock entry id, or 0 / empty for a product without specifications. */
function specId(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return 0
  return positiveId(value)
}

export function receiverId(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null
  return positiveId(value)
}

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
export async function priceLines(db: Db, memberId: number, lines: readonly FormLine[]): Promise<SupplierPart[]> {
  if (lines.length === 0) throw new Refusal('请选择要购买的商品')
  const level = (await priceLevelOf(db, memberId)) ?? 1
  const merged = new Map<string, { productId: number; sku: number; count: number; label: string }>()
  for (const line of lines) {
    const productId = positiveId(line.ProID)
    const sku = specId(line.Spec)
    const label = typeof line.ProName === 'string' && line.ProName.trim() ? line.ProName.trim().slice(0, 40) : '商品'
    if (productId === null || sku === null) throw new Refusal(`“${label}”已下架或不存在`)
    if (!Number.isSafeInteger(line.Count) || line.Count < 1 || line.Count > 9999)
      throw new Refusal(`“${label}”的数量不正确`)
    const key = `${productId}:${sku}`
    const seen = merged.get(key)
    if (seen) seen.count += line.Count
    else merged.set(key, { productId, sku, count: line.Count, label })
  }
  const parts = new Map<number, SupplierPart>()
  for (const { productId, sku, count, label } of merged.values()) {
    const offer = await purchasableSku(db, productId, sku)
    if (!offer) throw new Refusal(`“${label}”已下架或不存在`)
    const priceFen = (await skuPriceFen(db, offer.skuId, level)) ?? (await skuPriceFen(db, offer.skuId, 1))
    if (priceFen === null) throw new Refusal(`“${offer.productName}”暂不可购买`)
    if (count > 9999 || count > offer.stock) throw new Refusal(`“${offer.productName}”库存不足`)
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
export async function priceFreight(
  db: Db,
  parts: SupplierPart[],
  province: string | null,
  selfPickup: boolean,
): Promise<PricedForm> {
  let served = true
  for (const part of parts) {
    if (selfPickup) {
      part.freightFen = 0
      continue
    }
    const fen =
      province === null ? null : await supplierFreightFen(db, part.supplierId, province, part.weightG, part.goodsFen)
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

export function requestedPoints(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Refusal('积分数量不正确')
  return Math.floor(n)
}

export async function memberPoints(db: Db, memberId: number): Promise<number> {
  const points = await pointsOf(db, memberId)
  if (points === undefined) throw new Refusal('请先登录', 'unauthenticated')
  return points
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
export async function preConfirm(db: Db, memberId: number, addressId: number | null): Promise<PreConfirm> {
  const asked = addressId === null ? null : await memberAddress(db, memberId, addressId)
  const address = asked ?? (await listAddresses(db, memberId))[0] ?? null
  return {
    Address: address ?? { ID: '', UserName: '', Phone: '', FullAddress: '' },
    CurrentPoint: await memberPoints(db, memberId),
    IsSelfMention: address !== null && !(await provinceServed(db, address.Province)),
  }
}

/** Freight of the whole form in fen, or -1 when the address can't be served. */
export async function calculateFreight(db: Db, memberId: number, form: OrderForm): Promise<number> {
  const parts = await priceLines(db, memberId, form.qemo_web_order_detail)
  if (form.IsSelfMention === true) return 0
  const id = receiverId(form.ReceiverID)
  const address = id === null ? null : await memberAddress(db, memberId, id)
  if (!address) throw new Refusal(refusalWords.receiverMissing)
  const priced = await priceFreight(db, parts, address.Province, false)
  return priced.served ? priced.freightFen : -1
}
