import type { SkuState } from '@contract/records'
import { toFen } from './format'
import { isId, price, wholeNumber, type CartLine } from './cart'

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

/** A cart line against what the market answers for its unit today (null: nothing answered for it). */
export interface LineCheck {
  state: LineState
  /** Today's member price; null when the answer has none. */
  price: number | null
  /** Today's price less the price when added, in fen; 0 when either is unknown or the unit cannot be bought. */
  priceDiffFen: number
}

export function checkLine(line: CartLine, today: SkuState | null): LineCheck {
  if (!today || today.OnSale !== true) return { state: { kind: 'gone' }, price: null, priceDiffFen: 0 }
  const stock = wholeNumber(today.Stock)
  const state: LineState =
    stock === null || stock <= 0
      ? { kind: 'soldout' }
      : stock < line.Count
        ? { kind: 'short', stock }
        : { kind: 'ok', stock }
  const now = price(today.LevelPrice)
  const added = price(line.AddedPrice)
  const priceDiffFen = now !== null && added !== null && state.kind !== 'soldout' ? toFen(now) - toFen(added) : 0
  return { state, price: now, priceDiffFen }
}
