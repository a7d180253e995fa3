import type { AfterSale } from '@/services/orderService'
import { afterSaleKind, afterSaleState, afterSaleStates, entryOf, orderStatus } from '@contract/catalogues'

/** The colour of a request's state; an unknown state reads grey. */
export const afterSaleColour = (status: number): string => entryOf(afterSaleStates, status)?.color ?? '#909399'

export interface TimelineEntry {
  title: string
  time: string
  text: string
}

/** What happened to a request, oldest first: made, decided (agreed or refused), refunded. */
export function afterSaleTimeline(r: AfterSale): TimelineEntry[] {
  const lines = r.Lines.map((l) => `${l.ProName} x ${l.Count}`).join('，')
  const entries: TimelineEntry[] = [
    { title: `提交${r.KindName}申请`, time: r.CreateTime, text: [r.Reason, lines].filter(Boolean).join('：') },
  ]
  if (r.Status === afterSaleState.rejected) entries.push({ title: '已拒绝', time: r.DecideTime, text: r.RejectReason })
  else if (r.DecideTime)
    entries.push({
      title: '已同意',
      time: r.DecideTime,
      text:
        r.Kind === afterSaleKind.returnRefund && r.Status === afterSaleState.approved
          ? '请将商品寄回，商家收到后退款'
          : '',
    })
  // The waybill stays in the story after the refund (or a refusal) closed the request.
  if (r.ReturnTicket)
    entries.push({ title: '已寄回', time: r.ReturnTime, text: `${r.ReturnExpress} ${r.ReturnTicket}` })
  if (r.Status === afterSaleState.refunded) entries.push({ title: '已退款', time: r.RefundTime, text: refundText(r) })
  return entries
}

/** "￥12.50 退回余额，积分 30" — what came back and where. */
export function refundText(r: Pick<AfterSale, 'RefundMoney' | 'RefundPoint' | 'RefundTo'>): string {
  const parts: string[] = []
  if (r.RefundMoney > 0) parts.push(`￥${r.RefundMoney.toFixed(2)} 退回${r.RefundTo || '原支付账户'}`)
  if (r.RefundPoint > 0) parts.push(`积分 ${r.RefundPoint} 退回积分账户`)
  return parts.join('，')
}

/**
 * Orders whose detail offers "申请售后": paid, received, or already in after-sales (other lines
 * may still be asked for). The service decides the rest (days after receipt, lines left).
 */
export const canAskAfterSale = (status: number): boolean =>
  status === orderStatus.paid || status === orderStatus.finished || status === orderStatus.returning

/**
 * Orders that can hold requests: paid ones, received ones, and those a refund has closed.
 * (A request refused before dispatch stays on record, and shows again once received.)
 */
export const mayHaveAfterSales = (status: number): boolean => [2, 4, 7, 8, 9].includes(status)
