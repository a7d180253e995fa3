import { sameLine, type CartLine } from '@/core/cart'
import { checkLine, type LineCheck, type LineState } from '@/core/cartCheck'
import { yuan, fromFen } from '@/core/format'
import { productService } from '@/services/productService'

/** As many lines as the service answers in one call; a cart is rarely near it. */
const MAX_CHECKED_LINES = 100

/**
 * Asks the product service once, quietly, for today's stock and price of every line's unit.
 * A failed call leaves every line as it is (nothing is known, so nothing is flagged); a line
 * the answer does not name is left alone too.
 */
export async function checkStock(lines: CartLine[], levelNow?: number): Promise<Map<CartLine, LineCheck>> {
  const asked = lines.slice(0, MAX_CHECKED_LINES)
  const found = new Map<CartLine, LineCheck>()
  let answer: Awaited<ReturnType<typeof productService.getSkuStates>>
  try {
    answer = await productService.getSkuStates(asked.map((l) => ({ ProID: l.ID, SKUID: l.SelectedSKUID })))
  } catch {
    return found
  }
  if (!Array.isArray(answer)) return found
  for (const line of asked) {
    const today = answer.find((s) => s && sameLine({ ID: s.ProID, SelectedSKUID: s.SKUID }, line))
    if (today) found.set(line, checkLine(line, today, levelNow))
  }
  return found
}

export const stateNote = (s: LineState | undefined): string => {
  if (!s) return ''
  if (s.kind === 'gone') return '该商品或规格已下架'
  if (s.kind === 'soldout') return '该规格已售罄'
  if (s.kind === 'short') return `库存不足，数量已调整为${s.stock}件`
  return ''
}

/** How today's price differs from the price when the line was added; '' when it does not (or is unknown). */
export const priceNote = (c: LineCheck | undefined): string => {
  if (!c || c.priceDiffFen === 0) return ''
  const by = yuan(fromFen(Math.abs(c.priceDiffFen)))
  return c.priceDiffFen < 0 ? `比加入时降价 ¥${by}` : `比加入时涨价 ¥${by}`
}
