import type { TrackingEntry, TrackingResult } from '@/services/orderService'

/** The timeline entries and the footer text of a tracking answer. */
export function readTracking(result: TrackingResult | null | undefined): { entries: TrackingEntry[]; footer: string } {
  if (result && String(result.status) === '200') {
    const entries = Array.isArray(result.data) ? result.data : []
    return { entries, footer: entries.length ? '' : '暂无物流信息' }
  }
  return { entries: [], footer: String(result?.message ?? '') }
}
