import { randomInt } from 'node:crypto'
import { withdrawMethods } from '../../contract/catalogues.js'
import { minWithdrawFen, moneyRule } from '../../contract/fields.js'
import type BetterSqlite3 from 'better-sqlite3'
import { AppError } from '../http/envelope.js'
import { creditIncome, debitIncome } from './wallet.js'
import { displayTime, once, type IdempotentOpts } from './orders.js'
import { toYuan } from './money.js'
import { isoAfter, nowIso } from './time.js'
import type { WithdrawMethod, WithdrawStatus } from '../db/tables/withdraw.js'
import '../db/tables/withdraw.js'

/** Smallest application, in fen (0.1 yuan). */
export const MIN_WITHDRAW_FEN = minWithdrawFen
/** A second identical pending application within this window is a double tap, not a new wish. */
export const REPEAT_WINDOW_MS = 10_000

export const WITHDRAW_METHODS: readonly { Name: string; Value: WithdrawMethod }[] = withdrawMethods.map((m) => ({ Name: m.name, Value: m.value }))

/** Income flow types the withdrawal road writes. */
const FLOW_WITHDRAW = 4
const FLOW_RETURNED = 8

/**
 * The amount as the member typed it ("100", "12.5", 12.5) to whole fen. Works on the digits,
 * not on a float, and refuses a third decimal instead of rounding it away.
 */
export function withdrawFen(money: unknown): number {
  const text = typeof money === 'number' && Number.isFinite(money) ? String(money) : typeof money === 'string' ? money.trim() : ''
  if (text === '') throw new AppError('提现金额必须填写')
  const fen = moneyRule.fen(text)
  if (fen === null) {
    if (moneyRule.tooManyDecimals(text)) throw new AppError('提现金额最多保留两位小数')
    throw new AppError('提现金额格式不正确')
  }
  return fen
}

interface PayeeRow {
  name: string
  alipay_account: string
  bank_card: string
  bank_name: string | null
  income_fen: number
}

/** The payee account a method pays to, or the profile item the member still has to fill in. */
function payeeFor(member: PayeeRow, method: number): string {
  switch (method) {
    case 0:
      if (!member.alipay_account.trim()) throw new AppError('请前往 设置-个人资料 完善您的支付宝信息')
      return `支付宝 ${member.alipay_account.trim()}`
    case 1:
      if (!member.name.trim()) throw new AppError('请前往 设置-个人资料 完善您的姓名信息')
      return `微信 ${member.name.trim()}`
    case 2:
      if (!member.bank_card.trim()) throw new AppError('请前往 设置-个人资料 完善您的银行卡信息')
      return `${member.bank_name ?? '银行卡'} ${member.bank_card.trim()}`
    default:
      throw new AppError('提现方式不正确')
  }
}

