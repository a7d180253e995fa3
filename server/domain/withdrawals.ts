import { randomInt } from 'node:crypto'
import type { Insertable } from 'kysely'
import { incomeFlow, withdrawMethods, type WithdrawStatus, withdrawalState } from '../../contract/catalogues.js'
import { alipayAccountRule, bankCardRule, minWithdrawFen, moneyRule, refusalWords } from '../../contract/fields.js'
import { inTransaction, lockMember, type Db } from '../db/index.js'
import {
  countWithdrawn,
  insertWithdrawalUnlessNumberTaken,
  payeeOf,
  pendingSince,
  pendingWithdrawal,
  reviewPending,
  withdrawalsPage,
} from '../db/withdrawals.js'
import { creditIncome, debitIncome } from './wallet.js'
import { once, type IdempotentOpts } from './idempotency.js'
import { toYuan } from './money.js'
import { isoAfter, nowIso } from '../lib/time.js'
import type { WithdrawalTable, WithdrawMethod } from '../db/tables/withdraw.js'
import { Refusal } from './errors.js'
import { marketTimeText } from '../../contract/marketTime.js'

/** Smallest application, in fen (0.1 yuan). */
export const MIN_WITHDRAW_FEN = minWithdrawFen
/** A second identical pending application within this window is a double tap, not a new wish. */
export const REPEAT_WINDOW_MS = 10_000

export const WITHDRAW_METHODS: readonly { Name: string; Value: WithdrawMethod }[] = withdrawMethods.map((m) => ({
  Name: m.name,
  Value: m.value,
}))

/**
 * The amount as the member typed it ("100", "12.5", 12.5) to whole fen. Works on the digits,
 * not on a float, and refuses a third decimal instead of rounding it away.
 */
export function withdrawFen(money: unknown): number {
  const text =
    typeof money === 'number' && Number.isFinite(money) ? String(money) : typeof money === 'string' ? money.trim() : ''
  if (text === '') throw new Refusal(refusalWords.withdrawAmountEmpty)
  const fen = moneyRule.fen(text)
  if (fen === null) {
    if (moneyRule.tooManyDecimals(text)) throw new Refusal(refusalWords.withdrawAmountTooPrecise)
    throw new Refusal('提现金额格式不正确')
  }
  return fen
}

type PayeeRow = NonNullable<Awaited<ReturnType<typeof payeeOf>>>

const isMethod = (n: number): n is WithdrawMethod => n === 0 || n === 1 || n === 2

/** The payee account a method pays to, or the profile item the member still has to fill in. */
function payeeFor(member: PayeeRow, method: number): string {
  switch (method) {
    case 0:
      if (!member.alipay_account.trim()) throw new Refusal('请前往 设置-个人资料 完善您的支付宝信息')
      // Accounts saved before the profile checked them may be anything.
      if (alipayAccountRule.error(member.alipay_account)) throw new Refusal('支付宝账号有误，请前往 设置-个人资料 修改')
      return `支付宝 ${member.alipay_account.trim()}`
    case 1:
      if (!member.name.trim()) throw new Refusal('请前往 设置-个人资料 完善您的姓名信息')
      return `微信 ${member.name.trim()}`
    case 2:
      if (!member.bank_card.trim()) throw new Refusal('请前往 设置-个人资料 完善您的银行卡信息')
      if (bankCardRule.error(member.bank_card)) throw new Refusal('银行卡号有误，请前往 设置-个人资料 修改')
      return `${member.bank_name ?? '银行卡'} ${bankCardRule.normalize(member.bank_card)}`
    default:
      throw new Refusal('提现方式不正确')
  }
}

/**
 * Writes the application under a fresh flow number. A number found free can be taken by another
 * member's application before this one commits, so the insert itself decides: one that meets a
 * taken number writes nothing (and leaves the transaction usable) and draws again.
 */
