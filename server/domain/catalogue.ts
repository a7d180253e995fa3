import {
  allBrands,
  allCategories,
  allSliders,
  epLevelsOnSale,
  listedProducts,
  optionNamesOfGroups,
  parentOf,
  pricesAboveLevel,
  productOnSale,
  productsOnSaleByIds,
  recommendedProducts,
  sharedProduct as findSharedProduct,
  skusOfProductsOnSale,
  skusWithPrice,
  soldOutProductIds,
  specGroupsOf,
  specOptionsOf,
  type Category,
  type CategoryScope,
  type ListedProduct,
} from '../db/catalogue.js'
import type { Db } from '../db/index.js'
import { readSetting } from '../db/settings.js'
import { toYuan } from './money.js'
import type {
  BrandRecord,
  CategoryRecord,
  HeldProductRow,
  HigherLevelPrice,
  ProductRow,
  SkuState,
  StockEntry,
} from '../../contract/records.js'
import { idRule } from '../../contract/fields.js'
import { Refusal } from './errors.js'

export const MAX_PAGE_SIZE = 50
export const MAX_PAGE = 10000
/** The property groups of the list filter; a key is one of these, "_" and a value. */
export const PROPERTY_GROUPS = ['BrandSearchKey', 'SpeciationSearchKey', 'EPLevelSearchKey'] as const
export type PropertyGroup = (typeof PROPERTY_GROUPS)[number]
/** Groups whose option names are offered as "规格" values. */
const SPEC_VALUE_GROUPS = ['厚度', '规格']
const EP_LEVEL_ORDER = ['ENF级', 'E0级', 'E1级', 'F4星', 'CARB P2']

export type { CategoryRecord } from '../../contract/records.js'

type CategoryRow = Category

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
export async function listCategories(
  db: Db,
  parent: number,
  opts: { home: boolean; recommend: boolean },
): Promise<CategoryRecord[]> {
  const rows = await allCategories(db)
  const { byParent, record } = treeOf(rows)
  let level = byParent.get(parent > 0 ? parent : null) ?? []
  if (opts.home) level = level.filter((r) => r.is_home === 1)
  if (opts.recommend) level = level.filter((r) => r.is_recommend === 1)
  return level.map((r) => record(r, 1))
}

export type { ProductRow } from '../../contract/records.js'

/** A list row with its sold-out mark: every unit of the product is out of stock. */
export type MarkedProductRow = ProductRow & { SoldOut: boolean }

/** Marks the rows whose products have nothing left to sell, so lists can say "售罄". */
export async function markSoldOut<T extends { Rows: ProductRow[] }>(
  db: Db,
  page: T,
): Promise<T & { Rows: MarkedProductRow[] }> {
  const out = await soldOutProductIds(
    db,
    page.Rows.map((r) => Number(r.ID)),
  )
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
    if (!(PROPERTY_GROUPS as readonly string[]).includes(group) || value === '')
      throw new Refusal('筛选条件不正确', 'badInput')
    const list = out[group as PropertyGroup]
    if (!list.includes(value)) list.push(value)
  }
  return out
}

/**
 * Where a category's products lie: a top category holds the products of its sub-categories, a
 * sub-category its own, a core-material category those made with it. Null for an unknown category.
 */
async function categoryScope(db: Db, id: number): Promise<CategoryScope | null> {
  const parent = await parentOf(db, id)
  if (parent === undefined) return null
  if (parent === null) return { top: id }
  const grandparent = await parentOf(db, parent)
  if (grandparent !== undefined && grandparent !== null) return { core: id }
  return { sub: id }
}

/** A product of a list as the client reads it; the member price only for a member's level. */
function productRow(r: ListedProduct, levelId: number | null): ProductRow {
  return {
    ID: String(r.id),
    Name: r.name,
    Cover: r.cover,
    Price: toYuan(r.market_price_fen),
    LevelPrice: levelId === null ? null : toYuan(r.price_fen),
    CategoryName: r.category_name,
  }
}

