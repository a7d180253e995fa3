import { addDays, dayText, marketDate } from '@contract/marketTime'
import { incomeFlowTypeModel } from '@/services/walletCatalogs'
import type { IncomeRange, IncomeSlice } from '@/services/accountService'
import type { PieSlice } from './pieSlices'

/** Each slice coloured by its income type's chart colour; a name no type bears gets "#9a9a9a". */
export function colourSlices(slices: readonly IncomeSlice[]): PieSlice[] {
  return slices.map((s) => ({
    ...s,
    name: String(s.name),
    data: Number(s.data),
    color: incomeFlowTypeModel.convertToBaseColorString(String(s.name)),
  }))
}

/**
 * The slices worth drawing: an answer that is not a list is no slices, and a type that brought
 * nothing (or only refunds and reversals, below zero) has no share of the pie to show.
 */
export function asSlices(value: unknown): IncomeSlice[] {
  if (!Array.isArray(value)) return []
  return value.filter((s): s is IncomeSlice => {
    if (!s || typeof s !== 'object' || typeof (s as IncomeSlice).name !== 'string') return false
    const amount = Number((s as IncomeSlice).data)
    return Number.isFinite(amount) && amount > 0
  })
}

export interface RangeChoice {
  key: 'all' | 'week' | 'month' | 'year'
  name: string
}

export const rangeChoices: readonly RangeChoice[] = [
  { key: 'all', name: '全部' },
  { key: 'week', name: '近7天' },
  { key: 'month', name: '近30天' },
  { key: 'year', name: '今年' },
]

/**
 * The days a choice covers, ending on the market's today (a China day, as the service counts
 * them), whatever zone the phone is set to; "全部" asks without a range.
 */
export function rangeOf(key: RangeChoice['key'], now: number | Date): IncomeRange {
  if (key === 'all') return {}
  const today = marketDate(now)
  const from =
    key === 'week' ? addDays(today, -6) : key === 'month' ? addDays(today, -29) : { ...today, month: 1, day: 1 }
  return { from: dayText(from), to: dayText(today) }
}
