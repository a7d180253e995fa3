import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.js'
import './tables/store.js'

/** A city with open stores; the point is the middle of its stores (GCJ-02). */
export interface StoreCity {
  Province: string
  City: string
  Count: number
  Latitude: number
  Longitude: number
}

/** Cities with open stores, those with the most stores first. */
export async function storeCities(db: Kysely<Database>): Promise<StoreCity[]> {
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
  return rows.map((r) => ({ Province: r.province, City: r.city, Count: Number(r.count), Latitude: round(r.lat), Longitude: round(r.lng) }))
}
