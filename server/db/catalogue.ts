import { sql, type Selectable, type SqlBool } from 'kysely'
import type { Db } from './index.js'
import { contains } from './text.js'
import type {
  BrandTable,
  CategoryTable,
  ProductTable,
  SkuTable,
  SliderTable,
  SpecGroupTable,
  SpecOptionTable,
} from './tables/catalogue.js'

export type Category = Selectable<CategoryTable>
export type Brand = Selectable<BrandTable>
export type Product = Selectable<ProductTable>
export type Sku = Selectable<SkuTable>
export type SpecGroup = Selectable<SpecGroupTable>
export type SpecOption = Selectable<SpecOptionTable>
export type Slider = Selectable<SliderTable>

export function allCategories(db: Db): Promise<Category[]> {
  return db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute()
}

/** The category's parent: null for a top category, undefined for an unknown one. */
export async function parentOf(db: Db, id: number): Promise<number | null | undefined> {
  const row = await db.selectFrom('categories').select('parent_id').where('id', '=', id).executeTakeFirst()
  return row === undefined ? undefined : row.parent_id
}

/** The price a caller sees: the lowest member price of the level, else the market price. */
function shownPrice(levelId: number | null) {
  return levelId === null
    ? sql<number>`p.market_price_fen`
    : sql<number>`coalesce((select min(pr.price_fen) from skus s join sku_prices pr on pr.sku_id = s.id and pr.level_id = ${levelId}
                             where s.product_id = p.id), p.market_price_fen)`
}

/** Where a listed product must lie in the category tree: under a top category, in a sub-category, made with a core material. */
export type CategoryScope = { top: number } | { sub: number } | { core: number }

export interface ProductFilter {
  scope: CategoryScope | null
  core: number | null
  brandKeys: string[]
  specNames: string[]
  epLevels: string[]
  search: string
  /** Bounds in fen, both inclusive, of the price the caller sees. */
  priceRange: [number, number] | null
  order: 'listing' | 'price-asc' | 'price-desc'
  limit: number
  offset: number
}

export interface ListedProduct {
  id: number
  name: string
  cover: string
  market_price_fen: number
  price_fen: number
  category_name: string
}

/** One page of products on sale. One column per category level (no OR), so each form runs on an index. */
export function listedProducts(db: Db, f: ProductFilter, levelId: number | null): Promise<ListedProduct[]> {
  const price = shownPrice(levelId)
  let q = db
    .selectFrom('products as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .leftJoin('brands as b', 'b.id', 'p.brand_id')
    .select(['p.id', 'p.name', 'p.cover', 'p.market_price_fen', price.as('price_fen'), 'c.name as category_name'])
    .where('p.on_sale', '=', 1)
  const scope = f.scope
  if (scope && 'top' in scope)
    q = q.where('p.category_id', 'in', db.selectFrom('categories').select('id').where('parent_id', '=', scope.top))
  if (scope && 'sub' in scope) q = q.where('p.category_id', '=', scope.sub)
  if (scope && 'core' in scope) q = q.where('p.core_category_id', '=', scope.core)
  if (f.core !== null) q = q.where('p.core_category_id', '=', f.core)
  if (f.brandKeys.length) q = q.where('b.key', 'in', f.brandKeys)
  if (f.specNames.length) {
    q = q.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('spec_options as o')
          .select('o.id')
          .whereRef('o.product_id', '=', 'p.id')
          .where('o.name', 'in', f.specNames),
      ),
    )
  }
  if (f.epLevels.length) q = q.where('p.ep_level', 'in', f.epLevels)
  if (f.search !== '') q = q.where((eb) => eb.or([contains(db, 'p.name', f.search), contains(db, 'b.name', f.search)]))
  if (f.priceRange) q = q.where(sql<SqlBool>`${price} between ${f.priceRange[0]} and ${f.priceRange[1]}`)
  // Only these orders exist; nothing of the request reaches the ORDER BY.
  q =
    f.order === 'listing'
      ? q.orderBy('p.sort', 'asc').orderBy('p.sales', 'desc').orderBy('p.id', 'asc')
      : q.orderBy('price_fen', f.order === 'price-desc' ? 'desc' : 'asc').orderBy('p.id', 'asc')
  return q.limit(f.limit).offset(f.offset).execute()
}

/** Products on sale with what a list card shows of them, at the price the level sees. */
function listedOnSale(db: Db, levelId: number | null) {
  return db
    .selectFrom('products as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .select([
      'p.id',
      'p.name',
      'p.cover',
      'p.market_price_fen',
      shownPrice(levelId).as('price_fen'),
      'c.name as category_name',
    ])
    .where('p.on_sale', '=', 1)
}

