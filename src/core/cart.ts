import { ref } from 'vue'
import type { ProductDetail } from '@contract/records'
import { host } from '@/host'
import { storageKeys } from './storageKeys'
import { arrayGroupBy, mulYuan, sumYuan } from './format'
import { msg } from './msg'

/**
 * One line of the cart kept on the device: the product record the product page held when
 * the member added it, completed with the chosen unit and quantity. The rest of the record
 * travels with the line untouched.
 */
export interface CartLine extends Partial<Omit<ProductDetail, 'ID' | 'Price' | 'LevelPrice'>> {
  ID: string | number
  Price?: number
  LevelPrice: number
  SelectedSKUID: string | number
  SelectedSKUName?: string
  /** The unit's stock when the line was added (or last checked): the cart's upper bound. */
  SelectedSKUStock?: number
  CartID?: string
  Count: number
  checked?: boolean
}

export interface SupplierGroup {
  Supplier: string
  Products: CartLine[]
}

const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
const wholeNumber = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) ? n : null
}
const price = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null
}

/**
 * One stored line checked at the edge: null when it is not a line at all (not a record, or
 * no whole count of at least 1). A count above the unit's known stock is cut to the stock,
 * so the number box, the total and the order read the same number. A record that lost its
 * product, unit or price is kept (the member sees it and can delete it) but never orderable.
 */
export function readLine(value: unknown): CartLine | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const l = value as Record<string, unknown>
  const count = wholeNumber(l.Count)
  if (count === null || count < 1) return null
  const line = { ...l, Count: count } as CartLine
  const levelPrice = price(l.LevelPrice)
  if (levelPrice !== null) line.LevelPrice = levelPrice
  if (l.SelectedSKUStock !== undefined) {
    const stock = wholeNumber(l.SelectedSKUStock)
    if (stock === null || stock < 0) delete line.SelectedSKUStock
    else {
      line.SelectedSKUStock = stock
      if (stock >= 1 && count > stock) line.Count = stock
    }
  }
  if (typeof line.Supplier !== 'string' || line.Supplier === '') line.Supplier = '总部'
  return line
}

/** A line that names its product and unit and has a price: only those can be ticked and ordered. */
export function isOrderable(line: CartLine): boolean {
  return isId(line.ID) && isId(line.SelectedSKUID) && price(line.LevelPrice) !== null
}

/**
 * The stored cart. A list, or the JSON text of one, is read line by line: unreadable lines
 * are dropped and the rest kept, so an old or damaged value never breaks the cart or the badge.
 */
export function readCarts(): CartLine[] {
  let raw = host.storage.get<unknown>(storageKeys.carts)
  if (typeof raw === 'string') {
    try {
      raw = raw.trim() === '' ? [] : JSON.parse(raw)
    } catch {
      return []
    }
  }
  if (!Array.isArray(raw)) return []
  return raw.map(readLine).filter((l): l is CartLine => l !== null)
}

/** Two lines are one when product and unit are equal, texts and numbers compared by value. */
export const sameLine = (
  a: Pick<CartLine, 'ID' | 'SelectedSKUID'>,
  b: Pick<CartLine, 'ID' | 'SelectedSKUID'>,
): boolean => String(a.ID) === String(b.ID) && String(a.SelectedSKUID) === String(b.SelectedSKUID)

export interface MergeResult {
  lines: CartLine[]
  /** Units the member asked for that the stock could not take. */
  refused: number
  /** The merged line's count after the merge. */
  count: number
}

/**
 * Merges a line into the cart. The same product and unit add up, but never beyond the
 * unit's stock (the newest stock figure wins): a count above the stock would show the stock
 * in the number box while the total and the order used the larger number.
 */
export function mergeLine(lines: CartLine[], added: CartLine): MergeResult {
  const copy = JSON.parse(JSON.stringify(added)) as CartLine
  const stock = wholeNumber(copy.SelectedSKUStock)
  const cap = stock !== null && stock >= 0 ? stock : Infinity
  const at = lines.findIndex((l) => sameLine(l, copy))
  const out = lines.slice()
  if (at >= 0) {
    const current = out[at]!
    const wanted = current.Count + copy.Count
    const count = Math.min(wanted, cap)
    out[at] = { ...current, Count: count, ...(stock !== null ? { SelectedSKUStock: stock } : {}) }
    return { lines: out, refused: wanted - count, count }
  }
  const count = Math.min(copy.Count, cap)
  if (count >= 1) out.push({ ...copy, Count: count })
  return { lines: out, refused: copy.Count - count, count }
}

