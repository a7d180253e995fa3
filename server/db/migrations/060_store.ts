import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// Dealer stores the store finder lists by distance, and the one store a member is bound to.
// Coordinates are GCJ-02, the same system as the device positions and the seeded places.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  await db.schema
    .createTable('stores')
    .addColumn('id', 'integer', id)
    .addColumn('store_name', 'text', (c) => c.notNull())
    .addColumn('boss_name', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull().check(sql`lat BETWEEN -90 AND 90`))
    .addColumn('lng', 'double precision', (c) => c.notNull().check(sql`lng BETWEEN -180 AND 180`))
    // A closed store stays for the members bound to it but is no longer offered nearby.
    .addColumn('is_open', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`is_open IN (0, 1)`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stores_lat').on('stores').columns(['lat', 'lng']).execute()

  await db.schema
    .alterTable('members')
    .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
    .execute()
}