export function recommendedProducts(db: Db, levelId: number | null, limit: number): Promise<ListedProduct[]> {
  return listedOnSale(db, levelId).where('p.recommend', '=', 1).orderBy('p.sort').orderBy('p.id').limit(limit).execute()
}

export function allBrands(db: Db): Promise<Brand[]> {
  return db.selectFrom('brands').selectAll().orderBy('order_flag').orderBy('id').execute()
}

/** Option names of the given groups on products on sale, each once. */
export async function optionNamesOfGroups(db: Db, groups: readonly string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('spec_options as o')
    .innerJoin('spec_groups as g', 'g.id', 'o.group_id')
    .innerJoin('products as p', (j) => j.onRef('p.id', '=', 'o.product_id').on('p.on_sale', '=', 1))
    .select('o.name')
    .distinct()
    .where('g.name', 'in', [...groups])
    .execute()
  return rows.map((r) => r.name)
}

/** The environmental grades named by products on sale, each once. */
export async function epLevelsOnSale(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('products')
    .select('ep_level')
    .distinct()
    .where('on_sale', '=', 1)
    .where('ep_level', '<>', '')
    .execute()
  return rows.map((r) => r.ep_level)
}

export type ProductPage = Product & {
  category_name: string
  brand_key: string | null
  supplier_name: string | null
  supplier_logo: string | null
  supplier_province: string | null
  supplier_city: string | null
  supplier_address: string | null
  supplier_phone: string | null
}

