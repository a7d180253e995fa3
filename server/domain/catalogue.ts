import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { soldOutProductIds } from '../db/catalogue.js'
import { AppError } from '../http/envelope.js'
import { toYuan } from './money.js'

export const MAX_PAGE_SIZE = 50
export const MAX_PAGE = 10000
/** The property groups of the list filter; a key is one of these, "_" and a value. */
export const PROPERTY_GROUPS = ['BrandSearchKey', 'SpeciationSearchKey', 'EPLevelSearchKey'] as const
export type PropertyGroup = (typeof PROPERTY_GROUPS)[number]
/** Groups whose option names are offered as "规格" values. */
const SPEC_VALUE_GROUPS = ['厚度', '规格']
const EP_LEVEL_ORDER = ['ENF级', 'E0级', 'E1级', 'F4星', 'CARB P2']

export interface CategoryRecord {
  ID: number
  Name: string
  Icon: string
  Image: string
  Children: CategoryRecord[]
}

interface CategoryRow {
  id: number
  parent_id: number | null
  name: string
  picture: string
  banner: string
  is_home: number
  is_recommend: number
}

function categoryRows(sqlite: BetterSqlite3.Database): CategoryRow[] {
  return sqlite
    .prepare('SELECT id, parent_id, name, picture, banner, is_home, is_recommend FROM categories ORDER BY sort, id')
    .all() as CategoryRow[]
}

function treeOf(rows: CategoryRow[]) {
  const byParent = new Map<number | null, CategoryRow[]>()
  for (const r of rows) {
    const list = byParent.get(r.parent_id)
    if (list) list.push(r)
    else byParent.set(r.parent_id, [r])
  }
  const record = (r: CategoryRow, depth: number): CategoryRecord => ({
    ID: r.id,
    Name: r.name,
    Icon: r.picture,
    Image: r.banner,
    // Three levels at most; the guard keeps a corrupted parent loop from recursing forever.
    Children: depth < 3 ? (byParent.get(r.id) ?? []).map((c) => record(c, depth + 1)) : [],
  })
  return { byParent, record }
}

/**
 * Categories below `parent` with their descendants: a parent of 0 or less means the top level.
 * `home` keeps only the home tabs (the ones with a banner), `recommend` only the home grid's.
 */
export function listCategories(sqlite: BetterSqlite3.Database, parent: number, opts: { home: boolean; recommend: boolean }): CategoryRecord[] {
  const rows = categoryRows(sqlite)
  const { byParent, record } = treeOf(rows)
  let level = byParent.get(parent > 0 ? parent : null) ?? []
  if (opts.home) level = level.filter((r) => r.is_home === 1)
  if (opts.recommend) level = level.filter((r) => r.is_recommend === 1)
  return level.map((r) => record(r, 1))
}

export interface ProductRow {
  ID: string
  Name: string
  Cover: string
  Price: number
  /** Member price for the caller's level; null for a caller without sign-in. */
  LevelPrice: number | null
  CategoryName: string
}

/** A list row with its sold-out mark: every unit of the product is out of stock. */
export type MarkedProductRow = ProductRow & { SoldOut: boolean }

/** Marks the rows whose products have nothing left to sell, so lists can say "售罄". */
export async function markSoldOut<T extends { Rows: ProductRow[] }>(db: Kysely<Database>, page: T): Promise<T & { Rows: MarkedProductRow[] }> {
  const out = await soldOutProductIds(db, page.Rows.map((r) => Number(r.ID)))
  return { ...page, Rows: page.Rows.map((r) => ({ ...r, SoldOut: out.has(Number(r.ID)) })) }
}

export interface ListQuery {
  category: number
  thirdCategory: number
  order: 0 | 2
  search: string
  page: number
  limit: number
  keys: Record<PropertyGroup, string[]>
  /** Bounds in fen, both inclusive; null for no price filter. */
  priceRange: [number, number] | null
  priceDesc: boolean
}

/** Escapes LIKE wildcards so the search text matches itself only (used with ESCAPE '\'). */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * Splits "Group_value" at its first "_"; values may contain "_" themselves. Unknown groups are
 * refused: the keys come from the client and name nothing but these three filters.
 */
