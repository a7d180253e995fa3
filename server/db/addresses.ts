import { sql, type Selectable } from 'kysely'
import type { Db } from './index.js'
import { contains } from './text.js'
import type { AddressTable, PlaceTable } from './tables/address.js'

export type Address = Selectable<AddressTable>
export type Place = Selectable<PlaceTable>

export function addressOf(db: Db, memberId: number, id: number): Promise<Address | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/** Default address first, then the newest. */
export function addressesOf(db: Db, memberId: number): Promise<Address[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export async function addressCount(db: Db, memberId: number): Promise<number> {
  const { n } = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export type AddressFields = Pick<
  Address,
  'user_name' | 'phone' | 'province' | 'city' | 'district' | 'region_code' | 'detail' | 'full_address'
>

export async function insertAddress(db: Db, memberId: number, f: AddressFields, now: string): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({ ...f, member_id: memberId, is_default: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** False when the address is not the member's. */
export async function updateAddress(
  db: Db,
  memberId: number,
  id: number,
  f: AddressFields,
  now: string,
): Promise<boolean> {
  const res = await db
    .updateTable('addresses')
    .set({ ...f, updated_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

/** Puts the member's one default mark on `id` (or takes it off when `isDefault` is false). */
export async function markDefault(db: Db, memberId: number, id: number, isDefault: boolean): Promise<void> {
  if (isDefault)
    await db
      .updateTable('addresses')
      .set({ is_default: 0 })
      .where('member_id', '=', memberId)
      .where('id', '<>', id)
      .execute()
  await db
    .updateTable('addresses')
    .set({ is_default: isDefault ? 1 : 0 })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .execute()
}

/** Whether another address of the member carries the default mark. */
export async function hasOtherDefault(db: Db, memberId: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('addresses')
    .select('id')
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .where('id', '<>', id)
    .executeTakeFirst()
  return row !== undefined
}

/** Deletes the member's address; false when there was none of that id. */
export async function deleteAddress(db: Db, memberId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return res.numDeletedRows === 1n
}

/** The member's newest address takes the default mark. */
export async function newestBecomesDefault(db: Db, memberId: number): Promise<void> {
  const newest = await db
    .selectFrom('addresses')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (newest) await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', newest.id).execute()
}

/** Places whose name or address contains the keyword, in a city; unordered up to `limit`, or cities and districts first. */
export function findPlaces(
  db: Db,
  q: { keyword: string; city: string; limit: number; byKind: boolean },
): Promise<Place[]> {
  let query = db.selectFrom('places').selectAll()
  if (q.keyword)
    query = query.where((eb) => eb.or([contains(db, 'name', q.keyword), contains(db, 'address', q.keyword)]))
  if (q.city) query = query.where('city', '=', q.city)
  if (q.byKind) query = query.orderBy(sql`case kind when 'city' then 0 when 'district' then 1 else 2 end`).orderBy('id')
  return query.limit(q.limit).execute()
}

/** Places other than cities inside a box around a point. */
export function placesInBox(
  db: Db,
  box: { latFrom: number; latTo: number; lngFrom: number; lngTo: number },
): Promise<Place[]> {
  return db
    .selectFrom('places')
    .selectAll()
    .where('kind', '<>', 'city')
    .where('lat', '>=', box.latFrom)
    .where('lat', '<=', box.latTo)
    .where('lng', '>=', box.lngFrom)
    .where('lng', '<=', box.lngTo)
    .execute()
}
