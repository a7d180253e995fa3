import type { Kysely } from 'kysely'
import type { Database } from './schema.js'
import './tables/catalogue.js'

/** Of the given products, those with no unit in stock. */
export async function soldOutProductIds(db: Kysely<Database>, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('products as p')
    .select('p.id')
    .where('p.id', 'in', [...ids])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('skus as s').select('s.id').whereRef('s.product_id', '=', 'p.id').where('s.stock', '>', 0))))
    .execute()
  return new Set(rows.map((r) => r.id))
}