function newFlowNumber(sqlite: BetterSqlite3.Database): string {
  const stamp = displayTime(nowIso()).replace(/\D/g, '')
  for (;;) {
    const code = `W${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!sqlite.prepare('SELECT 1 FROM withdrawals WHERE flow_number = ?').get(code)) return code
  }
}

export interface WithdrawApplication {
  money: unknown
  type: unknown
}

export interface AppliedWithdrawal {
  ID: number
  FlowNumber: string
  ApplyAmount: number
  /** Withdrawable income left, yuan. */
  InCome: number
}

/**
 * Applies for a withdrawal: the income is taken at once with its ledger row, in the same
 * transaction as the application, by the guarded debit of the wallet (two applications that
 * together exceed the income never both pass). With an idempotency key a retry answers the
 * first application; without one an identical pending application seconds old is refused.
 */
export function applyWithdrawal(sqlite: BetterSqlite3.Database, memberId: number, input: WithdrawApplication, opts: IdempotentOpts = {}): AppliedWithdrawal {
  const fen = withdrawFen(input.money)
  // Number('') is 0, which would quietly pick Alipay for a form that chose nothing.
  const method = typeof input.type === 'string' && input.type.trim() === '' ? NaN : Number(input.type)
  if (!Number.isInteger(method)) throw new AppError('请选择提现方式')
  if (fen < MIN_WITHDRAW_FEN) throw new AppError('提现金额不能低于0.1元')
  return once(sqlite, memberId, 'withdraw', opts.key, { money: fen, type: method }, () => {
    const member = sqlite
      .prepare('SELECT m.name, m.alipay_account, m.bank_card, b.name AS bank_name, m.income_fen FROM members m LEFT JOIN banks b ON b.id = m.bank_id WHERE m.id = ?')
      .get(memberId) as PayeeRow | undefined
    if (!member) throw new AppError('请先登录', 401)
    const payee = payeeFor(member, method)
    if (fen > member.income_fen) throw new AppError(`提现金额超过可提现收入(${toYuan(member.income_fen)}元)`)
    if (opts.key === undefined) {
      const repeat = sqlite
        .prepare('SELECT 1 FROM withdrawals WHERE member_id = ? AND amount_fen = ? AND method = ? AND status = 0 AND created_at >= ?')
        .get(memberId, fen, method, isoAfter(-REPEAT_WINDOW_MS))
      if (repeat) throw new AppError('请勿重复提交提现申请', 409)
    }
    const flowNumber = newFlowNumber(sqlite)
    const id = Number(
      sqlite
        .prepare('INSERT INTO withdrawals (member_id, flow_number, method, amount_fen, payee, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(memberId, flowNumber, method, fen, payee, nowIso()).lastInsertRowid,
    )
    const methodName = WITHDRAW_METHODS.find((m) => m.Value === method)!.Name
    const moved = debitIncome(sqlite, memberId, fen, { type: FLOW_WITHDRAW, ref: `withdraw:${id}`, remark: `提现至${methodName}，单号${flowNumber}` })
    return { ID: id, FlowNumber: flowNumber, ApplyAmount: toYuan(fen), InCome: toYuan(moved.balanceAfter) }
  })
}

/**
 * The back office's decision on a pending application. Approval counts it as withdrawn;
 * a refusal or lapse returns the income. Only a pending application moves, once.
 */
export function reviewWithdrawal(sqlite: BetterSqlite3.Database, id: number, status: Exclude<WithdrawStatus, 0>, remark = ''): boolean {
  return sqlite.transaction((): boolean => {
    const row = sqlite.prepare('SELECT member_id, amount_fen, flow_number FROM withdrawals WHERE id = ? AND status = 0').get(id) as
      | { member_id: number; amount_fen: number; flow_number: string }
      | undefined
    if (!row) return false
    const changed = sqlite
      .prepare('UPDATE withdrawals SET status = ?, remark = ?, reviewed_at = ? WHERE id = ? AND status = 0')
      .run(status, remark, nowIso(), id)
    if (changed.changes === 0) return false
    if (status === 1) {
      sqlite.prepare('UPDATE members SET withdrawn_fen = withdrawn_fen + ? WHERE id = ?').run(row.amount_fen, row.member_id)
    } else {
      creditIncome(sqlite, row.member_id, row.amount_fen, { type: FLOW_RETURNED, ref: `withdraw:${id}`, remark: `提现单号${row.flow_number}未通过，退回收入` })
    }
    return true
  }).immediate()
}

export interface RecordsQuery {
  type: number
  page: number
  limit: number
}

interface RecordRow {
  id: number
  flow_number: string
  created_at: string
  status: number
  method: number
  amount_fen: number
  fee_fen: number
  remark: string
  avatar: string
}

/** The member's own applications, newest first, filtered by review state (-1: all). */
export function withdrawRecords(sqlite: BetterSqlite3.Database, memberId: number, q: RecordsQuery) {
  const rows = sqlite
    .prepare(
      `SELECT w.id, w.flow_number, w.created_at, w.status, w.method, w.amount_fen, w.fee_fen, w.remark, m.avatar
       FROM withdrawals w JOIN members m ON m.id = w.member_id
       WHERE w.member_id = ? AND (? < 0 OR w.status = ?)
       ORDER BY w.id DESC LIMIT ? OFFSET ?`,
    )
    .all(memberId, q.type, q.type, q.limit + 1, (q.page - 1) * q.limit) as RecordRow[]
  return {
    Rows: rows.slice(0, q.limit).map((r) => ({
      ID: r.id,
      Avatar: JSON.stringify({ Url: r.avatar }),
      FlowNumber: r.flow_number,
      OperationTime: displayTime(r.created_at),
      Status: r.status,
      WithDrawMethod: r.method,
      ApplyAmount: toYuan(r.amount_fen),
      ServiceCharge: toYuan(r.fee_fen),
      Remark: r.remark,
    })),
    HasNextPage: rows.length > q.limit,
  }
}
