import type { Favourite } from '../../contract/records.js'
import type { Db } from '../db/index.js'
import { addFavourites, existingProducts, favouritesOf, removeFavourite } from '../db/favourites.js'
import { MAX_HELD_IDS } from './catalogue.js'
import { nowIso } from '../lib/time.js'
import { Refusal } from './errors.js'
import { marketTimeText } from '../../contract/marketTime.js'

/**
 * A member's favourite products are the member's, kept here: a phone shared by several people
 * shows each their own. A guest keeps favourites on the device; the device's list joins the
 * member's once at sign-in.
 */

const asProductId = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 && n <= 2147483647 ? n : null
}

export async function favouriteList(db: Db, memberId: number): Promise<Favourite[]> {
  return (await favouritesOf(db, memberId, MAX_HELD_IDS)).map((r) => ({
    ID: String(r.product_id),
    Name: r.name,
    Cover: r.cover,
    CreateTime: marketTimeText(r.created_at),
  }))
}

export async function setFavourite(
  db: Db,
  memberId: number,
  id: unknown,
  on: boolean,
): Promise<{ IsFavourite: boolean }> {
  const productId = asProductId(id)
  if (productId === null) throw new Refusal('商品不存在')
  if (!on) {
    await removeFavourite(db, memberId, productId)
    return { IsFavourite: false }
  }
  if ((await existingProducts(db, [productId])).length === 0) throw new Refusal('商品不存在')
  await addFavourites(db, memberId, [productId], nowIso())
  return { IsFavourite: true }
}

/** The device's favourites joined to the member's; ids that name no product are passed over. */
export async function mergeFavourites(db: Db, memberId: number, ids: readonly unknown[]): Promise<Favourite[]> {
  const wanted = [...new Set(ids.map(asProductId).filter((n): n is number => n !== null))]
  await addFavourites(db, memberId, await existingProducts(db, wanted), nowIso())
  return favouriteList(db, memberId)
}
