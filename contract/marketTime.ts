// The market keeps China time (UTC+8, no daylight saving): a day or a month on the books is a
// China day or month, whatever zone the phone or the server machine is set to.
export const MARKET_OFFSET_MS = 8 * 3_600_000

export interface MarketDate {
  year: number
  /** 1 to 12 */
  month: number
  day: number
}

/** The market's calendar date at a moment (epoch ms or a Date). */
export function marketDate(at: number | Date): MarketDate {
  const shifted = new Date(Number(at) + MARKET_OFFSET_MS)
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() }
}

/** "YYYY-MM-DD" of a market date. */
export function dayText({ year, month, day }: MarketDate): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** The market date `days` days after (or before, negative) a market date, across months and years. */
export function addDays(date: MarketDate, days: number): MarketDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days))
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() }
}

/**
 * A stored moment (ISO text) as the market's clock reads it, "YYYY-MM-DD HH:mm:ss" (or to the
 * minute); '' for none or for text that is no time.
 */
export function marketTimeText(iso: string | null | undefined, to: 'second' | 'minute' = 'second'): string {
  const ms = iso ? Date.parse(iso) : NaN
  if (!Number.isFinite(ms)) return ''
  return new Date(ms + MARKET_OFFSET_MS)
    .toISOString()
    .slice(0, to === 'second' ? 19 : 16)
    .replace('T', ' ')
}
