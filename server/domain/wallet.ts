import { assertTransaction, type Db } from '../db/index.js'
import {
  claimLedgerRow,
  ledgerPage,
  levelStanding,
  memberExists,
  moveBook,
  movedBefore,
  setBalanceAfter,
  type BookColumn,
} from '../db/ledger.js'
import type { LedgerBook } from '../db/tables/account.js'
import { nowIso } from '../lib/time.js'
import { Refusal } from './errors.js'

/**
 * Moves of the three member books. Every helper runs inside the caller's transaction, so the
 * moved amount and its ledger row commit or roll back together with the caller's own rows (an
 * order, a withdrawal).
 *
 * The guard lives in the UPDATE itself (`WHERE balance_fen >= ?`): a check read earlier and
 * written later would let two concurrent payments both pass. The ledger row is written first and
 * its unique ref is the claim, so the same move made twice at once moves the money once.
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

const COLUMN: Record<LedgerBook, BookColumn> = { balance: 'balance_fen', income: 'income_fen', point: 'points' }
const SHORT: Record<LedgerBook, string> = { balance: '余额不足', income: '可提现收入不足', point: '积分不足' }

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Refusal('金额不正确', 'badInput')
}

async function move(
  trx: Db,
  book: LedgerBook,
  memberId: number,
  delta: number,
  effect: LedgerEffect,
  mayGoNegative = false,
): Promise<LedgerResult> {
  assertTransaction(trx)
  if (!effect.ref) throw new Error('wallet moves need a ref')
  if (!(await memberExists(trx, memberId))) throw new Refusal('会员不存在')
  const row = {
    member_id: memberId,
    book,
    type: effect.type,
    amount: delta,
    ref: effect.ref,
    remark: effect.remark ?? '',
    created_at: nowIso(),
  }
  const claimed = await claimLedgerRow(trx, row)
  if (claimed === undefined)
    return { applied: false, balanceAfter: (await movedBefore(trx, memberId, book, effect.ref, effect.type)) ?? 0 }
  const after = await moveBook(trx, memberId, COLUMN[book], delta, mayGoNegative)
  // Throwing rolls the ledger row back with everything else of the caller's transaction.
  if (after === undefined) throw new Refusal(SHORT[book])
  await setBalanceAfter(trx, claimed, after)
  return { applied: true, balanceAfter: after }
}

export async function debitBalance(
  trx: Db,
  memberId: number,
  fen: number,
  effect: LedgerEffect,
): Promise<LedgerResult> {
  checkAmount(fen)
  return move(trx, 'balance', memberId, -fen, effect)
}

export async function creditBalance(
  trx: Db,
  memberId: number,
  fen: number,
  effect: LedgerEffect,
): Promise<LedgerResult> {
  checkAmount(fen)
  return move(trx, 'balance', memberId, fen, effect)
}

export async function debitPoints(
  trx: Db,
  memberId: number,
  points: number,
  effect: LedgerEffect,
): Promise<LedgerResult> {
  checkAmount(points)
  return move(trx, 'point', memberId, -points, effect)
}

export async function creditPoints(
  trx: Db,
  memberId: number,
  points: number,
  effect: LedgerEffect,
): Promise<LedgerResult> {
  checkAmount(points)
  return move(trx, 'point', memberId, points, effect)
}

export async function creditIncome(
  trx: Db,
  memberId: number,
  fen: number,
  effect: LedgerEffect,
): Promise<LedgerResult> {
  checkAmount(fen)
  return move(trx, 'income', memberId, fen, effect)
}

/** Takes withdrawable income (a withdrawal); refuses with "可提现收入不足" when short. */
export async function debitIncome(trx: Db, memberId: number, fen: number, effect: LedgerEffect): Promise<LedgerResult> {
  checkAmount(fen)
  return move(trx, 'income', memberId, -fen, effect)
}

/**
 * Takes back income credited for something since undone (the refund of a completed order),
 * whether or not it is still there: what was withdrawn meanwhile leaves the income below zero,
 * and a withdrawal then waits until credits have made it positive again.
 */
export async function takeBackIncome(
  trx: Db,
  memberId: number,
  fen: number,
  effect: LedgerEffect,
): Promise<LedgerResult> {
  checkAmount(fen)
  return move(trx, 'income', memberId, -fen, effect, true)
}

export interface MemberLevel {
  levelId: number
  rank: number
  /** The level has an end date that has passed. */
  expired: boolean
}

/** The member's level as it stands now; null for an unknown member. */
export async function memberLevel(db: Db, memberId: number): Promise<MemberLevel | null> {
  const row = await levelStanding(db, memberId)
  if (!row) return null
  return { levelId: row.levelId, rank: row.rank, expired: row.expiresAt !== null && row.expiresAt <= nowIso() }
}

/** One page of the member's own book, newest first. */
export function bookPage(
  db: Db,
  memberId: number,
  book: LedgerBook,
  q: { type: number; limit: number; offset: number },
) {
  return ledgerPage(db, memberId, book, q)
}
