import type { Db } from '../../db/index.js'
import { paidOrdersBetween } from '../../db/staffWork.js'
import { toYuan } from '../money.js'
import { dayEnd, dayStart } from './work.js'
import { MARKET_OFFSET_MS } from '../../../contract/marketTime.js'
import type { SalesDay } from '../../../contract/staff.js'
import { Refusal } from '../errors.js'

// Reports read the orders the members' pages read: a paid order counts on the market day it was
// paid, and its refunds (after-sales and cancels, as the order keeps them) come off that day.

const MAX_DAYS = 366
const DAY_MS = 86_400_000

const dayOf = (iso: string) => new Date(Date.parse(iso) + MARKET_OFFSET_MS).toISOString().slice(0, 10)

export async function salesByDay(db: Db, fromDay: string, toDay: string): Promise<SalesDay[]> {
  const from = dayStart(fromDay)!
  const to = dayEnd(toDay)!
  const days = Math.round((Date.parse(to) - Date.parse(from)) / DAY_MS)
  if (days <= 0) throw new Refusal('结束日期不能早于开始日期')
  if (days > MAX_DAYS) throw new Refusal(`最多查询${MAX_DAYS}天`)
  const sums = new Map<string, { orders: number; paid: number; refunded: number }>()
  for (let i = 0; i < days; i++)
    sums.set(dayOf(new Date(Date.parse(from) + i * DAY_MS).toISOString()), { orders: 0, paid: 0, refunded: 0 })
  for (const o of await paidOrdersBetween(db, from, to)) {
    const day = sums.get(dayOf(o.paid_at!))!
    day.orders += 1
    day.paid += Number(o.total_fen)
    day.refunded += Number(o.refund_fen)
  }
  return [...sums].map(([Day, s]) => ({
    Day,
    Orders: s.orders,
    Paid: toYuan(s.paid).toFixed(2),
    Refunded: toYuan(s.refunded).toFixed(2),
    Net: toYuan(s.paid - s.refunded).toFixed(2),
  }))
}
