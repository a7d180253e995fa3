import type BetterSqlite3 from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { AppError } from '../http/envelope.js'
import { toYuan } from './money.js'
import { LIST_LIMIT_MAX, LIST_PAGE_MAX, displayTime, once } from './orders.js'
import { CHANNEL, providerOf, providerOrder, type PaymentRow } from './payments.js'
import { DAY_MS, isoAfter, nowIso, nowMs } from './time.js'
import { debitBalance } from './wallet.js'

/** Payment states of a level-up record. */
export const RECORD_STATUS = { pending: 0, paid: 1, invalid: -1 } as const
/** Balance flow type "升级支付扣减". */
export const BALANCE_FLOW_LEVEL = 9
/** How long an unpaid purchase can still be paid before it lapses. */
export const PENDING_MS = DAY_MS
export const LEVEL_NOT_FOUND = '套餐不存在'
export const RECORD_NOT_FOUND = '加盟记录不存在'

interface LevelRow {
  id: number
  name: string
  rank: number
  price_fen: number
  validity_days: number
  description: string
  picture: string
}

interface MemberLevelRow {
  id: number
  avatar: string
  level_id: number
  level_started_at: string | null
  level_expires_at: string | null
  created_at: string
  rank: number
}

interface RecordRow {
  id: number
  member_id: number
  level_id: number
  from_level_id: number | null
  status: number
  amount_fen: number
  pay_channel: number | null
  payment_id: number | null
  reason: string
  created_at: string
  expires_at: string | null
  paid_at: string | null
}

const levelById = (sqlite: BetterSqlite3.Database, id: number) =>
  sqlite.prepare('SELECT * FROM levels WHERE id = ?').get(id) as LevelRow | undefined

function memberLevelRow(sqlite: BetterSqlite3.Database, memberId: number): MemberLevelRow {
  const row = sqlite
    .prepare(
      `SELECT m.id, m.avatar, m.level_id, m.level_started_at, m.level_expires_at, m.created_at, l.rank
       FROM members m JOIN levels l ON l.id = m.level_id WHERE m.id = ?`,
    )
    .get(memberId) as MemberLevelRow | undefined
  if (!row) throw new AppError('会员不存在', 401)
  return row
}

const isExpired = (m: { level_expires_at: string | null }) => m.level_expires_at !== null && m.level_expires_at <= nowIso()

/** A level package as the catalogue shows it. */
function packageRecord(l: LevelRow) {
  return { ID: l.id, LevelName: l.name, Price: toYuan(l.price_fen), Cover: l.picture, Description: l.description, LevelCode: `LV${l.rank}` }
}

/**
 * The packages the member may buy: every paid level above the member's own; once the member's
 * level has lapsed, the member's own level too (buying it again starts a new period).
 */
export function availableLevels(sqlite: BetterSqlite3.Database, memberId: number) {
  const m = memberLevelRow(sqlite, memberId)
  const op = isExpired(m) ? '>=' : '>'
  const rows = sqlite.prepare(`SELECT * FROM levels WHERE price_fen > 0 AND rank ${op} ? ORDER BY rank`).all(m.rank) as LevelRow[]
  return rows.map(packageRecord)
}

const dateText = (iso: string) => displayTime(iso).slice(0, 10)

/** The member's level with its validity: the renewal price and the days left of the current period. */
export function levelDetail(sqlite: BetterSqlite3.Database, memberId: number) {
  const m = memberLevelRow(sqlite, memberId)
  const level = levelById(sqlite, m.level_id)!
  // The free entry level never lapses and cannot be renewed: it has no period to show.
  if (m.level_expires_at === null || level.price_fen === 0) throw new AppError('当前等级长期有效，暂无加盟期限')
  const end = Date.parse(m.level_expires_at)
  const start = m.level_started_at ? Date.parse(m.level_started_at) : end - level.validity_days * DAY_MS
  const total = Math.max(1, Math.round((end - start) / DAY_MS))
  const left = Math.min(total, Math.max(0, Math.ceil((end - nowMs()) / DAY_MS)))
  return {
    ID: level.id,
    LevelName: level.name,
    LevelPrice: toYuan(level.price_fen),
    Start: dateText(new Date(start).toISOString()),
    End: dateText(m.level_expires_at),
    TotalDays: total,
    LeftDays: left,
    Expired: isExpired(m),
  }
}

