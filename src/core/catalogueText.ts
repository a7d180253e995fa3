import { orderStatuses, payChannels, type CatalogueEntry } from '@contract/orderCatalogues'

type Mode = 'text' | string

const byValue = (entries: readonly CatalogueEntry[]) => new Map(entries.map((e) => [e.value, e]))
const orderStatusByValue = byValue(orderStatuses)
const payChannelByValue = byValue(payChannels)

/** Text of an order status when mode is exactly "text", else its colour; unknown codes give ''. */
export function orderStatusColor(code: number, mode: Mode): string {
  const entry = orderStatusByValue.get(Number(code))
  if (!entry) return ''
  return mode === 'text' ? entry.name : entry.color
}

/** Text or colour of a pay channel; unknown codes read "未支付". */
export function payChannleColor(code: number, mode: Mode): string {
  const entry = payChannelByValue.get(Number(code)) ?? { name: '未支付', color: '#909399' }
  return mode === 'text' ? entry.name : entry.color
}