export function parsePropertyKeys(keys: readonly string[]): Record<PropertyGroup, string[]> {
  const out: Record<PropertyGroup, string[]> = { BrandSearchKey: [], SpeciationSearchKey: [], EPLevelSearchKey: [] }
  for (const key of keys) {
    const at = key.indexOf('_')
    const group = at > 0 ? key.slice(0, at) : ''
    const value = at > 0 ? key.slice(at + 1) : ''
    if (!(PROPERTY_GROUPS as readonly string[]).includes(group) || value === '') throw new AppError('筛选条件不正确', 400)
    const list = out[group as PropertyGroup]
    if (!list.includes(value)) list.push(value)
  }
  return out
}

/** SQL for the price a caller sees: the lowest member price of the level, else the market price. */
function priceExpr(levelId: number | null): string {
  return levelId === null
    ? 'p.market_price_fen'
    : `COALESCE((SELECT MIN(pr.price_fen) FROM skus s JOIN sku_prices pr ON pr.sku_id = s.id AND pr.level_id = @level
                  WHERE s.product_id = p.id), p.market_price_fen)`
}

const placeholders = (prefix: string, values: string[], params: Record<string, unknown>) =>
  values
    .map((v, i) => {
      params[`${prefix}${i}`] = v
      return `@${prefix}${i}`
    })
    .join(', ')

/**
 * The condition for a category at its own level: a top category holds the products of its
 * sub-categories, a sub-category its own, a core-material category those made with it. One
 * column per level (no OR), so each form runs on an index. Null for an unknown category.
 */
function categoryFilter(sqlite: BetterSqlite3.Database, id: number): { sql: string; params: Record<string, unknown> } | null {
  const parentOf = sqlite.prepare('SELECT parent_id FROM categories WHERE id = ?')
  const row = parentOf.get(id) as { parent_id: number | null } | undefined
  if (!row) return null
  if (row.parent_id === null) return { sql: 'p.category_id IN (SELECT id FROM categories WHERE parent_id = @category)', params: { category: id } }
  const parent = parentOf.get(row.parent_id) as { parent_id: number | null } | undefined
  if (parent && parent.parent_id !== null) return { sql: 'p.core_category_id = @category', params: { category: id } }
  return { sql: 'p.category_id = @category', params: { category: id } }
}


type ProductListRow = { id: number; name: string; cover: string; market_price_fen: number; price_fen: number; category_name: string }

/** A product of a list as the client reads it; the member price only for a member's level. */
function productRow(r: ProductListRow, levelId: number | null): ProductRow {
  return {
    ID: String(r.id),
    Name: r.name,
    Cover: r.cover,
    Price: toYuan(r.market_price_fen),
    LevelPrice: levelId === null ? null : toYuan(r.price_fen),
    CategoryName: r.category_name,
  }
}

export function listProducts(sqlite: BetterSqlite3.Database, q: ListQuery, levelId: number | null): { Rows: ProductRow[]; HasNextPage: boolean } {
  const params: Record<string, unknown> = { limit: q.limit + 1, offset: (q.page - 1) * q.limit }
  if (levelId !== null) params.level = levelId
  const price = priceExpr(levelId)
  const where = ['p.on_sale = 1']
  if (q.category > 0) {
    const filter = categoryFilter(sqlite, q.category)
    if (!filter) return { Rows: [], HasNextPage: false }
    Object.assign(params, filter.params)
    where.push(filter.sql)
  }
  if (q.thirdCategory > 0) {
    params.third = q.thirdCategory
    where.push('p.core_category_id = @third')
  }
  if (q.keys.BrandSearchKey.length) where.push(`b.key IN (${placeholders('brand', q.keys.BrandSearchKey, params)})`)
  if (q.keys.SpeciationSearchKey.length) {
    where.push(
      `EXISTS (SELECT 1 FROM spec_options o WHERE o.product_id = p.id AND o.name IN (${placeholders('spec', q.keys.SpeciationSearchKey, params)}))`,
    )
  }
  if (q.keys.EPLevelSearchKey.length) where.push(`p.ep_level IN (${placeholders('ep', q.keys.EPLevelSearchKey, params)})`)
  if (q.search !== '') {
    params.like = likePattern(q.search)
    where.push("(p.name LIKE @like ESCAPE '\\' OR b.name LIKE @like ESCAPE '\\')")
  }
  if (q.priceRange) {
    params.minPrice = q.priceRange[0]
    params.maxPrice = q.priceRange[1]
    where.push(`${price} BETWEEN @minPrice AND @maxPrice`)
  }
  // Only these two orders exist; nothing of the request reaches the ORDER BY text.
  const orderBy = q.order === 2 ? `price_fen ${q.priceDesc ? 'DESC' : 'ASC'}, p.id ASC` : 'p.sort ASC, p.sales DESC, p.id ASC'
  const rows = sqlite
    .prepare(
      `SELECT p.id, p.name, p.cover, p.market_price_fen, ${price} AS price_fen, c.name AS category_name
         FROM products p
         JOIN categories c ON c.id = p.category_id
         LEFT JOIN brands b ON b.id = p.brand_id
        WHERE ${where.join(' AND ')}
        ORDER BY ${orderBy}
        LIMIT @limit OFFSET @offset`,
    )
    .all(params) as ProductListRow[]
  const hasNext = rows.length > q.limit
  return {
    Rows: rows.slice(0, q.limit).map((r) => productRow(r, levelId)),
    HasNextPage: hasNext,
  }
}

