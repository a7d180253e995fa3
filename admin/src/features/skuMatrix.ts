import type { StaffSkuInput } from '@contract/staff'

/** One specification as the editor holds it: its name and its options, one per line. */
export interface SpecDraft {
  Name: string
  Options: string[]
}

const keyOf = (options: readonly string[]) => JSON.stringify(options)

/**
 * The sku rows for the specifications: one per combination of their options, in group order.
 * A combination the editor already had keeps what was typed for it (stock, prices); a new one
 * starts empty, so a staff member adding an option never loses the prices of the others.
 */
export function skuMatrix(specs: readonly SpecDraft[], current: readonly StaffSkuInput[], levelIds: readonly number[]) {
  const groups = specs
    .map((g) => ({ name: g.Name.trim(), options: [...new Set(g.Options.map((o) => o.trim()).filter(Boolean))] }))
    .filter((g) => g.name && g.options.length)
  let combos: string[][] = [[]]
  for (const g of groups) combos = combos.flatMap((c) => g.options.map((o) => [...c, o]))
  const had = new Map(current.map((s) => [keyOf(s.Options), s]))
  return combos.map((Options): StaffSkuInput => {
    const old = had.get(keyOf(Options))
    return {
      ...old,
      Options,
      Stock: old?.Stock ?? 0,
      MarketPrice: old?.MarketPrice ?? 0,
      Prices: levelIds.map((LevelID) => ({
        LevelID,
        Price: old?.Prices.find((p) => p.LevelID === LevelID)?.Price ?? 0,
      })),
    }
  })
}
