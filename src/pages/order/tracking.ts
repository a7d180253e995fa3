import type { TrackingEntry, TrackingResult } from '@/services/orderService'

/** The timeline entries and the footer text of a tracking answer. */
export function readTracking(result: TrackingResult | null | undefined): { entries: TrackingEntry[]; footer: string } {
  if (result && String(result.status) === '200') {
    const entries = Array.isArray(result.data) ? result.data : []
    // The service's word beside the traces it has, such as "物流信息暂时无法更新" when the carrier did not answer.
    const note = typeof result.message === 'string' && result.message !== 'ok' ? result.message : ''
    return { entries, footer: note || (entries.length ? '' : '暂无物流信息') }
  }
  return { entries: [], footer: String(result?.message ?? '') }
}
