import { lineState, type CartLine, type LineState, type StockView } from '@/core/cart'
import { productService } from '@/services/productService'

const MAX_CHECKED_PRODUCTS = 50

/**
 * Asks the product service for every distinct product of the cart, quietly. A refusal of
 * the service (product removed) marks its lines gone; a transport failure leaves them as
 * they are, since nothing is known.
 */
export async function checkStock(lines: CartLine[]) {
  const ids = [...new Set(lines.map((l) => String(l.ID)))].slice(0, MAX_CHECKED_PRODUCTS)
  const details = new Map<string, StockView | null>()
  await Promise.all(
    ids.map(async (id) => {
      try {
        details.set(id, await productService.getStock(id))
      } catch {
        // nothing is known of it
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
