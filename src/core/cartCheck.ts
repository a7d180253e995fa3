import type { SkuState } from '@contract/records'
import { toFen } from './format'
import { price, wholeNumber, type CartLine } from './cart'

/** What the product service says today about a line's unit (the stored figures can be days old). */
export type LineState =
  { kind: 'ok'; stock: number } | { kind: 'short'; stock: number } | { kind: 'soldout' } | { kind: 'gone' }

/** A cart line against what the market answers for its unit today (null: nothing answered for it). */
export interface LineCheck {
  state: LineState
  /** Today's member price; null when the answer has none. */
  price: number | null
  /** Today's price less the price when added, in fen; 0 when either is unknown or the unit cannot be bought. */
  priceDiffFen: number
}

/**
 * `levelNow` is the signed-in member's level: today's member price is that level's, so it says
 * something about a change only against a price remembered for the same level.
 */
export function checkLine(line: CartLine, today: SkuState | null, levelNow?: number): LineCheck {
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
  const sameLevel = levelNow !== undefined && line.AddedLevelID === levelNow
  const priceDiffFen =
    now !== null && added !== null && sameLevel && state.kind !== 'soldout' ? toFen(now) - toFen(added) : 0
  return { state, price: now, priceDiffFen }
}
