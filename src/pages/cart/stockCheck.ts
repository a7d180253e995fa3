import { call } from '@/core/call'
import { lineState, type CartLine, type LineState, type StockView } from '@/core/cart'
import { isEnvelope } from '@/core/http'

const MAX_CHECKED_PRODUCTS = 50

/**
 * Asks the product service for every distinct product of the cart, quietly. A refusal of
 * the service (product removed) marks its lines gone; a transport failure leaves them as
 * they are, since nothing is known.
 */
export async function checkStock(lines: CartLine[], getDetail = (id: string) => call<StockView>({ method: 'get', path: '/product/detail', query: { id }, silent: true })) {
  const ids = [...new Set(lines.map((l) => String(l.ID)))].slice(0, MAX_CHECKED_PRODUCTS)
  const details = new Map<string, StockView | null>()
  await Promise.all(
    ids.map(async (id) => {
      try {
        details.set(id, await getDetail(id))
      } catch (failure) {
        // Only a business refusal says the product is gone; a refused token says nothing about it.
        const res = failure as { statusCode?: unknown; data?: unknown } | null
        if (res?.statusCode === 200 && isEnvelope(res.data) && res.data.Success === false) details.set(id, null)
      }
    }),
  )
  const states = new Map<CartLine, LineState>()
  for (const line of lines) {
    if (!details.has(String(line.ID))) continue
    states.set(line, lineState(line, details.get(String(line.ID)) ?? null))
  }
  return states
}

export const stateNote = (s: LineState | undefined): string => {
  if (!s) return ''
  if (s.kind === 'gone') return '该商品或规格已下架'
  if (s.kind === 'soldout') return '该规格已售罄'
  if (s.kind === 'short') return `库存不足，数量已调整为${s.stock}件`
  return ''
}
