import { fromFen, toFen } from '@/core/format'

export interface LevelSaving {
  levelName: string
  /** Yuan, more than nothing. */
  amount: number
}

interface HigherLevel {
  name: string
  productPrice: number | null
  unitPrices: Map<string, number>
}

const price = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null)

function readLevels(v: unknown): HigherLevel[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object')
    .filter((l) => typeof l.LevelName === 'string' && l.LevelName !== '')
    .map((l) => ({
      name: l.LevelName as string,
      productPrice: price(l.LevelPrice),
      unitPrices: new Map(
        (Array.isArray(l.SKUPrices) ? l.SKUPrices : [])
          .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && price(p.Price) !== null)
          .map((p) => [String(p.ID), p.Price as number]),
      ),
    }))
}

/**
 * What the nearest level above the member's that pays less would save on what the page shows:
 * the chosen unit, or the product's lowest price before a unit is chosen. The nearest, not the
 * largest, saving: it is the step the member can take next, and the one the level catalogue
 * offers first. The prices are the service's; only their difference is worked out here.
 */
export function levelSaving(
  product: { LevelPrice: number | null; SelectedSKUID: string | number; SKUStocks: { ID: string | number }[] },
  higherLevels: unknown,
): LevelSaving | null {
  const own = price(product.LevelPrice)
  if (own === null) return null
  const unit = product.SKUStocks.some((e) => String(e.ID) === String(product.SelectedSKUID))
    ? String(product.SelectedSKUID)
    : null
  for (const level of readLevels(higherLevels)) {
    const theirs = unit === null ? level.productPrice : (level.unitPrices.get(unit) ?? null)
    if (theirs === null) continue
    const fen = toFen(own) - toFen(theirs)
    if (fen > 0) return { levelName: level.name, amount: fromFen(fen) }
  }
  return null
}
