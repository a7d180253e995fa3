/*
 * Creates the members' address book and a gazetteer of named places with coordinates. The two
 * tables have no reference to each other: an address stores its region as text of its own, so
 * changing a place leaves saved addresses untouched.
 */
import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// member_id carries no foreign key: members belong to the account area, and tokens and
// uploads already key members the same way. Ownership is enforced by every query instead.
// Coordinates are double precision: PostgreSQL's "real" keeps only six digits.
export const up = async ({ db, id }: MigrationContext): Promise<void> => {
  // lat and lng may be NULL here, unlike in places, so code that measures distance must handle an
  // address without coordinates.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', id)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('region_code', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('full_address', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('is_default', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_default IN (0, 1)`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // The index isn't unique, so it speeds up finding a member's default address but doesn't limit
  // the member to one.
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'is_default']).execute()

  await db.schema
    .createTable('places')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('city', 'district', 'street', 'landmark')`))
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('places_city').on('places').column('city').execute()
  // A nearby search can narrow by a latitude range first and then test lng from the same index
  // entries, before computing exact distances.
  await db.schema.createIndex('places_lat').on('places').columns(['lat', 'lng']).execute()
}