export async function listProducts(
  db: Db,
  q: ListQuery,
  levelId: number | null,
): Promise<{ Rows: ProductRow[]; HasNextPage: boolean }> {
  let scope: CategoryScope | null = null
  if (q.category > 0) {
    scope = await categoryScope(db, q.category)
    if (!scope) return { Rows: [], HasNextPage: false }
  }
  const rows = await listedProducts(
    db,
    {
      scope,
      core: q.thirdCategory > 0 ? q.thirdCategory : null,
      brandKeys: q.keys.BrandSearchKey,
      specNames: q.keys.SpeciationSearchKey,
      epLevels: q.keys.EPLevelSearchKey,
      search: q.search,
      priceRange: q.priceRange,
      order: q.order === 2 ? (q.priceDesc ? 'price-desc' : 'price-asc') : 'listing',
      limit: q.limit + 1,
      offset: (q.page - 1) * q.limit,
    },
    levelId,
  )
  return { Rows: rows.slice(0, q.limit).map((r) => productRow(r, levelId)), HasNextPage: rows.length > q.limit }
}

export async function recommendProducts(db: Db, levelId: number | null): Promise<ProductRow[]> {
  return (await recommendedProducts(db, levelId, 12)).map((r) => productRow(r, levelId))
}

export type { BrandRecord } from '../../contract/records.js'

export async function propertySearchKeys(db: Db) {
  const { byParent, record } = treeOf(await allCategories(db))
  const byId = new Map<number, CategoryRow>()
  for (const list of byParent.values()) for (const r of list) byId.set(r.id, r)
  const brands = await allBrands(db)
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
  const specNames = await optionNamesOfGroups(db, SPEC_VALUE_GROUPS)
  const thickness = (n: string) => (/^\d+(\.\d+)?mm$/.test(n) ? parseFloat(n) : Infinity)
  const SpeciationSearchKey = specNames.sort((a, b) => thickness(a) - thickness(b) || (a < b ? -1 : a > b ? 1 : 0))
  const levels = new Set(await epLevelsOnSale(db))
  const EPLevelSearchKey = [
    ...EP_LEVEL_ORDER.filter((l) => levels.has(l)),
    ...[...levels].filter((l) => !EP_LEVEL_ORDER.includes(l)).sort(),
  ]
  return { BrandSearchKey, SpeciationSearchKey, EPLevelSearchKey }
}

/** The market setting holding the hot searches staff choose, most wanted first. */
export const HOT_SEARCH_SETTING = 'hotSearch'
export const HOT_SEARCH_LIMIT = 10
// As long as the product list's search box takes.
const HOT_SEARCH_MAX_LENGTH = 50

/**
 * The hot searches as the client shows them: words only, trimmed, each once, at most ten. A
 * setting that is missing or not a list answers none rather than failing the search page.
 */
export async function hotSearches(db: Db): Promise<string[]> {
  const stored = await readSetting(db, HOT_SEARCH_SETTING)
  if (!Array.isArray(stored)) return []
  const words = stored
    .filter((w): w is string => typeof w === 'string')
    .map((w) => w.trim())
    .filter((w) => w !== '' && w.length <= HOT_SEARCH_MAX_LENGTH)
  return [...new Set(words)].slice(0, HOT_SEARCH_LIMIT)
}

export type { StockEntry } from '../../contract/records.js'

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
export async function productDetail(db: Db, id: number, levelId: number | null) {
  const p = await productOnSale(db, id)
  if (!p) return null
  const groups = await specGroupsOf(db, id)
  const options = await specOptionsOf(db, id)
  const skus = await skusWithPrice(db, id, levelId)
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
    PickupAddress: pickupPlace({
      province: p.supplier_province,
      city: p.supplier_city,
      address: p.supplier_address,
      phone: p.supplier_phone,
    }),
    PointCost: p.point_cost,
    CategoryName: p.category_name,
    Brand: p.brand_key ?? '',
    EPLevel: p.ep_level,
    SKUList: groups.map((g) => ({
      Name: g.name,
      Children: options.filter((o) => o.group_id === g.id).map((o) => ({ ID: String(o.id), Name: o.name })),
    })),
    SKUStocks: specSkus.map((s): StockEntry => ({
      ID: s.id,
      SKUID: s.spec_key,
      Stock: s.stock,
      MarketPrice: toYuan(s.market_price_fen),
      Price: priced(s.price_fen),
    })),
    HigherLevels: levelId === null ? [] : await higherLevels(db, id, levelId, new Set(specSkus.map((s) => s.id))),
  }
}

/**
 * What the levels above the caller's pay for the product: the page tells a member what moving up
 * would save, so these prices come from the same table as the member's own.
 */
