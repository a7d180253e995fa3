/*
 * Reads and edits products together with their spec groups, spec options, skus and level prices,
 * and lists them for staff with filters. The list and its total share one filter builder, and
 * stock is summed from the skus at query time. Child rows are deleted before the rows they refer
 * to, an order that the delete functions here depend on. Functions that take several statements
 * open no transaction of their own, so they are atomic only when the `db` passed in is already
 * one.
 */
import { sql, type Insertable } from 'kysely'
import type { Db } from './index.js'
import { contains } from './text.js'
import type { Page } from './staffWork.js'
import type { ProductTable } from './tables/catalogue.js'

// The catalogue as staff edit it: every product, on sale or not.

export interface ProductAdminFilter {
  name?: string
  /** A category or any of its children. */
  categoryId?: number
  brandId?: number
  /**
   * Has three states, like `soldOut`: true and false each select one side, and undefined leaves
   * both in.
   */
  onSale?: boolean
  soldOut?: boolean
}

/**
 * A correlated subquery that works only inside a query where products are aliased `p`. A product
 * without skus has a null sum, which `coalesce` turns into 0, so it counts as sold out.
 */
function stockSum() {
  return sql<number>`coalesce((select sum(s.stock) from skus s where s.product_id = p.id), 0)`
}

/**
 * Left joins keep products that have no matching category or brand; an inner join would drop them
 * from both the list and the total.
 */
function productsWhere(db: Db, f: ProductAdminFilter) {
  let q = db
    .selectFrom('products as p')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
    .leftJoin('brands as b', 'b.id', 'p.brand_id')
  if (f.name) q = q.where(contains(db, 'p.name', f.name))
  if (f.categoryId !== undefined) {
    const id = f.categoryId
    // Matches the category itself, a direct child of it through `c.parent_id`, or the product's
    // `core_category_id`. Only one level of children is covered: with 5 above 8 above 9, filtering
    // by 5 finds products in 8 but not those in 9.
    q = q.where((eb) =>
      eb.or([eb('p.category_id', '=', id), eb('c.parent_id', '=', id), eb('p.core_category_id', '=', id)]),
    )
  }
  if (f.brandId !== undefined) q = q.where('p.brand_id', '=', f.brandId)
  // The column holds 1 or 0, so the boolean is converted before it is bound.
  if (f.onSale !== undefined) q = q.where('p.on_sale', '=', f.onSale ? 1 : 0)
  // Uses the same sum as the `stock` column of the list, so the filter and the shown figure agree:
  // a sum of 0 or less is sold out, 1 or more is not.
  if (f.soldOut !== undefined) q = q.where(sql<boolean>`${stockSum()} ${f.soldOut ? sql`<=` : sql`>`} 0`)
  return q
}

