import { orderStatus } from '@contract/catalogues'
import { host } from '@/host'
import type { CartLine } from '@/core/cart'
import { singleFlight } from '@/core/handoff'
import { msg } from '@/core/msg'
import { useStore } from '@/core/store'
import type { OrderLine } from '@/services/orderService'
import { productService, type ProductDetail } from '@/services/productService'
import { applyChoice, completeProduct, makeLine, type Selection } from '@/features/product/skuChoice'

/** Orders whose goods can be bought again: received, expired and cancelled ones. */
const reorderable: readonly number[] = [orderStatus.finished, orderStatus.expired, orderStatus.cancelled]
export const canReorder = (o: { Status: unknown }) => reorderable.includes(Number(o.Status))

export type ReorderLine = Pick<OrderLine, 'ProID' | 'SKUID' | 'ProName' | 'SpecName' | 'Count'>

export interface ReorderPlan {
  /** Cart lines at today's price and within today's stock. */
  lines: CartLine[]
  /** Order lines that can no longer be bought, with why. */
  refused: { line: ReorderLine; reason: 'withdrawn' | 'soldout' }[]
  /** Order lines added with fewer units than ordered: only `stock` are left. */
  short: { line: ReorderLine; stock: number }[]
}

/**
 * The order's lines as cart lines, priced and stocked by today's product records (null: the
 * product is no longer on sale). The old order's prices are never used: the line carries the
 * unit's price today, as if the member had chosen it on the product page now.
 */
export function planReorder(
  lines: readonly ReorderLine[],
  today: ReadonlyMap<string, ProductDetail | null>,
): ReorderPlan {
  const plan: ReorderPlan = { lines: [], refused: [], short: [] }
  for (const line of lines) {
    const detail = today.get(String(line.ProID))
    if (!detail) {
      plan.refused.push({ line, reason: 'withdrawn' })
      continue
    }
    const { product, unitStock } = completeProduct(detail)
    let chosen = product
    let stock = unitStock
    let selection: Selection = []
    if (product.SKUStocks.length) {
      const entry = product.SKUStocks.find((e) => String(e.ID) === String(line.SKUID))
      if (!entry) {
        // The unit itself was taken off the product.
        plan.refused.push({ line, reason: 'withdrawn' })
        continue
      }
      ;({ product: chosen, unitStock: stock } = applyChoice(product, unitStock, entry))
      const parts = entry.SKUID.split('|')
      selection = product.SKUList.map((g) => g.Children.find((c) => parts.includes(String(c.ID)))?.ID ?? null)
    }
    if (chosen.LevelPrice === null) {
      plan.refused.push({ line, reason: 'withdrawn' })
      continue
    }
    if (stock <= 0) {
      plan.refused.push({ line, reason: 'soldout' })
      continue
    }
    const count = Math.min(Math.max(1, Math.floor(Number(line.Count)) || 1), stock)
    if (count < Number(line.Count)) plan.short.push({ line, stock })
    plan.lines.push(makeLine(chosen, selection, stock, count, false))
  }
  return plan
}

/** Asks the service for today's record of each product of the lines, once per product. */
export async function todaysProducts(lines: readonly ReorderLine[]): Promise<Map<string, ProductDetail | null>> {
  const ids = [...new Set(lines.map((l) => String(l.ProID)))]
  const found = await Promise.all(ids.map(async (id) => [id, await productService.getCurrent(id)] as const))
  return new Map(found)
}

const nameOf = (l: ReorderLine) => [l.ProName, l.SpecName].filter(Boolean).join(' ')
const reasonText = { withdrawn: '已下架', soldout: '已售罄' } as const

/**
 * What the member is told after the lines went into the cart: null when everything went in as
 * ordered. `opensCart` is false when nothing could be added.
 */
export function reorderNotice(plan: ReorderPlan): { title: string; content: string; opensCart: boolean } | null {
  if (plan.refused.length === 0 && plan.short.length === 0) return null
  const refused = plan.refused.map((r) => `${nameOf(r.line)}（${reasonText[r.reason]}）`)
  const short = plan.short.map((s) => `${nameOf(s.line)}（库存仅剩${s.stock}件）`)
  if (plan.lines.length === 0)
    return { title: '商品已无法购买', content: ['订单中的商品均已无法购买：', ...refused].join('\n'), opensCart: false }
  const parts: string[] = []
  if (refused.length) parts.push('以下商品已无法购买：', ...refused)
  if (short.length) parts.push('以下商品库存不足，已按库存数量加入：', ...short)
  parts.push('其余商品已按今日价格加入购物车')
  return { title: '部分商品无法按原订单购买', content: parts.join('\n'), opensCart: true }
}

/**
 * "再次购买": the order's lines go into the cart through the cart's own add, at today's prices,
 * the member is told what could not go in, and the cart opens (unless nothing went in). One
 * run at a time, however fast the taps.
 */
export function useReorder() {
  const store = useStore()
  const once = singleFlight()
  return (o: { Details: readonly ReorderLine[] }): Promise<void> =>
    once(async () => {
      host.ui.showLoading({ title: '请稍后...', mask: true })
      let plan: ReorderPlan | undefined
      try {
        plan = planReorder(o.Details, await todaysProducts(o.Details))
      } catch {
        // told below, once the loading toast is gone
      } finally {
        host.ui.hideLoading()
      }
      if (!plan) return msg('商品信息获取失败，请稍后重试')
      for (const line of plan.lines) store.cartsUpdate(line)
      const notice = reorderNotice(plan)
      if (notice)
        await host.ui.modal({
          title: notice.title,
          content: notice.content,
          showCancel: false,
          confirmText: notice.opensCart ? '去购物车' : '知道了',
        })
      else msg('已按今日价格加入购物车')
      if (!notice || notice.opensCart) await host.nav.switchTab('/pages/cart/cart').catch(() => {})
    })
}