async function higherLevels(db: Db, productId: number, levelId: number, entries: Set<number>) {
  const byLevel = new Map<number, { name: string; fens: number[]; entries: { ID: number; Price: number }[] }>()
  for (const r of await pricesAboveLevel(db, productId, levelId)) {
    let level = byLevel.get(r.level_id)
    if (!level) byLevel.set(r.level_id, (level = { name: r.level_name, fens: [], entries: [] }))
    level.fens.push(r.price_fen)
    if (entries.has(r.sku_id)) level.entries.push({ ID: r.sku_id, Price: toYuan(r.price_fen) })
  }
  return [...byLevel].map(([id, l]): HigherLevelPrice => ({
    ID: id,
    LevelName: l.name,
    LevelPrice: toYuan(Math.min(...l.fens)),
    SKUPrices: l.entries,
  }))
}

/** The most ids one request may name: a device's favourites, more than any member keeps. */
export const MAX_HELD_IDS = 200

/**
 * The products of the given ids still on sale, in the order asked, each once. Ids that are no
 * product id at all find nothing, like withdrawn ones, so one bad stored id costs nothing else.
 */
export async function productsByIds(
  db: Db,
  ids: readonly unknown[],
  levelId: number | null,
): Promise<HeldProductRow[]> {
  const wanted = [...new Set(ids.map(idRule.parse).filter((n) => n !== null))]
  const found = new Map((await productsOnSaleByIds(db, wanted, levelId)).map((r) => [r.id, r]))
  return wanted.flatMap((id) => {
    const r = found.get(id)
    return r ? [{ ...productRow(r, levelId), Stock: r.stock, SoldOut: r.stock <= 0 }] : []
  })
}

/** A product on sale as a share code or poster names it. */
export function sharedProduct(db: Db, id: number) {
  return findSharedProduct(db, id)
}

export async function sliderGroups(db: Db) {
  const rows = await allSliders(db)
  const groups = new Map<number, { Type: number; Sliders: { Cover: string; Link: string }[] }>()
  for (const r of rows) {
    let g = groups.get(r.group)
    if (!g) groups.set(r.group, (g = { Type: r.group, Sliders: [] }))
    g.Sliders.push({ Cover: r.picture, Link: r.link })
  }
  return [...groups.values()]
}

/** The most cart lines one look-up answers; the cart asks for its lines in one call. */
export const MAX_SKU_STATES = 100

const idOf = (v: number | string): number | null => {
  const t = String(v).trim()
  if (t === '' || t === '0') return 0
  return idRule.parse(t)
}

/**
 * Today's stock and member price of each named unit, in the order asked. The unit is matched as
 * an order would match it (unit 0: the product's single unit without options), so what the cart
 * flags is what checkout would meet. A product off sale, an unknown unit or an unreadable id
 * reads as not on sale rather than refusing the whole list.
 */
export async function skuStates(
  db: Db,
  lines: readonly { ProID: number | string; SKUID: number | string }[],
  levelId: number | null,
): Promise<SkuState[]> {
  const asked = lines.map((l) => ({
    ProID: String(l.ProID),
    SKUID: String(l.SKUID),
    product: idOf(l.ProID),
    sku: idOf(l.SKUID),
  }))
  const productIds = [...new Set(asked.map((a) => a.product).filter((id): id is number => id !== null && id > 0))]
  const skus = await skusOfProductsOnSale(db, productIds, levelId)
  return asked.map(({ ProID, SKUID, product, sku }) => {
    const found =
      product === null || sku === null
        ? undefined
        : skus.find((s) => s.product_id === product && (sku === 0 ? s.spec_key === '' : s.id === sku))
    if (!found) return { ProID, SKUID, OnSale: false, Stock: 0, LevelPrice: null }
    return {
      ProID,
      SKUID,
      OnSale: true,
      Stock: Math.max(0, found.stock),
      LevelPrice: levelId === null || found.price_fen === null ? null : toYuan(found.price_fen),
    }
  })
}

/**
 * Where goods of a supplier are collected by a member who picks them up: the warehouse's address
 * and phone, as one line. Empty when the supplier has no address (the market's own goods).
 */
export function pickupPlace(
  place: { province: string | null; city: string | null; address: string | null; phone: string | null } | undefined,
): string {
  const where = [place?.province, place?.city, place?.address].map((t) => (t ?? '').trim()).join('')
  if (!(place?.address ?? '').trim()) return ''
  const phone = (place?.phone ?? '').trim()
  return phone ? `${where}（电话：${phone}）` : where
}