function closePayment(sqlite: BetterSqlite3.Database, paymentId: number | null): void {
  if (paymentId !== null) sqlite.prepare("UPDATE payments SET status = 'closed' WHERE id = ? AND status = 'pending'").run(paymentId)
}

/** Lapses the member's unpaid purchases past their hold; their provider payments can no longer settle. */
export function expireDueRecords(sqlite: BetterSqlite3.Database, memberId: number): void {
  const due = sqlite
    .prepare('SELECT * FROM levelup_records WHERE member_id = ? AND status = 0 AND expires_at IS NOT NULL AND expires_at <= ?')
    .all(memberId, nowIso()) as RecordRow[]
  if (due.length === 0) return
  sqlite.transaction(() => {
    for (const r of due) invalidate(sqlite, r, '超时未支付，已失效')
  }).immediate()
}

function invalidate(sqlite: BetterSqlite3.Database, r: RecordRow, reason: string): void {
  const done = sqlite.prepare('UPDATE levelup_records SET status = -1, reason = ? WHERE id = ? AND status = 0').run(reason, r.id)
  if (done.changes === 1) closePayment(sqlite, r.payment_id)
}

/** Why the member may not buy `level` now, or null when the purchase is allowed. */
function refusal(m: MemberLevelRow, level: LevelRow): string | null {
  if (level.price_fen === 0) return '该等级无需购买'
  if (level.rank < m.rank && !isExpired(m)) return '不能购买低于当前等级的套餐'
  if (level.id === m.level_id && m.level_expires_at === null) return '当前等级长期有效，无需续期'
  return null
}

/**
 * Applies a paid record to the member: the same level extends the running period (or starts a
 * new one once lapsed); another level starts its own period now. Runs inside the caller's
 * transaction; the record turns paid exactly once (guarded update).
 */
function complete(sqlite: BetterSqlite3.Database, r: RecordRow, channel: number): void {
  const m = memberLevelRow(sqlite, r.member_id)
  const level = levelById(sqlite, r.level_id)
  if (!level) throw new AppError(LEVEL_NOT_FOUND, 409)
  const refused = refusal(m, level)
  if (refused) throw new AppError(`会员等级已变化：${refused}`, 409)
  const now = nowMs()
  const validity = level.validity_days * DAY_MS
  const running = level.id === m.level_id && m.level_expires_at !== null && !isExpired(m)
  const expires = validity === 0 ? null : new Date((running ? Date.parse(m.level_expires_at!) : now) + validity).toISOString()
  const turned = sqlite
    .prepare('UPDATE levelup_records SET status = 1, pay_channel = ?, paid_at = ?, expires_at = NULL WHERE id = ? AND status = 0')
    .run(channel, nowIso(), r.id)
  if (turned.changes !== 1) throw new AppError('加盟记录已支付或已失效', 409)
  sqlite
    .prepare('UPDATE members SET level_id = ?, level_started_at = ?, level_expires_at = ? WHERE id = ?')
    .run(level.id, new Date(now).toISOString(), expires, r.member_id)
  // Unpaid purchases the new level makes pointless (lower levels) can no longer be paid.
  const stale = sqlite
    .prepare('SELECT r.* FROM levelup_records r JOIN levels l ON l.id = r.level_id WHERE r.member_id = ? AND r.status = 0 AND l.rank < ?')
    .all(r.member_id, level.rank) as RecordRow[]
  for (const s of stale) invalidate(sqlite, s, `已加盟${level.name}`)
}

function reasonFor(m: MemberLevelRow, level: LevelRow, from: LevelRow | undefined): string {
  if (level.id === m.level_id) return `续期${level.name}`
  if (!from || from.price_fen === 0) return `加盟${level.name}`
  return `由${from.name}升级为${level.name}`
}