export function recommendProducts(sqlite: BetterSqlite3.Database, levelId: number | null): ProductRow[] {
  const params: Record<string, unknown> = levelId === null ? {} : { level: levelId }
  const rows = sqlite
    .prepare(
      `SELECT p.id, p.name, p.cover, p.market_price_fen, ${priceExpr(levelId)} AS price_fen, c.name AS category_name
         FROM products p JOIN categories c ON c.id = p.category_id
        WHERE p.on_sale = 1 AND p.recommend = 1
        ORDER BY p.sort, p.id LIMIT 12`,
    )
    .all(params) as ProductListRow[]
  return rows.map((r) => productRow(r, levelId))
}

export interface BrandRecord {
  ID: number
  Key: string
  Img: string
  Desc: string
  Recommend: boolean
  OrderFlag: number
  DisplayColumn: number
  Category?: CategoryRecord
}

export function propertySearchKeys(sqlite: BetterSqlite3.Database) {
  const { byParent, record } = treeOf(categoryRows(sqlite))
  const byId = new Map<number, CategoryRow>()
  for (const list of byParent.values()) for (const r of list) byId.set(r.id, r)
  const brands = sqlite
    .prepare('SELECT id, key, logo, description, recommend, order_flag, display_column, category_id FROM brands ORDER BY order_flag, id')
    .all() as { id: number; key: string; logo: string; description: string; recommend: number; order_flag: number; display_column: number; category_id: number | null }[]
  const BrandSearchKey: BrandRecord[] = brands.map((b) => {
    const cat = b.category_id === null ? undefined : byId.get(b.category_id)
    return {
      ID: b.id,
      Key: b.key,
      Img: b.logo,
      Desc: b.description,
      Recommend: b.recommend === 1,
      OrderFlag: b.order_flag,
      DisplayColumn: b.display_column,
      ...(cat ? { Category: record(cat, 1) } : {}),
    }
  })
  const specNames = sqlite
    .prepare(
      `SELECT DISTINCT o.name FROM spec_options o JOIN spec_groups g ON g.id = o.group_id
         JOIN products p ON p.id = o.product_id AND p.on_sale = 1
        WHERE g.name IN (${SPEC_VALUE_GROUPS.map(() => '?').join(',')})`,
    )
    .all(...SPEC_VALUE_GROUPS) as { name: string }[]
  const thickness = (n: string) => (/^\d+(\.\d+)?mm$/.test(n) ? parseFloat(n) : Infinity)
  const SpeciationSearchKey = specNames
    .map((r) => r.name)
    .sort((a, b) => thickness(a) - thickness(b) || (a < b ? -1 : a > b ? 1 : 0))
  const levels = new Set(
    (sqlite.prepare("SELECT DISTINCT ep_level FROM products WHERE on_sale = 1 AND ep_level <> ''").all() as { ep_level: string }[]).map(
      (r) => r.ep_level,
    ),
  )
  const EPLevelSearchKey = [...EP_LEVEL_ORDER.filter((l) => levels.has(l)), ...[...levels].filter((l) => !EP_LEVEL_ORDER.includes(l)).sort()]
  return { BrandSearchKey, SpeciationSearchKey, EPLevelSearchKey }
}

