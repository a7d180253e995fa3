import { incomeFlowTypes, incomeFlow } from '../../contract/catalogues.js'
import type { Db } from '../db/index.js'
import { incomeByType } from '../db/ledger.js'
import { toYuan } from './money.js'
import { DAY_MS } from '../lib/time.js'
import type { IncomeSlice } from '../../contract/records.js'
import { Refusal } from './errors.js'
import { MARKET_OFFSET_MS } from '../../contract/marketTime.js'

/** Names of the income flow types, by flow type number; the client colours its chart by these names. */
export const INCOME_FLOW_NAMES: readonly string[] = incomeFlowTypes.map((e) => e.name)

// A withdrawal and its return only move income that was already earned; counting them would
// show a refused withdrawal as a second income.
const NOT_EARNED = [incomeFlow.withdraw, incomeFlow.withdrawReturned]

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

export type { IncomeSlice } from '../../contract/records.js'

export interface DateRange {
  /** First China day counted, "YYYY-MM-DD". */
  from?: string
  /** Last China day counted, inclusive. */
  to?: string
}

/** Start of a China day as epoch ms, or an error in the member's words for text that is no real date. */
function dayStart(text: string, label: string): number {
  const m = DATE.exec(text)
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN
  // Date.UTC rolls "02-30" over into March; a round trip catches it.
  if (!m || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text || Number(m[1]) < 2000) {
    throw new Refusal(`${label}格式不正确，应为YYYY-MM-DD`, 'badInput')
  }
  return ms - MARKET_OFFSET_MS
}

/** The UTC bounds [start, end) of a range of China days; either side may be open. */
export function rangeBounds(range: DateRange): { start?: string; end?: string } {
  const start = range.from ? dayStart(range.from, '开始日期') : undefined
  const end = range.to ? dayStart(range.to, '结束日期') + DAY_MS : undefined
  if (start !== undefined && end !== undefined && start >= end)
    throw new Refusal('开始日期不能晚于结束日期', 'badInput')
  return {
    start: start === undefined ? undefined : new Date(start).toISOString(),
    end: end === undefined ? undefined : new Date(end).toISOString(),
  }
}

/**
 * The member's earned income by flow type, largest first: every credit of the income book
 * within the range, leaving out withdrawals and their returns. Debits (payouts to the
 * member's own uplines, return deductions) are not income and have no slice.
 */
export async function incomeSlices(db: Db, memberId: number, range: DateRange = {}): Promise<IncomeSlice[]> {
  const { start, end } = rangeBounds(range)
  const rows = await incomeByType(db, memberId, { notTypes: NOT_EARNED, start, end })
  return rows.map((r) => ({ name: INCOME_FLOW_NAMES[r.type] ?? '未知', data: toYuan(r.fen) }))
}
