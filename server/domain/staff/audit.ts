import { inTransaction, type Db } from '../../db/index.js'
import { auditPage, insertAudit, type AuditLogRow } from '../../db/staff.js'
import { nowIso } from '../../lib/time.js'
import { toCsv } from './csv.js'
import {
  auditActs,
  roleName,
  type AuditAct,
  type AuditRow,
  type Paged,
  type StaffRole,
} from '../../../contract/staff.js'
import { marketTimeText } from '../../../contract/marketTime.js'

/** Who acts: the signed-in staff member and the address the request came from. */
export interface Actor {
  id: number
  name: string
  role: StaffRole
  address: string
}

export interface ActOutcome<T> {
  result: T
  /** The changed fields as they stood before and after (null where there was nothing). */
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
  /** Set when the reason is only known once the act ran (a generated one-time password is never one). */
  reason?: string
  /** The target's id when the act made it (a new account). */
  targetId?: number
}

export const MAX_REASON = 200

/**
 * Runs one staff act and writes its audit row in the same transaction: the change and its row
 * commit together or not at all. `work` must do all its writing through the transaction it is given.
 */
export async function staffAct<T>(
  db: Db,
  actor: Actor,
  entry: { act: AuditAct; targetKind: string; targetId: number | string; reason?: string },
  work: (trx: Db) => Promise<ActOutcome<T>>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const done = await work(trx)
    await insertAudit(trx, {
      staff_id: actor.id,
      staff_name: actor.name,
      role: actor.role,
      act: entry.act,
      target_kind: entry.targetKind,
      target_id: String(done.targetId ?? entry.targetId),
      before_json: done.before ? JSON.stringify(done.before) : null,
      after_json: done.after ? JSON.stringify(done.after) : null,
      reason: (done.reason ?? entry.reason ?? '').slice(0, MAX_REASON),
      at: nowIso(),
      address: actor.address,
    })
    return done.result
  })
}

export interface AuditQuery {
  staffId?: number
  act?: string
  targetKind?: string
  targetId?: string
  from?: string
  to?: string
}

function parsed(text: string | null): Record<string, unknown> | null {
  if (text === null) return null
  try {
    return JSON.parse(text) as Record<string, unknown>
  } catch {
    return null
  }
}

function auditRecord(r: AuditLogRow): AuditRow {
  return {
    ID: r.id,
    StaffID: r.staff_id,
    StaffName: r.staff_name,
    Role: roleName(r.role),
    Act: r.act,
    ActName: auditActs[r.act as AuditAct] ?? r.act,
    TargetKind: r.target_kind,
    TargetID: r.target_id,
    Before: parsed(r.before_json),
    After: parsed(r.after_json),
    Reason: r.reason,
    At: marketTimeText(r.at),
    Address: r.address,
  }
}

export async function auditList(
  db: Db,
  q: AuditQuery,
  page: { limit: number; offset: number; ascending?: boolean },
): Promise<Paged<AuditRow>> {
  const { rows, total } = await auditPage(db, q, page)
  return { Total: total, Rows: rows.map(auditRecord) }
}

export const AUDIT_EXPORT_MAX = 20_000

export async function auditCsv(db: Db, q: AuditQuery): Promise<string> {
  const { rows } = await auditPage(db, q, { limit: AUDIT_EXPORT_MAX, offset: 0 })
  return toCsv(
    ['编号', '时间', '员工', '角色', '操作', '对象', '对象编号', '修改前', '修改后', '原因', '地址'],
    rows
      .map(auditRecord)
      .map((r) => [
        r.ID,
        r.At,
        r.StaffName,
        r.Role,
        r.ActName,
        r.TargetKind,
        r.TargetID,
        r.Before ? JSON.stringify(r.Before) : '',
        r.After ? JSON.stringify(r.After) : '',
        r.Reason,
        r.Address,
      ]),
  )
}