/** Sum of price × count over the ticked lines, in whole fen so 3 × 19.99 is 59.97. */
export function cartTotal(lines: CartLine[]): number {
  return sumYuan(...lines.filter((l) => l.checked && isOrderable(l)).map((l) => mulYuan(l.LevelPrice, l.Count)))
}

export const countOf = (lines: CartLine[]): number => lines.reduce((n, l) => n + l.Count, 0)

export const groupBySupplier = (lines: CartLine[]): SupplierGroup[] => arrayGroupBy(lines, 'Supplier')

export const cartTabIndex = 2

/** The cart half of the store: badge count and the lines handed to the order confirmation. */
export function useCartHalf() {
  const cartBadges = ref(0)
  const confirmCarts = ref<SupplierGroup[]>([])

  function showBadge(count: number) {
    cartBadges.value = count
    host.nav.setTabBadge(cartTabIndex, count > 0 ? (count > 99 ? '99+' : String(count)) : null)
  }

  /**
   * With a line: merges it into the stored cart (capped at the unit's stock, telling the
   * member when it was) and recounts. Without: recounts the badge from storage. The read,
   * merge and write run in one go, so two quick taps add twice and the badge matches storage.
   */
  function cartsUpdate(line?: CartLine) {
    const stored = readCarts()
    if (!line) {
      showBadge(countOf(stored))
      return
    }
    const { lines, refused, count } = mergeLine(stored, line)
    host.storage.set(storageKeys.carts, lines)
    showBadge(countOf(lines))
    if (refused <= 0) msg('加入购物车成功!')
    else if (count >= 1 && refused < line.Count) msg(`库存不足，购物车中该规格已调整为${count}件`)
    else msg('库存不足，无法继续加入购物车')
  }

  /** The cart page's lines (counts and ticks) written back; every change goes to storage at once. */
  function cartsReplace(lines: CartLine[]) {
    const kept = lines.map(readLine).filter((l): l is CartLine => l !== null)
    host.storage.set(storageKeys.carts, kept)
    showBadge(countOf(kept))
  }

  function pushConfrimCarts(lines: CartLine[]) {
    confirmCarts.value = groupBySupplier(lines)
  }

  function pushConfrimCartsOfBuyNow(lines: CartLine[]) {
    confirmCarts.value = groupBySupplier(lines)
  }

  return { cartBadges, confirmCarts, cartsUpdate, cartsReplace, pushConfrimCarts, pushConfrimCartsOfBuyNow }
}

/** What the product service says today about a line's unit (the stored figures can be days old). */
export type LineState =
  { kind: 'ok'; stock: number } | { kind: 'short'; stock: number } | { kind: 'soldout' } | { kind: 'gone' }

export interface StockView {
  Stock?: unknown
  SKUList?: unknown
  SKUStocks?: unknown
}

/**
 * Compares a line with the product's current detail (null: the service refused the
 * product). A unit that vanished, sold out or fell below the count is reported, never ordered
 * silently.
 */
export function lineState(line: CartLine, detail: StockView | null): LineState {
  if (!detail) return { kind: 'gone' }
  const entries = Array.isArray(detail.SKUStocks) ? (detail.SKUStocks as { ID?: unknown; Stock?: unknown }[]) : []
  const groups = Array.isArray(detail.SKUList) ? detail.SKUList.length : 0
  let stock: number | null
  if (String(line.SelectedSKUID) === '0' && groups === 0) stock = wholeNumber(detail.Stock)
  else {
    const entry = entries.find((e) => e && isId(e.ID) && String(e.ID) === String(line.SelectedSKUID))
    if (!entry) return { kind: 'gone' }
    stock = wholeNumber(entry.Stock)
  }
  if (stock === null || stock <= 0) return { kind: 'soldout' }
  return stock < line.Count ? { kind: 'short', stock } : { kind: 'ok', stock }
}
