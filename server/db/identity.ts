import { sql } from 'kysely'
import { engineOf, type Db } from './index.js'

/**
 * PostgreSQL's identity columns count on their own: a row written with its id named (the seeded
 * levels, a restored backup) leaves the counter behind, and the next insert would collide.
 * This moves every id counter past the largest id in its table. SQLite takes the next rowid
 * from the table itself and needs nothing.
 */
export async function syncIdentities(db: Db): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.columns
     where table_schema = current_schema() and column_name = 'id' and is_identity = 'YES'`.execute(db)
  for (const { table_name } of rows) {
    await sql`select setval(pg_get_serial_sequence(${table_name}, 'id'), coalesce((select max(id) from ${sql.table(table_name)}), 0) + 1, false)`.execute(
      db,
    )
  }
}
