import type { PageUrl } from '@/host'
import { avatarImage, yuan2 } from '@/core/format'
import type { Page } from '@/core/paging'
import { accountService, type LedgerRecord, type ListFilter, type WithdrawRecord } from '@/services/accountService'
import { writtenIncomeFlowTypes } from '@contract/catalogues'
import {
  incomeFlowTypeModel,
  moneyBalanceFlowTypeModel,
  pointFlowTypeModel,
  withdrawMethods,
  withdrawStatus,
  type FlowCatalog,
} from '@/services/walletCatalogs'

export type LedgerKind = 'balance' | 'income' | 'point'

export interface LedgerPage {
  catalog: Pick<FlowCatalog, 'list' | 'convertToString' | 'convertToColorString'>
  fetch: (filter: ListFilter) => Promise<Page<LedgerRecord>>
  amountField: 'Money' | 'Point'
  /** Written before the amount; the points have none. */
  currency: string
  /** The types the filter offers, when not the whole catalogue. */
  offered?: readonly FlowCatalog['list'][number][]
  /** The amount as the card shows it. */
  amountText: (value: number | undefined) => string
}

/** Points are whole: "120", never "120.00". */
export function wholePoints(value: unknown): string {
  const n = Number(value)
  return Number.isFinite(n) ? String(Math.round(n)) : '0'
}

// The three record pages are one design; these are their differences.
export const ledgerPages: Record<LedgerKind, LedgerPage> = {
  balance: {
    catalog: moneyBalanceFlowTypeModel,
    fetch: accountService.getMoneyBalanceList,
    amountField: 'Money',
    currency: '￥',
    amountText: yuan2,
  },
  income: {
    catalog: incomeFlowTypeModel,
    fetch: accountService.getIncomeList,
    amountField: 'Money',
    currency: '￥',
    // Only what the market pays today: a type nobody can have would filter to an empty list.
    offered: writtenIncomeFlowTypes,
    amountText: yuan2,
  },
  point: {
    catalog: pointFlowTypeModel,
    fetch: accountService.getPointList,
    amountField: 'Point',
    currency: '',
    amountText: wholePoints,
  },
}

export const withdrawPath = '/pages/user/withdraw' satisfies PageUrl
export const withdrawRecordPath = '/pages/user/withdraw-record' satisfies PageUrl

/** The "type" query of a record page: a whole number when given, else -1 (all). */
export function typeFromQuery(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return -1
  const n = Number(value)
  return Number.isInteger(n) && n >= -1 ? n : -1
}

export interface FilterChoice {
  value: number
  name: string
  color: string
}

export const allChoice: FilterChoice = { value: -1, name: '全部', color: 'gray' }

export function filterChoices(catalog: Pick<LedgerPage['catalog'], 'list'>): FilterChoice[] {
  return [allChoice, ...catalog.list.map((e) => ({ value: e.value, name: e.name, color: e.color ?? 'grey' }))]
}

/** Header text and colour of the current filter. */
export function filterLabel(catalog: LedgerPage['catalog'], type: number): { typeString: string; typeColor: string } {
  if (type < 0) return { typeString: allChoice.name, typeColor: allChoice.color }
  return { typeString: catalog.convertToString(type), typeColor: catalog.convertToColorString(type) }
}

/**
 * A row's picture: `Avatar` is JSON text of a stored picture record; its `Url`, or empty when
 * it has none; text that is not JSON is taken as an address. Then the style form, so an
 * empty one, or one that does not load, shows the default face.
 */
export function avatarStyle(avatar: unknown): string {
  let address = typeof avatar === 'string' ? avatar : ''
  try {
    const parsed: unknown = JSON.parse(address)
    address =
      parsed && typeof parsed === 'object' && typeof (parsed as { Url?: unknown }).Url === 'string'
        ? (parsed as { Url: string }).Url
        : ''
  } catch {
    // not JSON: an address as it came
  }
  return avatarImage(address, 'style')
}

export interface ShownLedgerRow extends LedgerRecord {
  StatusString: string
  StatusColorString: string
  /** The amount as the card shows it: money with two decimals, points whole. */
  AmountText: string
}

export function prepareLedgerRow(row: LedgerRecord, page: LedgerPage): ShownLedgerRow {
  return {
    ...row,
    Avatar: avatarStyle(row.Avatar),
    StatusString: page.catalog.convertToString(row.FlowType),
    StatusColorString: page.catalog.convertToColorString(row.FlowType),
    AmountText: page.amountText(row[page.amountField] as number | undefined),
  }
}

export interface ShownWithdrawRow extends WithdrawRecord {
  /** Where the application stands, in the member's words; a refusal carries its reason. */
  StateText: string
  StatusColorString: string
  MethodString: string
  MethodColorString: string
  AmountText: string
}

/**
 * An application's state as its card says it: waiting for review, paid out, lapsed or refused
 * with the reason the review gave (its remark); the money of the last two is back in the income.
 */
export function withdrawState(row: Pick<WithdrawRecord, 'Status' | 'Remark'>): string {
  const reason = typeof row.Remark === 'string' ? row.Remark.trim() : ''
  switch (Number(row.Status)) {
    case 0:
      return '审核中'
    case 1:
      return '已打款'
    case 2:
      return '已失效，金额已退回可提现收入'
    case 3:
      return `已拒绝${reason ? `：${reason}` : ''}，金额已退回可提现收入`
    default:
      return withdrawStatus.convertToString(row.Status)
  }
}

export function prepareWithdrawRow(row: WithdrawRecord): ShownWithdrawRow {
  return {
    ...row,
    Avatar: avatarStyle(row.Avatar),
    StateText: withdrawState(row),
    StatusColorString: withdrawStatus.convertToColorString(row.Status),
    MethodString: withdrawMethods.convertToString(row.WithDrawMethod),
    MethodColorString: withdrawMethods.convertToColorString(row.WithDrawMethod),
    AmountText: yuan2(row.ApplyAmount),
  }
}

export const withdrawTabs: FilterChoice[] = [allChoice, ...withdrawStatus.list]
