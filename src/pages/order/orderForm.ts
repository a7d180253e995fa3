import { mulYuan, sumYuan, toFen } from '@/core/format'
import type { SupplierGroup } from '@/core/cart'
import type { OrderData, OrderFormLine, PreConfirmation } from '@/services/orderService'

export const remarkLimit = 200

export const deliveryMethods = ['物流', '自提'] as const
export const selfPickupIndex = 1

export function emptyOrderData(): OrderData {
  return {
    ProductTotal: 0,
    PointCost: 0,
    FreightMoney: 0,
    PayChannel: 1,
    Total: '',
    qemo_web_order_detail: [],
    Remark: '',
    ReceiverID: '',
    ReceiverName: '',
    ReceiverPhone: '',
    ReceiverAddress: '',
    IsSelfMention: false,
  }
}

const wholeCount = (n: unknown) => {
  const c = Math.round(Number(n))
  return Number.isFinite(c) && c > 0 ? c : 0
}

const points = (n: unknown) => {
  const p = Number(n)
  return Number.isFinite(p) && p > 0 ? p : 0
}

/**
 * The form lines, the product total (in whole fen, so 3 x 19.99 is 59.97) and the lines'
 * point total. A line's points count once, whatever its quantity.
 */
export function buildOrderLines(groups: readonly SupplierGroup[]): {
  lines: OrderFormLine[]
  productTotal: number
  pointTotal: number
} {
  const lines: OrderFormLine[] = []
  let productFen = 0
  let pointTotal = 0
  for (const group of groups ?? []) {
    for (const p of group?.Products ?? []) {
      const count = wholeCount(p.Count)
      productFen += toFen(mulYuan(p.LevelPrice as number, count))
      pointTotal += points(p.PointCost)
      lines.push({
        ProID: p.ID as number | string,
        ProName: String(p.Name ?? ''),
        Spec: (p.SelectedSKUID as number | string | undefined) ?? 0,
        Count: count,
      })
    }
  }
  return { lines, productTotal: productFen / 100, pointTotal }
}

/** Points deducted: what the member holds, capped by what the lines allow. */
export function pointCostOf(currentPoint: unknown, pointTotal: number): number {
  return Math.min(points(currentPoint), points(pointTotal))
}

/** Products plus freight minus points (one point is one yuan), never below zero. */
export function totalOf(productTotal: number, freight: number, pointCost: number): number {
  return Math.max(0, sumYuan(productTotal, freight > 0 ? freight : 0, -pointCost))
}

/** The form after the pre-confirmation answered. */
export function applyPreConfirmation(form: OrderData, pre: PreConfirmation, pointTotal: number): OrderData {
  const address = pre?.Address ?? ({} as PreConfirmation['Address'])
  const pointCost = pointCostOf(pre?.CurrentPoint, pointTotal)
  return {
    ...form,
    ReceiverID: address.ID ?? '',
    PointCost: pointCost,
    Total: totalOf(form.ProductTotal, 0, pointCost),
    ReceiverName: String(address.UserName ?? ''),
    ReceiverPhone: String(address.Phone ?? ''),
    ReceiverAddress: String(address.FullAddress ?? ''),
    IsSelfMention: pre?.IsSelfMention === true,
  }
}

export function freightText(amount: number): string {
  if (amount > 0) return `￥${amount}`
  if (amount === 0) return '免运费'
  return '未计算'
}

export const hasReceiver = (form: OrderData) =>
  form.ReceiverID !== '' && form.ReceiverID !== null && form.ReceiverID !== undefined

/**
 * Whether "立即订购" can be tapped. Carrier delivery to a chosen address needs a freight
 * the service has computed; without an address the tap stays possible so the member is
 * told to choose one; self pickup needs no freight.
 */
export function canSubmit(s: { form: OrderData; freight: number; freightBusy: boolean; submitting: boolean }): boolean {
  if (s.submitting || s.form.qemo_web_order_detail.length === 0) return false
  if (!hasReceiver(s.form) || s.form.IsSelfMention) return true
  return !s.freightBusy && s.freight >= 0
}

/**
 * The form as it is sent: the remark cut to its limit, and, for the confirmation, the share
 * code the product page kept when it was opened from a share link (anything else stored there
 * is left out).
 */
export function formToSend(form: OrderData, shareCode?: unknown): OrderData {
  const sent: OrderData = { ...form, Remark: [...(form.Remark ?? '')].slice(0, remarkLimit).join('') }
  if (typeof shareCode === 'string' && shareCode.trim() !== '' && shareCode.length <= 64)
    sent.ShareCode = shareCode.trim()
  return sent
}