/** The member's unpaid record for the level, priced again now; a new one when there is none. */
function pendingRecord(sqlite: BetterSqlite3.Database, m: MemberLevelRow, level: LevelRow): RecordRow {
  const reason = reasonFor(m, level, levelById(sqlite, m.level_id))
  const found = sqlite.prepare('SELECT * FROM levelup_records WHERE member_id = ? AND level_id = ? AND status = 0').get(m.id, level.id) as
    | RecordRow
    | undefined
  if (found) {
    sqlite
      .prepare('UPDATE levelup_records SET amount_fen = ?, from_level_id = ?, reason = ?, expires_at = ? WHERE id = ?')
      .run(level.price_fen, m.level_id, reason, isoAfter(PENDING_MS), found.id)
    return { ...found, amount_fen: level.price_fen, from_level_id: m.level_id, reason }
  }
  const id = Number(
    sqlite
      .prepare('INSERT INTO levelup_records (member_id, level_id, from_level_id, status, amount_fen, reason, created_at, expires_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?)')
      .run(m.id, level.id, m.level_id, level.price_fen, reason, nowIso(), isoAfter(PENDING_MS)).lastInsertRowid,
  )
  return sqlite.prepare('SELECT * FROM levelup_records WHERE id = ?').get(id) as RecordRow
}

/**
 * The member's unpaid record `recordId`, as it stands: a record of another member is unknown, a
 * paid or lapsed one can no longer be paid. Its amount is the one fixed when it was made, the
 * one the payment page shows.
 */
function payableRecord(sqlite: BetterSqlite3.Database, m: MemberLevelRow, recordId: number): { record: RecordRow; level: LevelRow } {
  const record = sqlite.prepare('SELECT * FROM levelup_records WHERE id = ? AND member_id = ?').get(recordId, m.id) as RecordRow | undefined
  if (!record) throw new AppError(RECORD_NOT_FOUND)
  if (record.status === RECORD_STATUS.paid) throw new AppError('该加盟记录已支付，请勿重复支付', 409)
  if (record.status !== RECORD_STATUS.pending) throw new AppError('该加盟记录已失效，请重新选择套餐', 409)
  const level = levelById(sqlite, record.level_id)
  if (!level) throw new AppError(LEVEL_NOT_FOUND)
  return { record, level }
}

/**
 * Buys the level `id` for the member at the service's price, or pays the member's unpaid record
 * `recordId` at its own amount (a stale page never starts a new purchase). Balance: paid now,
 * level and validity changed with the debit in one transaction, no pay code. WeChat / Alipay: a
 * pending provider payment (an earlier one of the same purchase is closed, so only one can settle).
 */
export function confirmLevelPay(
  sqlite: BetterSqlite3.Database,
  memberId: number,
  req: { id: number; payChannel: number; recordId?: number },
  opts: { key?: string } = {},
): { PayCode: string } {
  const channel = req.payChannel
  if (channel === CHANNEL.offline) throw new AppError('加盟套餐不支持线下支付')
  if (channel !== CHANNEL.balance && providerOf(channel) === null) throw new AppError('不支持的支付方式')
  expireDueRecords(sqlite, memberId)
  return once(sqlite, memberId, 'levelpay', opts.key, req, () => {
    const m = memberLevelRow(sqlite, memberId)
    let record: RecordRow
    if (req.recordId !== undefined) {
      const payable = payableRecord(sqlite, m, req.recordId)
      const refused = refusal(m, payable.level)
      if (refused) throw new AppError(refused)
      record = payable.record
    } else {
      const level = levelById(sqlite, req.id)
      if (!level) throw new AppError(LEVEL_NOT_FOUND)
      const refused = refusal(m, level)
      if (refused) throw new AppError(refused)
      record = pendingRecord(sqlite, m, level)
    }
    closePayment(sqlite, record.payment_id)
    if (channel === CHANNEL.balance) {
      const moved = debitBalance(sqlite, memberId, record.amount_fen, { type: BALANCE_FLOW_LEVEL, ref: `level:${record.id}`, remark: record.reason })
      if (!moved.applied) throw new AppError('该套餐已支付，请勿重复支付', 409)
      complete(sqlite, record, channel)
      return { PayCode: '' }
    }
    const payCode = randomBytes(16).toString('hex')
    const paymentId = Number(
      sqlite
        .prepare("INSERT INTO payments (pay_code, member_id, channel, amount_fen, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)")
        .run(payCode, memberId, channel, record.amount_fen, nowIso()).lastInsertRowid,
    )
    sqlite.prepare('UPDATE levelup_records SET payment_id = ?, pay_channel = ? WHERE id = ?').run(paymentId, channel, record.id)
    return { PayCode: payCode }
  })
}

