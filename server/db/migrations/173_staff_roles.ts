import { sql } from 'kysely'
import type { MigrationContext } from '../migrate.js'

// The catalogue and content roles. A PostgreSQL database made before them carries the first
// three roles' check; new databases take all five from the staff tables' own step.
export const up = async ({ db, engine }: MigrationContext): Promise<void> => {
  if (engine !== 'postgres') return
  await sql`ALTER TABLE staff DROP CONSTRAINT IF EXISTS staff_role_check`.execute(db)
  await sql`ALTER TABLE staff ADD CONSTRAINT staff_role_check
    CHECK (role IN ('owner', 'operations', 'finance', 'catalogue', 'content'))`.execute(db)
}
