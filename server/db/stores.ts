import { sql, type Selectable } from 'kysely'
import { engineOf, type Db } from './index.js'
import { contains } from './text.js'
import type { StoreTable } from './tables/store.js'

export type StoreCard = Pick<
  Selectable<StoreTable>,
  'id' | 'store_name' | 'boss_name' | 'contact' | 'address' | 'icon' | 'lat' | 'lng'
>
const CARD = ['s.id', 's.store_name', 's.boss_name', 's.contact', 's.address', 's.icon', 's.lat', 's.lng'] as const

/**
 * Haversine in SQL so ordering and paging stay in the database. The inner value can pass 1 by
 * rounding at antipodal points, where asin() would give NULL: it is held at 1 (SQLite's
 * two-argument min() is PostgreSQL's least()).
 */
function distanceM(db: Db, lat: number, lng: number) {
  const inner = sql<number>`sqrt(
    power(sin(radians(s.lat - ${lat}) / 2), 2) + cos(radians(${lat})) * cos(radians(s.lat)) * power(sin(radians(s.lng - ${lng}) / 2), 2)
  )`
  const capped = engineOf(db) === 'postgres' ? sql`least(1.0, ${inner})` : sql`min(1.0, ${inner})`
  return sql<number>`2 * 6371000 * asin(${capped})`
}

/** Open stores nearest first (ties by id, so pages never repeat or skip one), `limit` from `offset`. */
export function openStoresNear(
  db: Db,
  q: { lat: number; lng: number; search: string; limit: number; offset: number; city?: string },
): Promise<(StoreCard & { distance: number })[]> {
  let query = db
    .selectFrom('stores as s')
    .select([...CARD, distanceM(db, q.lat, q.lng).as('distance')])
    .where('s.is_open', '=', 1)
  if (q.city) query = query.where('s.city', '=', q.city)
  if (q.search) {
    query = query.where((eb) =>
      eb.or([
        contains(db, 's.store_name', q.search),
        contains(db, 's.boss_name', q.search),
        contains(db, 's.contact', q.search),
      ]),
    )
  }
  return query.orderBy('distance').orderBy('s.id').limit(q.limit).offset(q.offset).execute()
}

/** The store the member is bound to. */
export function storeOfMember(db: Db, memberId: number): Promise<StoreCard | undefined> {
  return db
    .selectFrom('members as m')
    .innerJoin('stores as s', 's.id', 'm.store_id')
    .select(CARD)
    .where('m.id', '=', memberId)
    .executeTakeFirst()
}

/** A city with open stores; the point is the middle of its stores (GCJ-02). */
export interface StoreCity {
  Province: string
  City: string
  Count: number
  Latitude: number
  Longitude: number
}

/** Cities with open stores, those with the most stores first. */
export async function storeCities(db: Db): Promise<StoreCity[]> {
  const rows = await db
    .selectFrom('stores')
    .select((eb) => [
      'province',
      'city',
      eb.fn.countAll<number>().as('count'),
      eb.fn.avg<number>('lat').as('lat'),
      eb.fn.avg<number>('lng').as('lng'),
    ])
    .where('is_open', '=', 1)
    .groupBy(['province', 'city'])
    .orderBy(sql`count(*)`, 'desc')
    .orderBy('city')
    .execute()
  const round = (n: number) => Math.round(Number(n) * 1e6) / 1e6
  return rows.map((r) => ({
    Province: r.province,
    City: r.city,
    Count: Number(r.count),
    Latitude: round(r.lat),
    Longitude: round(r.lng),
  }))
}
