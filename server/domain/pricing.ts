import { levelOfMember, optionNamesInGroupOrder, skuOnSale, skuPrice, type SkuOffer } from '../db/catalogue.js'
import type { Db } from '../db/index.js'
import { nowIso } from '../lib/time.js'

/** The level every member holds when nothing better is recorded (or a bought level ran out). */
export const BASE_LEVEL_ID = 1
/** Levels that carry a member price of their own. */
export const PRICED_LEVEL_IDS = [1, 2, 3, 4] as const

/**
 * Member price of a sku for a level, in fen; null when that level has no price for the sku
 * (an unknown sku or level).
 */
export function skuPriceFen(db: Db, skuId: number, levelId: number): Promise<number | null> {
  return skuPrice(db, skuId, levelId)
}

export interface PurchasableSku extends SkuOffer {
  /** Names of the sku's options in group order, joined with a blank; '' without specifications. */
  specName: string
}

/**
 * The sku a buyer may order: it must belong to the product and the product must be on sale.
 * `skuId` 0 names the single sku of a product without specifications (the product page sends
 * 0 for those). Null for anything else, so an order can refuse it without guessing.
 */
export async function purchasableSku(db: Db, productId: number, skuId: number): Promise<PurchasableSku | null> {
  const row = await skuOnSale(db, productId, skuId)
  if (!row) return null
  const specName =
    row.specKey === '' ? '' : (await optionNamesInGroupOrder(db, row.specKey.split('|').map(Number))).join(' ')
  return { ...row, specName }
}

/**
 * The level whose prices a caller sees: null for a caller without sign-in (no member price),
 * the member's level otherwise, falling back to the base level when the bought level has run out.
 */
export async function priceLevelOf(db: Db, memberId: number | null): Promise<number | null> {
  if (memberId === null) return null
  const row = await levelOfMember(db, memberId)
  if (!row || row.level_id === null) return BASE_LEVEL_ID
  if (row.level_expires_at && row.level_expires_at <= nowIso()) return BASE_LEVEL_ID
  return row.level_id
}
