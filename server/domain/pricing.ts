import type BetterSqlite3 from 'better-sqlite3'
import { nowIso } from './time.js'

/** The level every member holds when nothing better is recorded (or a bought level ran out). */
export const BASE_LEVEL_ID = 1
/** Levels that carry a member price of their own. */
export const PRICED_LEVEL_IDS = [1, 2, 3, 4] as const

/**
 * Member price of a sku for a level, in fen; null when that level has no price for the sku
 * (an unknown sku or level). Synchronous, so it can run inside a caller's transaction.
 */
export function skuPriceFen(sqlite: BetterSqlite3.Database, skuId: number, levelId: number): number | null {
  const row = sqlite.prepare('SELECT price_fen FROM sku_prices WHERE sku_id = ? AND level_id = ?').get(skuId, levelId) as
    | { price_fen: number }
    | undefined
  return row ? row.price_fen : null
}

export interface PurchasableSku {
  skuId: number
  productId: number
  productName: string
  cover: string
  specKey: string
  /** Names of the sku's options in group order, joined with a blank; '' without specifications. */
  specName: string
  stock: number
  marketPriceFen: number
  weightG: number
  pointCost: number
  supplierId: number | null
  supplierName: string
  supplierLogo: string
}

/**
 * The sku a buyer may order: it must belong to the product and the product must be on sale.
 * `skuId` 0 names the single sku of a product without specifications (the product page sends
 * 0 for those). Null for anything else, so an order can refuse it without guessing.
 */
export function purchasableSku(sqlite: BetterSqlite3.Database, productId: number, skuId: number): PurchasableSku | null {
  const row = sqlite
    .prepare(
      `SELECT s.id AS skuId, p.id AS productId, p.name AS productName, p.cover AS cover, s.spec_key AS specKey,
              s.stock AS stock, s.market_price_fen AS marketPriceFen,
              CASE WHEN s.weight_g > 0 THEN s.weight_g ELSE p.weight_g END AS weightG,
              p.point_cost AS pointCost, p.supplier_id AS supplierId,
              COALESCE(sp.name, '') AS supplierName, COALESCE(sp.logo, '') AS supplierLogo
         FROM skus s
         JOIN products p ON p.id = s.product_id
         LEFT JOIN suppliers sp ON sp.id = p.supplier_id
        WHERE s.product_id = ? AND p.on_sale = 1
          AND (s.id = ? OR (? = 0 AND s.spec_key = ''))`,
    )
    .get(productId, skuId, skuId) as Omit<PurchasableSku, 'specName'> | undefined
  if (!row) return null
  return { ...row, specName: specNameOf(sqlite, row.specKey) }
}

function specNameOf(sqlite: BetterSqlite3.Database, specKey: string): string {
  if (specKey === '') return ''
  const ids = specKey.split('|').map(Number)
  const rows = sqlite
    .prepare(
      `SELECT o.id AS id, o.name AS name FROM spec_options o JOIN spec_groups g ON g.id = o.group_id
        WHERE o.id IN (${ids.map(() => '?').join(',')}) ORDER BY g.sort, g.id`,
    )
    .all(...ids) as { id: number; name: string }[]
  return rows.map((r) => r.name).join(' ')
}

const hasTable = new WeakMap<BetterSqlite3.Database, boolean>()

function membersTableExists(sqlite: BetterSqlite3.Database): boolean {
  let known = hasTable.get(sqlite)
  if (known === undefined) {
    known = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'members'").get() !== undefined
    // Only a positive answer is kept: the account migration may create the table later.
    if (known) hasTable.set(sqlite, true)
  }
  return known
}

/**
 * The level whose prices a caller sees: null for a caller without sign-in (no member price),
 * the member's level otherwise, falling back to the base level when the bought level has run out.
 */
export function priceLevelOf(sqlite: BetterSqlite3.Database, memberId: number | null): number | null {
  if (memberId === null) return null
  if (!membersTableExists(sqlite)) return BASE_LEVEL_ID
  const row = sqlite.prepare('SELECT level_id, level_expires_at FROM members WHERE id = ?').get(memberId) as
    | { level_id: number | null; level_expires_at: string | null }
    | undefined
  if (!row || row.level_id === null) return BASE_LEVEL_ID
  if (row.level_expires_at && row.level_expires_at <= nowIso()) return BASE_LEVEL_ID
  return row.level_id
}