export async function productsForStaff(db: Db, f: ProductAdminFilter, page: Page) {
  const rows = await productsWhere(db, f)
    .select([
      'p.id',
      'p.name',
      'p.category_id',
      'p.brand_id',
      'p.cover',
      'p.on_sale',
      'p.sales',
      'p.market_price_fen',
      sql<string>`coalesce(c.name, '')`.as('category_name'),
      sql<string>`coalesce(b.name, '')`.as('brand_name'),
    ])
    .select(stockSum().as('stock'))
    .orderBy('p.id', page.ascending ? 'asc' : 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  // Each product counts once as long as category and brand ids are unique, since both joins are on
  // the id.
  const count = await productsWhere(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // PostgreSQL can answer sums and counts as text, so both are turned into numbers before they
  // leave.
  return { rows: rows.map((r) => ({ ...r, stock: Number(r.stock) })), total: Number(count.n) }
}

export function productRow(db: Db, id: number) {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertProduct(db: Db, row: Insertable<ProductTable>): Promise<number> {
  return (await db.insertInto('products').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateProduct(db: Db, id: number, row: Partial<Insertable<ProductTable>>): Promise<void> {
  await db.updateTable('products').set(row).where('id', '=', id).execute()
}

/**
 * Resolves to a pair, groups first and options second. Options come as one flat list for the
 * product, to be matched to their groups by `group_id`; equal `sort` values fall back to id order,
 * which keeps the display stable.
 */
export function specsOfProduct(db: Db, productId: number) {
  return Promise.all([
    db
      .selectFrom('spec_groups')
      .selectAll()
      .where('product_id', '=', productId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('spec_options')
      .selectAll()
      .where('product_id', '=', productId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
}

export function skusOfProduct(db: Db, productId: number) {
  return db.selectFrom('skus').selectAll().where('product_id', '=', productId).orderBy('id').execute()
}

/**
 * Prices are keyed by sku, so the product is reached through a join. There is one row per sku and
 * level that has a price; a missing pair simply has no row.
 */
export function pricesOfProduct(db: Db, productId: number) {
  return db
    .selectFrom('sku_prices as pr')
    .innerJoin('skus as s', 's.id', 'pr.sku_id')
    .select(['pr.sku_id', 'pr.level_id', 'pr.price_fen'])
    .where('s.product_id', '=', productId)
    .execute()
}

/** Drops the product's groups and options; the skus are kept and re-keyed by the caller. */
export async function clearSpecs(db: Db, productId: number): Promise<void> {
  // Options go first because they carry the id of their group; the other way round, they would for
  // a moment point at groups that are gone, which a foreign key would refuse.
  await db.deleteFrom('spec_options').where('product_id', '=', productId).execute()
  await db.deleteFrom('spec_groups').where('product_id', '=', productId).execute()
}

export async function insertSpecGroup(db: Db, productId: number, name: string, sort: number): Promise<number> {
  return (
    await db
      .insertInto('spec_groups')
      .values({ product_id: productId, name, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

export async function insertSpecOption(db: Db, productId: number, groupId: number, name: string, sort: number) {
  return (
    await db
      .insertInto('spec_options')
      .values({ product_id: productId, group_id: groupId, name, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

export async function insertSku(
  db: Db,
  row: { product_id: number; spec_key: string; stock: number; market_price_fen: number; weight_g: number },
): Promise<number> {
  return (await db.insertInto('skus').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Stock is not among the accepted fields, so re-keying a sku leaves its stock alone. Without
 * `market_price_fen` the stored price stays as well.
 */
export async function updateSku(
  db: Db,
  id: number,
  row: { spec_key: string; market_price_fen?: number },
): Promise<void> {
  await db.updateTable('skus').set(row).where('id', '=', id).execute()
}

export async function deleteSkus(db: Db, ids: number[]): Promise<void> {
  // An empty list would produce an empty IN (), which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return
  // Prices refer to skus, so they are removed before them.
  await db.deleteFrom('sku_prices').where('sku_id', 'in', ids).execute()
  await db.deleteFrom('skus').where('id', 'in', ids).execute()
}

export async function replaceSkuPrices(db: Db, skuId: number, prices: { level_id: number; price_fen: number }[]) {
  // The given list becomes the full set: a level that is not in it loses its price, and an empty
  // list leaves the sku with no level prices at all.
  await db.deleteFrom('sku_prices').where('sku_id', '=', skuId).execute()
  if (prices.length)
    await db
      .insertInto('sku_prices')
      .values(prices.map((p) => ({ sku_id: skuId, ...p })))
      .execute()
}

/** Of the skus, those some order line names: they stay, so the orders keep what they bought. */
export async function orderedSkuIds(db: Db, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('order_lines').select('sku_id').distinct().where('sku_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.sku_id))
}

/**
 * One matching line is enough to answer, hence the limit of 1 rather than a count.
 */
export async function productOrdered(db: Db, productId: number): Promise<boolean> {
  return (
    (await db
      .selectFrom('order_lines')
      .select('id')
      .where('product_id', '=', productId)
      .limit(1)
      .executeTakeFirst()) !== undefined
  )
}

/**
 * Works from the leaves up: prices and skus, then options and groups, then the product row. Order
 * lines are not looked at here; `productOrdered` answers that question and has to be asked before
 * this call.
 */
export async function deleteProduct(db: Db, productId: number): Promise<void> {
  const skus = await db.selectFrom('skus').select('id').where('product_id', '=', productId).execute()
  await deleteSkus(
    db,
    skus.map((s) => s.id),
  )
  await clearSpecs(db, productId)
  await db.deleteFrom('products').where('id', '=', productId).execute()
}

export function levelIds(db: Db) {
  return db.selectFrom('levels').select(['id', 'name']).orderBy('id').execute()
}

export async function categoryExists(db: Db, id: number) {
  return (await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function brandExists(db: Db, id: number) {
  return (await db.selectFrom('brands').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function supplierExists(db: Db, id: number) {
  return (await db.selectFrom('suppliers').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** What the product editor offers to choose from. */
export async function editorChoices(db: Db) {
  // Categories come flat with their `parent_id`, so the tree is for the caller to build. They
  // follow `sort`, while the other three lists follow id.
  const [categories, brands, suppliers, levels] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name', 'parent_id']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('brands').select(['id', 'name']).orderBy('id').execute(),
    db.selectFrom('suppliers').select(['id', 'name']).orderBy('id').execute(),
    db.selectFrom('levels').select(['id', 'name']).orderBy('id').execute(),
  ])
  return { categories, brands, suppliers, levels }
}
