import { orderStatusColor, payChannleColor } from '@/core/catalogueText'
import { imageProcess, mulYuan, sumYuan } from '@/core/format'
import { pageUrl } from '@/host'
import type { Order, OrderLine } from '@/services/orderService'
import { withHold, type Held } from '@/features/order/hold'
import { canReorder } from '@/features/order/reorder'
import { voucherUnderReview } from '@/features/order/voucherTimeline'
import { orderStatus, payChannel } from '@contract/catalogues'

export interface OrderTab {
  state: number
  text: string
}

export const orderTabs: readonly OrderTab[] = [
  { state: -1, text: '全部' },
  { state: 0, text: '待付款' },
  { state: 2, text: '待发货' },
  { state: 3, text: '待收货' },
  { state: 4, text: '已完成' },
  { state: 6, text: '已失效' },
  { state: 8, text: '售后' },
]

/** The tab a "state" query opens on; the first tab when it names none. */
export function tabIndexFor(state: string | undefined): number {
  if (state === undefined || state.trim() === '') return 0
  const i = orderTabs.findIndex((t) => t.state === Number(state))
  return i < 0 ? 0 : i
}

export interface ShownOrderLine extends OrderLine {
  DisplayCover: string
}

export interface ShownOrder extends Order, Held {
  Details: ShownOrderLine[]
  DisplayDetails: ShownOrderLine[]
  LeftCount: number
  StatusColor: string
  PayChannelColor: string
  GoodsTotal: number
}

/**
 * Adds what the cards and the detail page show to an order as the service sent it, as soon as it
 * arrives: its hold counts down from now.
 */
export function decorateOrder(order: Order): ShownOrder {
  const lines = Array.isArray(order.Details) ? order.Details : []
  const Details = lines.map((l) => ({ ...l, DisplayCover: imageProcess(l.Cover, 'style') }))
  return {
    ...withHold(order),
    Details,
    DisplayDetails: Details.slice(0, 1),
    LeftCount: Details.length > 1 ? Details.slice(1).reduce((n, l) => n + (Number(l.Count) || 0), 0) : 0,
    StatusColor: orderStatusColor(order.Status, 'color'),
    PayChannelColor: payChannleColor(order.PayChannel, 'color'),
    GoodsTotal: sumYuan(...Details.map((l) => mulYuan(l.SellPrice, Number(l.Count) || 0))),
  }
}

export type OrderAction = 'cancel' | 'pay' | 'upload' | 'receive' | 'express' | 'reorder'

export const actionTexts: Record<OrderAction, string> = {
  cancel: '取消订单',
  pay: '立即支付',
  upload: '上传凭证',
  receive: '确认收货',
  express: '查看物流',
  reorder: '再次购买',
}

type ActionOrder = Pick<Order, 'Status' | 'PayChannel'> & Partial<Pick<Order, 'PayConfirming' | 'Vouchers'>>

/** Paid in the payment app, the provider's notice still on its way to the service. */
const payConfirming = (order: ActionOrder) =>
  Number(order.Status) === orderStatus.unpaid && order.PayConfirming === true

/**
 * The buttons an order card offers, in the card's order. A parcel on its way is not cancelled
 * (the service refuses it too): the member receives it, and goods come back as a return. While a
 * phone payment is being confirmed, or a transfer voucher is under review, the order takes no
 * other payment, which would have the member pay twice, and no cancel, which the service refuses
 * until the money's fate is known (a voucher is withdrawn by deleting its picture).
 */
export function orderActions(order: ActionOrder): OrderAction[] {
  const status = Number(order.Status)
  const out: OrderAction[] = []
  if (payConfirming(order)) return out
  const reviewing = status === orderStatus.unpaid && voucherUnderReview(order)
  if (status < 3 && !reviewing) out.push('cancel')
  if (status === orderStatus.unpaid && !reviewing) out.push('pay')
  if (status === orderStatus.unpaid && Number(order.PayChannel) === payChannel.offline) out.push('upload')
  if (status === orderStatus.sent) out.push('receive', 'express')
  if (canReorder(order)) out.push('reorder')
  return out
}

/**
 * The status an order card and the detail show: an unpaid order being confirmed says so, and an
 * order under after-sales reads "退货中" only once a return has been agreed to and the goods are
 * to go back; while the request waits for a decision it reads "售后中".
 */
export function orderStatusText(order: ActionOrder & Partial<Pick<Order, 'ReturnApproved'>>): string {
  if (payConfirming(order)) return '支付确认中'
  if (Number(order.Status) === orderStatus.returning && order.ReturnApproved !== true) return '售后中'
  return orderStatusColor(order.Status, 'text')
}

const amountLabels = { card: ['应付款', '订单金额', '实付款'], detail: ['应付', '订单金额', '实付'] } as const

/**
 * What an order's amount is called on its card or its detail: nothing is paid yet on an unpaid
 * order, and a closed one (expired, cancelled) shows what it came to, not a payment.
 */
export function amountLabel(order: Pick<Order, 'Status'>, where: keyof typeof amountLabels = 'card'): string {
  const status = Number(order.Status)
  const [unpaid, closed, paid] = amountLabels[where]
  if (status === orderStatus.unpaid) return unpaid
  if (status === orderStatus.expired || status === orderStatus.cancelled) return closed
  return paid
}

/** Whether the order has a parcel to follow. */
export const hasLogistics = (order: Pick<Order, 'Status'>) => Number(order.Status) === orderStatus.sent

export interface CancelType {
  value: number
  text: string
}

export const cancelTypeList: readonly CancelType[] = [
  { value: 0, text: '默认' },
  { value: 1, text: '仅退款' },
]

/** The refund ways offered when cancelling; the first one is chosen. */
export function cancelTypesFor(order: Pick<Order, 'Status' | 'PayChannel'>): CancelType[] {
  if (Number(order.Status) === orderStatus.unpaid) return [cancelTypeList[0]!]
  return Number(order.PayChannel) < 2 ? [cancelTypeList[0]!] : [cancelTypeList[1]!]
}

/** The tracking page asks by the order's id: a copied or shared address carries no receiver phone. */
export const expressUrl = (o: Pick<Order, 'ID'>) => pageUrl('pages/order/express', { id: o.ID })