function recordOfPayment(sqlite: BetterSqlite3.Database, paymentId: number): RecordRow | undefined {
  return sqlite.prepare('SELECT * FROM levelup_records WHERE payment_id = ?').get(paymentId) as RecordRow | undefined
}

/** The provider's payment order for the member's pending level payment. */
export function levelOnlinePay(sqlite: BetterSqlite3.Database, memberId: number, payCode: string, key: string): Record<string, unknown> {
  expireDueRecords(sqlite, memberId)
  const pay = sqlite.prepare('SELECT * FROM payments WHERE pay_code = ? AND member_id = ?').get(payCode, memberId) as PaymentRow | undefined
  const record = pay && recordOfPayment(sqlite, pay.id)
  if (!pay || !record) throw new AppError('支付单不存在')
  if (pay.status === 'paid') throw new AppError('该套餐已支付，请勿重复支付')
  if (pay.status === 'closed' || record.status !== RECORD_STATUS.pending) throw new AppError('支付单已失效，请重新选择支付方式')
  return providerOrder(pay, record.reason || `加盟${levelById(sqlite, record.level_id)?.name ?? ''}`, key)
}

/**
 * Settles a provider payment that pays a level purchase (called inside the settlement's
 * transaction, after the signature, amount and provider were checked). False: not a level payment.
 */
export function settleLevelPayment(sqlite: BetterSqlite3.Database, pay: PaymentRow): boolean {
  const record = recordOfPayment(sqlite, pay.id)
  if (!record) return false
  if (record.status !== RECORD_STATUS.pending) throw new AppError('加盟记录已支付或已失效', 409)
  if (record.amount_fen !== pay.amount_fen) throw new AppError('支付金额不符', 409)
  complete(sqlite, record, pay.channel)
  return true
}

type ListedRecord = RecordRow & { level_name: string; avatar: string }

const RECORD_SELECT = `SELECT r.*, l.name AS level_name, m.avatar AS avatar FROM levelup_records r
       JOIN levels l ON l.id = r.level_id JOIN members m ON m.id = r.member_id`

/** A record as the records page and the payment page read it. */
function recordView(r: ListedRecord) {
  return {
    ID: r.id,
    Status: r.status,
    Avatar: JSON.stringify({ Url: r.avatar }),
    LevelNameAfterChange: r.level_name,
    LevelIDAfterChange: r.level_id,
    CreateDate: displayTime(r.created_at),
    TotalPay: toYuan(r.amount_fen),
    Reason: r.reason,
  }
}

/** The member's level-up records, newest first; status -2 (or absent) lists every state. */
export function levelupRecords(sqlite: BetterSqlite3.Database, memberId: number, q: { status?: number; page?: number; limit?: number }) {
  expireDueRecords(sqlite, memberId)
  const limit = Math.min(Math.max(1, Math.floor(q.limit ?? 10)), LIST_LIMIT_MAX)
  const page = Math.min(Math.max(1, Math.floor(q.page ?? 1)), LIST_PAGE_MAX)
  const status = q.status ?? -2
  const filter = status === -2 ? '' : 'AND r.status = ?'
  const params = status === -2 ? [memberId] : [memberId, status]
  const rows = sqlite
    .prepare(`${RECORD_SELECT} WHERE r.member_id = ? ${filter} ORDER BY r.id DESC LIMIT ? OFFSET ?`)
    .all(...params, limit + 1, (page - 1) * limit) as ListedRecord[]
  return { Rows: rows.slice(0, limit).map(recordView), HasNextPage: rows.length > limit }
}

/** One of the member's records as it stands now (lapsed once its hold has passed): what paying it would charge. */
export function levelupRecord(sqlite: BetterSqlite3.Database, memberId: number, recordId: number) {
  expireDueRecords(sqlite, memberId)
  const row = sqlite.prepare(`${RECORD_SELECT} WHERE r.id = ? AND r.member_id = ?`).get(recordId, memberId) as ListedRecord | undefined
  if (!row) throw new AppError(RECORD_NOT_FOUND)
  return recordView(row)
}
