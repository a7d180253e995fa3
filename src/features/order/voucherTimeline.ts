import { orderStatus, payChannel } from '@contract/catalogues'
import type { Order, VoucherSubmission } from '@/services/orderService'

/** What the timeline reads of an order; a record without `Vouchers` (an older hand-off) shows none. */
export type VoucherOrder = Pick<Order, 'ID' | 'Status' | 'PayChannel'> & { Vouchers?: VoucherSubmission[] }

export type VoucherStepKind = 'waiting' | 'uploaded' | 'reviewing' | 'accepted' | 'refused' | 'closed'

export interface VoucherStep {
  kind: VoucherStepKind
  title: string
  time: string
  text: string
  pictures: string[]
}

const submissionsOf = (o: Pick<VoucherOrder, 'Vouchers'>): VoucherSubmission[] =>
  Array.isArray(o.Vouchers) ? o.Vouchers : []

/** An unpaid transfer order: it waits for a voucher, or for the verdict on one. */
const awaitsTransfer = (o: Pick<VoucherOrder, 'Status' | 'PayChannel'>): boolean =>
  o.Status === orderStatus.unpaid && o.PayChannel === payChannel.offline

function verdictStep(s: VoucherSubmission): VoucherStep {
  const step = { time: s.ReviewTime, pictures: [] }
  switch (s.State) {
    case 'accepted':
      return { ...step, kind: 'accepted', title: '审核通过', text: '付款已确认' }
    case 'refused':
      return { ...step, kind: 'refused', title: '审核未通过', text: `原因：${s.Reason}` }
    case 'closed':
      return { ...step, kind: 'closed', title: '未审核', text: '订单已取消或已改用其他方式支付' }
    default:
      return { ...step, kind: 'reviewing', title: '审核中', text: '财务审核中，请耐心等待' }
  }
}

/**
 * The timeline, newest first: each submission's verdict (or "审核中") above its upload, the
 * latest submission on top; an unpaid transfer order without any voucher yet waits for one.
 */
export function voucherSteps(o: VoucherOrder): VoucherStep[] {
  const submissions = submissionsOf(o)
  if (submissions.length === 0)
    return awaitsTransfer(o)
      ? [{ kind: 'waiting', title: '待上传凭证', time: '', text: '请转账后上传付款凭证', pictures: [] }]
      : []
  return [...submissions]
    .reverse()
    .flatMap((s) => [
      verdictStep(s),
      { kind: 'uploaded' as const, title: '已上传凭证', time: s.UploadTime, text: '', pictures: s.Pictures },
    ])
}

/**
 * The upload the timeline offers: "上传凭证" for an unpaid transfer order without vouchers,
 * "重新上传凭证" when its latest submission was refused; none while one is under review.
 */
export function voucherAction(o: VoucherOrder): '上传凭证' | '重新上传凭证' | null {
  if (!awaitsTransfer(o)) return null
  const latest = submissionsOf(o).at(-1)
  if (!latest) return '上传凭证'
  return latest.State === 'refused' ? '重新上传凭证' : null
}

/** An unpaid transfer order whose latest voucher waits for staff. */
export function voucherUnderReview(o: Pick<VoucherOrder, 'Status' | 'PayChannel' | 'Vouchers'>): boolean {
  return awaitsTransfer(o) && submissionsOf(o).at(-1)?.State === 'reviewing'
}

/** Why the order's latest voucher was refused, while that refusal stands; '' otherwise. */
export function standingRefusal(o: Partial<VoucherOrder>): string {
  const latest = Array.isArray(o.Vouchers) ? o.Vouchers.at(-1) : undefined
  return latest?.State === 'refused' ? latest.Reason : ''
}