export interface StockEntry {
  ID: number
  SKUID: string
  Stock: number
  MarketPrice: number
  Price: number | null
}

function parsePictures(text: string, cover: string): string[] {
  try {
    const list = JSON.parse(text) as unknown
    if (Array.isArray(list)) {
      const pictures = list.filter((p): p is string => typeof p === 'string' && p !== '')
      if (pictures.length) return pictures
    }
  } catch {
    // a damaged list shows the cover alone
  }
  return cover ? [cover] : []
}

/** The product record of the product page, or null for an unknown product or one taken off sale. */
export function productDetail(sqlite: BetterSqlite3.Database, id: number, levelId: number | null) {
  const p = sqlite
    .prepare(
      `SELECT p.*, c.name AS category_name, b.key AS brand_key, s.name AS supplier_name, s.logo AS supplier_logo
         FROM products p
         JOIN categories c ON c.id = p.category_id
         LEFT JOIN brands b ON b.id = p.brand_id
         LEFT JOIN suppliers s ON s.id = p.supplier_id
        WHERE p.id = ? AND p.on_sale = 1`,
    )
    .get(id) as
    | { id: number; name: string; cover: string; pictures: string; description: string; market_price_fen: number; point_cost: number; ep_level: string; category_name: string; brand_key: string | null; supplier_name: string | null; supplier_logo: string | null }
    | undefined
  if (!p) return null
  const groups = sqlite.prepare('SELECT id, name FROM spec_groups WHERE product_id = ? ORDER BY sort, id').all(id) as { id: number; name: string }[]
  const options = sqlite
    .prepare('SELECT id, group_id, name FROM spec_options WHERE product_id = ? ORDER BY sort, id')
    .all(id) as { id: number; group_id: number; name: string }[]
  const skus = sqlite
    .prepare(
      `SELECT s.id, s.spec_key, s.stock, s.market_price_fen, pr.price_fen
         FROM skus s LEFT JOIN sku_prices pr ON pr.sku_id = s.id AND pr.level_id = ?
        WHERE s.product_id = ? ORDER BY s.id`,
    )
    .all(levelId ?? -1, id) as { id: number; spec_key: string; stock: number; market_price_fen: number; price_fen: number | null }[]
  const specSkus = groups.length ? skus.filter((s) => s.spec_key !== '') : []
  const priced = (fen: number | null) => (levelId === null || fen === null ? null : toYuan(fen))
  const levelPrices = skus.map((s) => s.price_fen).filter((f): f is number => f !== null)
  return {
    ID: String(p.id),
    Name: p.name,
    Cover: p.cover,
    Price: toYuan(p.market_price_fen),
    LevelPrice: levelPrices.length ? priced(Math.min(...levelPrices)) : null,
    Sliders: parsePictures(p.pictures, p.cover),
    Description: p.description,
    Stock: skus.reduce((sum, s) => sum + s.stock, 0),
    Supplier: p.supplier_name ?? '',
    SupplierLogo: p.supplier_logo ?? '',
    PointCost: p.point_cost,
    CategoryName: p.category_name,
    Brand: p.brand_key ?? '',
    EPLevel: p.ep_level,
    SKUList: groups.map((g) => ({
      Name: g.name,
      Children: options.filter((o) => o.group_id === g.id).map((o) => ({ ID: String(o.id), Name: o.name })),
    })),
    SKUStocks: specSkus.map(
      (s): StockEntry => ({ ID: s.id, SKUID: s.spec_key, Stock: s.stock, MarketPrice: toYuan(s.market_price_fen), Price: priced(s.price_fen) }),
    ),
  }
}

export function sliderGroups(sqlite: BetterSqlite3.Database) {
  const rows = sqlite.prepare('SELECT "group" AS type, picture, link FROM sliders ORDER BY "group", sort, id').all() as {
    type: number
    picture: string
    link: string
  }[]
  const groups = new Map<number, { Type: number; Sliders: { Cover: string; Link: string }[] }>()
  for (const r of rows) {
    let g = groups.get(r.type)
    if (!g) groups.set(r.type, (g = { Type: r.type, Sliders: [] }))
    g.Sliders.push({ Cover: r.picture, Link: r.link })
  }
  return [...groups.values()]
}