async function insertUnderFreshNumber(
  trx: Db,
  w: Omit<Insertable<WithdrawalTable>, 'flow_number'>,
): Promise<{ id: number; flowNumber: string }> {
  for (;;) {
    const stamp = marketTimeText(nowIso()).replace(/\D/g, '')
    const flowNumber = `W${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    const id = await insertWithdrawalUnlessNumberTaken(trx, { ...w, flow_number: flowNumber })
    if (id !== undefined) return { id, flowNumber }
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
export async function applyWithdrawal(
  db: Db,
  memberId: number,
  input: WithdrawApplication,
  opts: IdempotentOpts = {},
): Promise<AppliedWithdrawal> {
  const fen = withdrawFen(input.money)
  // Number('') is 0, which would quietly pick Alipay for a form that chose nothing.
  const method = typeof input.type === 'string' && input.type.trim() === '' ? NaN : Number(input.type)
  if (!Number.isInteger(method)) throw new Refusal(refusalWords.withdrawMethodMissing)
  if (fen < MIN_WITHDRAW_FEN) throw new Refusal('提现金额不能低于0.1元')
  return once(db, memberId, 'withdraw', opts.key, { money: fen, type: method }, async (trx) => {
    // The double-tap check reads the member's pending applications: parallel ones take turns.
    await lockMember(trx, memberId)
    const member = await payeeOf(trx, memberId)
    if (!member) throw new Refusal('请先登录', 'unauthenticated')
    if (!isMethod(method)) throw new Refusal('提现方式不正确')
    const payee = payeeFor(member, method)
    // A refund takes back income even when it was withdrawn meanwhile; nothing leaves until it is positive again.
    if (member.income_fen <= 0) throw new Refusal(`当前可提现收入为${toYuan(member.income_fen)}元，暂不能提现`)
    if (fen > member.income_fen) throw new Refusal(`提现金额超过可提现收入（${toYuan(member.income_fen)}元）`)
    if (opts.key === undefined && (await pendingSince(trx, memberId, fen, method, isoAfter(-REPEAT_WINDOW_MS)))) {
      throw new Refusal('请勿重复提交提现申请', 'conflict')
    }
    const { id, flowNumber } = await insertUnderFreshNumber(trx, {
      member_id: memberId,
      method,
      amount_fen: fen,
      payee,
      created_at: nowIso(),
      reviewed_at: null,
    })
    const methodName = WITHDRAW_METHODS.find((m) => m.Value === method)!.Name
    const moved = await debitIncome(trx, memberId, fen, {
      type: incomeFlow.withdraw,
      ref: `withdraw:${id}`,
      remark: `提现至${methodName}，单号${flowNumber}`,
    })
    return { ID: id, FlowNumber: flowNumber, ApplyAmount: toYuan(fen), InCome: toYuan(moved.balanceAfter) }
  })
}

/**
 * The back office's decision on a pending application. Approval counts it as withdrawn;
 * a refusal or lapse returns the income. Only a pending application moves, once.
 */
export async function reviewWithdrawal(
  db: Db,
  id: number,
  status: Exclude<WithdrawStatus, typeof withdrawalState.unreviewed>,
  remark = '',
): Promise<boolean> {
  return inTransaction(db, async (trx): Promise<boolean> => {
    const row = await pendingWithdrawal(trx, id)
    if (!row) return false
    if (!(await reviewPending(trx, id, status, remark, nowIso()))) return false
    if (status === withdrawalState.approved) await countWithdrawn(trx, row.member_id, row.amount_fen)
    else
      await creditIncome(trx, row.member_id, row.amount_fen, {
        type: incomeFlow.withdrawReturned,
        ref: `withdraw:${id}`,
        remark: `提现单号${row.flow_number}未通过，退回收入`,
      })
    return true
  })
}

export interface RecordsQuery {
  type: number
  page: number
  limit: number
}

/** The member's own applications, newest first, filtered by review state (-1: all). */
export async function withdrawRecords(db: Db, memberId: number, q: RecordsQuery) {
  const rows = await withdrawalsPage(db, memberId, {
    status: q.type,
    limit: q.limit + 1,
    offset: (q.page - 1) * q.limit,
  })
  return {
    Rows: rows.slice(0, q.limit).map((r) => ({
      ID: r.id,
      Avatar: JSON.stringify({ Url: r.avatar }),
      FlowNumber: r.flow_number,
      OperationTime: marketTimeText(r.created_at),
      Status: r.status,
      WithDrawMethod: r.method,
      ApplyAmount: toYuan(r.amount_fen),
      ServiceCharge: toYuan(r.fee_fen),
      Remark: r.remark,
    })),
    HasNextPage: rows.length > q.limit,
  }
}
