import { minWithdrawFen, moneyRule, refusalWords } from '@contract/fields'
import { fromFen, toFen, yuan } from '@/core/format'
import type { UserRecord } from '@/core/user'
import type { WithdrawMethod } from '@/services/accountService'

export const emptyAmountMsg = refusalWords.withdrawAmountEmpty
export const badAmountMsg = '提现金额不在有效范围内'
export const tooPreciseMsg = refusalWords.withdrawAmountTooPrecise
const minAmount = String(fromFen(minWithdrawFen))

/**
 * The refusal of an amount out of range, naming the range the member may ask for: from 0.1 yuan
 * to the withdrawable income (unknown until the record is in).
 */
export function rangeMsg(income?: number | string): string {
  if (income === undefined) return `${badAmountMsg}（最少${minAmount}元）`
  if (toFen(income) < minWithdrawFen) return `${badAmountMsg}（可提现收入不足${minAmount}元）`
  return `${badAmountMsg}（${minAmount}~${yuan(income)}元）`
}

/**
 * Why the typed amount cannot be applied for, or null when it can: from 0.1 yuan up to the
 * withdrawable income, which is unknown (no upper bound here) until the record is in.
 */
export function amountProblem(text: string, income?: number | string): string | null {
  if (text.trim() === '') return emptyAmountMsg
  if (moneyRule.tooManyDecimals(text)) return tooPreciseMsg
  const fen = moneyRule.fen(text)
  if (fen === null || fen < minWithdrawFen) return rangeMsg(income)
  if (income !== undefined && fen > toFen(income)) return rangeMsg(income)
  return null
}

/** The amount field as typed or pasted: digits and one point; anything else is left out. */
export function moneyTyped(text: string): string {
  const kept = text.replace(/[^0-9.]/g, '')
  const point = kept.indexOf('.')
  return point < 0 ? kept : kept.slice(0, point + 1) + kept.slice(point + 1).replace(/\./g, '')
}

/** Why "提交申请" cannot be tapped yet, said beside it; '' when it can. */
export function submitBlocked(state: {
  busy: boolean
  /** Methods offered; -1 while the list is on its way. */
  methods: number
  method: WithdrawMethod | undefined
  check: PayeeCheck | undefined
}): string {
  if (state.busy) return ''
  if (state.methods === 0) return '暂无可选的提现方式'
  if (!state.method) return refusalWords.withdrawMethodMissing
  if (!state.check || state.check.ok) return ''
  if (!state.check.dialog) return '暂不支持该提现方式'
  return `${state.check.dialog.content}后再提交`
}

export function amountPlaceholder(income?: number | string): string {
  return income === undefined ? '输入提现金额' : `输入提现金额, ${minAmount}~${yuan(income)}`
}

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

// What each method needs from the member's record before money can be sent to it.
const needs: Record<number, keyof UserRecord> = { 0: 'AliPayAccount', 1: 'Name', 2: 'BankCard' }

export type PayeeCheck = { ok: true } | { ok: false; dialog?: { title: string; content: string } }

/**
 * Whether the picked method can be used with the member's payee details. Methods the app does
 * not know are refused without a dialog; the others explain what to complete in the profile.
 */
export function checkPayee(method: WithdrawMethod, user: UserRecord): PayeeCheck {
  const field = needs[Number(method.Value)]
  if (field === undefined) return { ok: false }
  if (filled(user[field])) return { ok: true }
  const missing = method.Name === '微信' ? '姓名' : method.Name
  return {
    ok: false,
    dialog: { title: `不能提现至 ${method.Name}`, content: `请前往 设置-个人资料 完善您的${missing}信息` },
  }
}

/** The last four characters behind stars: enough to recognise an account, not to use it. */
export const maskedAccount = (text: unknown) => {
  const t = String(text ?? '').replace(/\s+/g, '')
  return t ? `****${t.slice(-4)}` : ''
}

/** Where a withdrawal by the method goes, as the confirmation names it ("银行卡 ****1234"). */
export function payeeOf(method: WithdrawMethod, user: UserRecord): string {
  const value = Number(method.Value)
  if (value === 0) return `${method.Name} ${maskedAccount(user.AliPayAccount)}`
  if (value === 2) return `${method.Name} ${maskedAccount(user.BankCard)}`
  // WeChat pays to the member's real name: its first character is enough to know it.
  const name = String(user.Name ?? '').trim()
  return `${method.Name} ${name ? `${[...name][0]}${'*'.repeat(Math.max(1, [...name].length - 1))}` : ''}`.trim()
}
