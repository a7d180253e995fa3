import type BetterSqlite3 from 'better-sqlite3'
import { AppError } from '../http/envelope.js'
import type { LedgerBook } from '../db/tables/account.js'
import { nowIso } from './time.js'

/**
 * Moves of the three member books. Every helper is synchronous and runs inside the caller's
 * better-sqlite3 transaction (`app.sqlite.transaction(() => …)()`), so the moved amount and its
 * ledger row commit or roll back together with the caller's own rows (an order, a withdrawal).
 *
 * The guard lives in the UPDATE itself (`WHERE balance_fen >= ?`): a check read earlier and
 * written later would let two concurrent payments both pass.
 */
export interface LedgerEffect {
  /** Flow type of the book's catalogue. */
  type: number
  /** What caused the move ("order:<code>", "withdraw:<id>"): one effect per member, book, ref and type. */
  ref: string
  remark?: string
}

export interface LedgerResult {
  /** False when the same ref had already been applied: nothing moved this time. */
  applied: boolean
  /** The book's amount after the move (fen, or points). */
  balanceAfter: number
}

const COLUMN: Record<LedgerBook, string> = { balance: 'balance_fen', income: 'income_fen', point: 'points' }
const SHORT: Record<LedgerBook, string> = { balance: '余额不足', income: '可提现收入不足', point: '积分不足' }

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new AppError('金额不正确', 400)
}

function move(sqlite: BetterSqlite3.Database, book: LedgerBook, memberId: number, delta: number, effect: LedgerEffect): LedgerResult {
  if (!sqlite.inTransaction) throw new Error('wallet moves must run inside a transaction')
  if (!effect.ref) throw new Error('wallet moves need a ref')
  const column = COLUMN[book]
  const done = sqlite
    .prepare('SELECT balance_after FROM ledger_entries WHERE member_id = ? AND book = ? AND ref = ? AND type = ?')
    .get(memberId, book, effect.ref, effect.type) as { balance_after: number } | undefined
  if (done) return { applied: false, balanceAfter: done.balance_after }

  // column comes from the fixed table above, never from input
  const changed = delta < 0
    ? sqlite.prepare(`UPDATE members SET ${column} = ${column} - ? WHERE id = ? AND ${column} >= ?`).run(-delta, memberId, -delta)
    : sqlite.prepare(`UPDATE members SET ${column} = ${column} + ? WHERE id = ?`).run(delta, memberId)
  if (changed.changes === 0) {
    const exists = sqlite.prepare('SELECT 1 FROM members WHERE id = ?').get(memberId)
    throw new AppError(exists ? SHORT[book] : '会员不存在')
  }
  const after = (sqlite.prepare(`SELECT ${column} AS v FROM members WHERE id = ?`).get(memberId) as { v: number }).v
  sqlite
    .prepare('INSERT INTO ledger_entries (member_id, book, type, amount, balance_after, ref, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(memberId, book, effect.type, delta, after, effect.ref, effect.remark ?? '', nowIso())
  return { applied: true, balanceAfter: after }
}

export function debitBalance(sqlite: BetterSqlite3.Database, memberId: number, fen: number, effect: LedgerEffect): LedgerResult {
  checkAmount(fen)
  return move(sqlite, 'balance', memberId, -fen, effect)
}

export function creditBalance(sqlite: BetterSqlite3.Database, memberId: number, fen: number, effect: LedgerEffect): LedgerResult {
  checkAmount(fen)
  return move(sqlite, 'balance', memberId, fen, effect)
}

export function debitPoints(sqlite: BetterSqlite3.Database, memberId: number, points: number, effect: LedgerEffect): LedgerResult {
  checkAmount(points)
  return move(sqlite, 'point', memberId, -points, effect)
}

export function creditPoints(sqlite: BetterSqlite3.Database, memberId: number, points: number, effect: LedgerEffect): LedgerResult {
  checkAmount(points)
  return move(sqlite, 'point', memberId, points, effect)
}

export function creditIncome(sqlite: BetterSqlite3.Database, memberId: number, fen: number, effect: LedgerEffect): LedgerResult {
  checkAmount(fen)
  return move(sqlite, 'income', memberId, fen, effect)
}

/** Takes withdrawable income (a withdrawal); refuses with "可提现收入不足" when short. */
export function debitIncome(sqlite: BetterSqlite3.Database, memberId: number, fen: number, effect: LedgerEffect): LedgerResult {
  checkAmount(fen)
  return move(sqlite, 'income', memberId, -fen, effect)
}

export interface MemberLevel {
  levelId: number
  rank: number
  /** The level has an end date that has passed. */
  expired: boolean
}

/** The member's level as it stands now; null for an unknown member. */
export function memberLevel(sqlite: BetterSqlite3.Database, memberId: number): MemberLevel | null {
  const row = sqlite
    .prepare('SELECT m.level_id AS levelId, l.rank AS rank, m.level_expires_at AS expiresAt FROM members m JOIN levels l ON l.id = m.level_id WHERE m.id = ?')
    .get(memberId) as { levelId: number; rank: number; expiresAt: string | null } | undefined
  if (!row) return null
  return { levelId: row.levelId, rank: row.rank, expired: row.expiresAt !== null && row.expiresAt <= nowIso() }
}
