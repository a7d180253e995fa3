import type { Db } from './index.js'

export interface FavouriteRow {
  product_id: number
  name: string
  cover: string
  created_at: string
}

/** The member's favourites, newest first, with the product's name and cover whether on sale or not. */
export function favouritesOf(db: Db, memberId: number, limit: number): Promise<FavouriteRow[]> {
  return db
    .selectFrom('favourites as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .select(['f.product_id', 'p.name', 'p.cover', 'f.created_at'])
    .where('f.member_id', '=', memberId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.product_id', 'desc')
    .limit(limit)
    .execute()
}

/** Adds the products the member has not kept yet; one already kept keeps its date. */
export async function addFavourites(
  db: Db,
  memberId: number,
  productIds: readonly number[],
  at: string,
): Promise<void> {
  if (productIds.length === 0) return
  await db
    .insertInto('favourites')
    .values(productIds.map((product_id) => ({ member_id: memberId, product_id, created_at: at })))
    .onConflict((oc) => oc.columns(['member_id', 'product_id']).doNothing())
    .execute()
}

export async function removeFavourite(db: Db, memberId: number, productId: number): Promise<void> {
  await db.deleteFrom('favourites').where('member_id', '=', memberId).where('product_id', '=', productId).execute()
}

/** Of `ids`, those that name a product (on sale or not). */
export async function existingProducts(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('products')
    .select('id')
    .where('id', 'in', [...ids])
    .execute()
  return rows.map((r) => r.id)
}

/** Moves one account's favourites to another (an account folded into the one it belongs to). */
export async function moveFavourites(trx: Db, fromId: number, toId: number): Promise<void> {
  const rows = await trx.selectFrom('favourites').selectAll().where('member_id', '=', fromId).execute()
  if (rows.length > 0)
    await trx
      .insertInto('favourites')
      .values(rows.map((r) => ({ ...r, member_id: toId })))
      .onConflict((oc) => oc.columns(['member_id', 'product_id']).doNothing())
      .execute()
  await trx.deleteFrom('favourites').where('member_id', '=', fromId).execute()
}
