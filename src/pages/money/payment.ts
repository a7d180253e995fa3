import { sumYuan } from '@/core/format'
import type { PaymentProvider } from '@/host/payment'
import type { OrderToPay } from '@/services/orderService'
import { payChannelValues } from '@/services/payChannels'

/** The amount of all orders paid together, summed in whole fen. */
export const amountToPay = (orders: readonly Pick<OrderToPay, 'Total'>[]) => sumYuan(...orders.map((o) => o.Total))

/** The payment app for a channel: WeChat Pay for every WeChat code, Alipay for 6. */
export function providerFor(channel: number): PaymentProvider | undefined {
  if (channel === 4 || channel === 5 || channel === 7) return 'wxpay'
  if (channel === 6) return 'alipay'
  return undefined
}

/** What the payment app is given: the whole payment order for WeChat Pay, its order string for Alipay. */
export function orderInfoFor(provider: PaymentProvider, payOrder: unknown): string {
  if (provider === 'alipay') {
    const body = (payOrder as { Body?: unknown } | null)?.Body
    return typeof body === 'string' ? body : JSON.stringify(body ?? '')
  }
  return JSON.stringify(payOrder)
}

export type NextStep = { step: 'done' } | { step: 'online'; payCode: string } | { step: 'failed'; detail: { errMsg: string } }

/**
 * What follows the channel confirmation. Only balance and offline payments are finished
 * without a pay code: for WeChat Pay or Alipay an empty code means nothing was set up to
 * pay, and counting that as paid would send the member to the success page unpaid.
 */
export function nextStep(channel: number, payCode: unknown): NextStep {
  const code = typeof payCode === 'string' ? payCode : payCode === undefined || payCode === null ? '' : String(payCode)
  const offlineOrBalance = channel === payChannelValues.offline || channel === payChannelValues.balance
  if (code === '') return offlineOrBalance ? { step: 'done' } : { step: 'failed', detail: { errMsg: '未获取到支付单,请稍后重试' } }
  if (!providerFor(channel)) return { step: 'failed', detail: { errMsg: '该支付方式无需在线支付,请联系客服' } }
  return { step: 'online', payCode: code }
}

/** Orders handed over by the opener: only entries with an `ID` are kept. */
export function asOrdersToPay(payload: unknown): OrderToPay[] {
  if (!Array.isArray(payload)) return []
  return payload.filter((o): o is OrderToPay => !!o && typeof o === 'object' && (o as OrderToPay).ID !== undefined && (o as OrderToPay).ID !== null)
}

/** Vant glyphs standing in for the channel icons of the icon font. */
export const channelGlyphs: Record<string, { name: string; color: string }> = {
  'icon-weixinzhifu': { name: 'wechat-pay', color: '#07c160' },
  'icon-alipay': { name: 'alipay', color: '#1677ff' },
  'icon-erjiye-yucunkuan': { name: 'balance-o', color: '#fa8c16' },
  'icon-daifukuan': { name: 'pending-payment', color: '#f0ad4e' },
}