/** A product on sale with its category, brand and supplier names. */
export function productOnSale(db: Db, id: number): Promise<ProductPage | undefined> {
  return db
    .selectFrom('products as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .leftJoin('brands as b', 'b.id', 'p.brand_id')
    .leftJoin('suppliers as s', 's.id', 'p.supplier_id')
    .selectAll('p')
    .select(['c.name as category_name', 'b.key as brand_key', 's.name as supplier_name', 's.logo as supplier_logo'])
    .select([
      's.province as supplier_province',
      's.city as supplier_city',
      's.address as supplier_address',
      's.phone as supplier_phone',
    ])
    .where('p.id', '=', id)
    .where('p.on_sale', '=', 1)
    .executeTakeFirst()
}

export function specGroupsOf(db: Db, productId: number): Promise<SpecGroup[]> {
  return db
    .selectFrom('spec_groups')
    .selectAll()
    .where('product_id', '=', productId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function specOptionsOf(db: Db, productId: number): Promise<SpecOption[]> {
  return db
    .selectFrom('spec_options')
    .selectAll()
    .where('product_id', '=', productId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The product's skus with the level's member price (null where the level has none). */
export function skusWithPrice(
  db: Db,
  productId: number,
  levelId: number | null,
): Promise<(Sku & { price_fen: number | null })[]> {
  return db
    .selectFrom('skus as s')
    .leftJoin('sku_prices as pr', (j) => j.onRef('pr.sku_id', '=', 's.id').on('pr.level_id', '=', levelId ?? -1))
    .selectAll('s')
    .select('pr.price_fen')
    .where('s.product_id', '=', productId)
    .orderBy('s.id')
    .execute()
}

export function allSliders(db: Db): Promise<Slider[]> {
  return db.selectFrom('sliders').selectAll().orderBy('group').orderBy('sort').orderBy('id').execute()
}

/** A product on sale as a share or poster names it. */
export function sharedProduct(
  db: Db,
  id: number,
): Promise<Pick<Product, 'id' | 'name' | 'cover' | 'market_price_fen'> | undefined> {
  return db
    .selectFrom('products')
    .select(['id', 'name', 'cover', 'market_price_fen'])
    .where('id', '=', id)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
}

/** The lowest price of the level over a product's skus: undefined for a product not on sale, null without such a price. */
export async function lowestLevelPrice(db: Db, productId: number, levelId: number): Promise<number | null | undefined> {
  if (!(await sharedProduct(db, productId))) return undefined
  const row = await db
    .selectFrom('skus as s')
    .innerJoin('sku_prices as pr', 'pr.sku_id', 's.id')
    .select((eb) => eb.fn.min<number | null>('pr.price_fen').as('fen'))
    .where('s.product_id', '=', productId)
    .where('pr.level_id', '=', levelId)
    .executeTakeFirst()
  return row?.fen ?? null
}

export async function skuPrice(db: Db, skuId: number, levelId: number): Promise<number | null> {
  const row = await db
    .selectFrom('sku_prices')
    .select('price_fen')
    .where('sku_id', '=', skuId)
    .where('level_id', '=', levelId)
    .executeTakeFirst()
  return row ? row.price_fen : null
}

export interface SkuOffer {
  skuId: number
  productId: number
  productName: string
  cover: string
  specKey: string
  stock: number
  marketPriceFen: number
  weightG: number
  pointCost: number
  supplierId: number | null
  supplierName: string
  supplierLogo: string
}

/**
 * The sku of a product on sale; `skuId` 0 names the single sku of a product without
 * specifications. Its weight falls back to the product's when the sku names none.
 */
export function skuOnSale(db: Db, productId: number, skuId: number): Promise<SkuOffer | undefined> {
  const q = db
    .selectFrom('skus as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .leftJoin('suppliers as sp', 'sp.id', 'p.supplier_id')
    .select((eb) => [
      's.id as skuId',
      'p.id as productId',
      'p.name as productName',
      'p.cover as cover',
      's.spec_key as specKey',
      's.stock as stock',
      's.market_price_fen as marketPriceFen',
      eb.case().when('s.weight_g', '>', 0).then(eb.ref('s.weight_g')).else(eb.ref('p.weight_g')).end().as('weightG'),
      'p.point_cost as pointCost',
      'p.supplier_id as supplierId',
      eb.fn.coalesce('sp.name', eb.val('')).as('supplierName'),
      eb.fn.coalesce('sp.logo', eb.val('')).as('supplierLogo'),
    ])
    .where('s.product_id', '=', productId)
    .where('p.on_sale', '=', 1)
  return (skuId === 0 ? q.where('s.spec_key', '=', '') : q.where('s.id', '=', skuId)).executeTakeFirst()
}

/** Names of the options, in the order of their groups. */
export async function optionNamesInGroupOrder(db: Db, optionIds: number[]): Promise<string[]> {
  if (optionIds.length === 0) return []
  const rows = await db
    .selectFrom('spec_options as o')
    .innerJoin('spec_groups as g', 'g.id', 'o.group_id')
    .select('o.name')
    .where('o.id', 'in', optionIds)
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute()
  return rows.map((r) => r.name)
}

/** The member's level and its end, for the prices they see; undefined for an unknown member. */
export function levelOfMember(
  db: Db,
  memberId: number,
): Promise<{ level_id: number; level_expires_at: string | null } | undefined> {
  return db.selectFrom('members').select(['level_id', 'level_expires_at']).where('id', '=', memberId).executeTakeFirst()
}

/** Of the given products, those with no unit in stock. */
export async function soldOutProductIds(db: Db, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('products as p')
    .select('p.id')
    .where('p.id', 'in', [...ids])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('skus as s').select('s.id').whereRef('s.product_id', '=', 'p.id').where('s.stock', '>', 0),
        ),
      ),
    )
    .execute()
  return new Set(rows.map((r) => r.id))
}

export type HeldProduct = ListedProduct & { stock: number }

/** The products of `ids` still on sale, priced as a list prices them, with their units in stock. */
export async function productsOnSaleByIds(
  db: Db,
  ids: readonly number[],
  levelId: number | null,
): Promise<HeldProduct[]> {
  if (ids.length === 0) return []
  const rows = await listedOnSale(db, levelId)
    .select(sql<number>`coalesce((select sum(s.stock) from skus s where s.product_id = p.id), 0)`.as('stock'))
    .where('p.id', 'in', [...ids])
    .execute()
  // Sums come back as text from some engines.
  return rows.map((r) => ({ ...r, price_fen: Number(r.price_fen), stock: Number(r.stock) }))
}

/**
 * The member prices of a product's skus for every level ranked above the given one, lowest
 * rank first; a sku a level has no price for is missing from that level's rows.
 */
export function pricesAboveLevel(
  db: Db,
  productId: number,
  levelId: number,
): Promise<{ level_id: number; level_name: string; sku_id: number; price_fen: number }[]> {
  return db
    .selectFrom('levels as l')
    .innerJoin('sku_prices as pr', 'pr.level_id', 'l.id')
    .innerJoin('skus as s', 's.id', 'pr.sku_id')
    .select(['l.id as level_id', 'l.name as level_name', 's.id as sku_id', 'pr.price_fen'])
    .where('s.product_id', '=', productId)
    .where('l.rank', '>', (eb) => eb.selectFrom('levels as own').select('own.rank').where('own.id', '=', levelId))
    .orderBy('l.rank')
    .orderBy('s.id')
    .execute()
}
/** Every sku of the given products still on sale, with the level's member price (null without one), in one read. */
export function skusOfProductsOnSale(
  db: Db,
  productIds: readonly number[],
  levelId: number | null,
): Promise<{ id: number; product_id: number; spec_key: string; stock: number; price_fen: number | null }[]> {
  if (productIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('skus as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .leftJoin('sku_prices as pr', (j) => j.onRef('pr.sku_id', '=', 's.id').on('pr.level_id', '=', levelId ?? -1))
    .select(['s.id', 's.product_id', 's.spec_key', 's.stock', 'pr.price_fen'])
    .where('s.product_id', 'in', [...productIds])
    .where('p.on_sale', '=', 1)
    .orderBy('s.id')
    .execute()
}
