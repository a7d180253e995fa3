/*
 * Holds the queries behind staff accounts, their sessions and the audit log. A sign-in finds the
 * account by login, may take a one-time-code step, and stores a session under the hash of its
 * token; later requests find the session by that hash and touch it. Sessions are ended by deleting
 * their rows, singly or for a whole account. The audit reads build their page and their total from
 * one shared filter, so the two describe the same set of rows.
 */
import type { Insertable, Selectable, Updateable } from 'kysely'
import type { Db } from './index.js'
import type { StaffAuditTable, StaffTable } from './tables/staff.js'

export type StaffRow = Selectable<StaffTable>
export type AuditLogRow = Selectable<StaffAuditTable>

export function staffById(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

export function staffByLogin(db: Db, login: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst()
}

export async function insertStaff(db: Db, row: Insertable<StaffTable>): Promise<number> {
  const done = await db.insertInto('staff').values(row).returning('id').executeTakeFirstOrThrow()
  return done.id
}

export async function updateStaff(db: Db, id: number, set: Updateable<StaffTable>): Promise<void> {
  await db.updateTable('staff').set(set).where('id', '=', id).execute()
}

/** Takes a code's step once: a second sign-in with the same code (or an older one) moves nothing. */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  // Comparison and write are one UPDATE, so of two parallel sign-ins with the same step only one
  // can match. With 100 stored, step 101 changes one row and gives true; a repeated 101, or 100,
  // matches nothing and gives false.
  const res = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export function staffList(db: Db): Promise<StaffRow[]> {
  return db.selectFrom('staff').selectAll().orderBy('id').execute()
}

/**
 * Counts only owners who are enabled and not `dev_only`, so a disabled or development owner does
 * not make the result look higher.
 */
export async function ownerCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner')
    .where('enabled', '=', 1)
    .where('dev_only', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertSession(
  db: Db,
  row: { token_hash: string; staff_id: number; created_at: string; expires_at: string },
): Promise<void> {
  // A new session counts as last used at its creation, so `last_used_at` is filled from the start.
  await db
    .insertInto('staff_sessions')
    .values({ ...row, last_used_at: row.created_at })
    .execute()
}

/**
 * Expired sessions are returned too; the row carries `expires_at` for the caller to compare.
 */
export function sessionByHash(db: Db, tokenHash: string) {
  return db.selectFrom('staff_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
}

export async function touchSession(db: Db, id: number, at: string): Promise<void> {
  await db.updateTable('staff_sessions').set({ last_used_at: at }).where('id', '=', id).execute()
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', id).execute()
}

/** Ends every session of the account; `exceptId` keeps one (the one that changed the password). */
export async function deleteStaffSessions(db: Db, staffId: number, exceptId?: number): Promise<void> {
  let q = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
  // Without `exceptId` no session is spared, the current one included.
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId)
  await q.execute()
}

// The audit log has an insert and reads: nothing here changes or removes a row (and the
// database refuses it too).
export async function insertAudit(db: Db, row: Insertable<StaffAuditTable>): Promise<void> {
  await db.insertInto('staff_audit').values(row).execute()
}

export interface AuditFilter {
  staffId?: number
  act?: string
  targetKind?: string
  targetId?: string
  from?: string
  to?: string
}

/**
 * Ids are tested against undefined, so a `staffId` of 0 still filters, while an empty string in
 * the text fields means no filter. The time range includes `from` and excludes `to`, so adjoining
 * ranges never count a row twice.
 */
function auditWhere(db: Db, f: AuditFilter) {
  let q = db.selectFrom('staff_audit')
  if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId)
  if (f.act) q = q.where('act', '=', f.act)
  if (f.targetKind) q = q.where('target_kind', '=', f.targetKind)
  if (f.targetId) q = q.where('target_id', '=', f.targetId)
  if (f.from) q = q.where('at', '>=', f.from)
  if (f.to) q = q.where('at', '<', f.to)
  return q
}

export async function auditPage(
  db: Db,
  f: AuditFilter,
  page: { limit: number; offset: number; ascending?: boolean },
): Promise<{ rows: AuditLogRow[]; total: number }> {
  // Rows with the same `at` are ordered by `id`, in the same direction; without that tie-break,
  // neighbouring pages could repeat or skip them.
  const rows = await auditWhere(db, f)
    .selectAll()
    .orderBy('at', page.ascending ? 'asc' : 'desc')
    .orderBy('id', page.ascending ? 'asc' : 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  // Counts the whole filtered set, without limit and offset.
  const count = await auditWhere(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(count.n) }
}
