/*
 * Puts products on or off sale, deletes them and corrects stock, asking first and calling the
 * service only on agreement. Each act gives true once the service has accepted it, and false when
 * the staff member stepped back or the service refused.
 */
import type { StaffProductRow } from '@contract/staff'
import { catalogueService } from '@admin/services/staff'
import { askReason, confirmAct, done, failed, plain } from './feedback'

// The acts on products, each confirmed naming the product first and named after.

type ProductLike = Pick<StaffProductRow, 'ID' | 'Name'>

/**
 * Shows either the success text or the failure, and never passes a refusal on as a rejection.
 */
async function attempt(work: () => Promise<unknown>, after: string): Promise<boolean> {
  try {
    await work()
    done(after)
    return true
  } catch (err) {
    failed(err)
    return false
  }
}

export async function setSale(p: ProductLike, onSale: boolean): Promise<boolean> {
  const ok = await confirmAct(onSale ? '商品上架' : '商品下架', [
    `商品 <b>${plain(p.Name)}</b>`,
    onSale ? '上架后会员即可看到并购买。' : '下架后会员不能再购买，购物车中的该商品将显示已下架。',
  ])
  if (!ok) return false
  return attempt(() => catalogueService.sale(p.ID, onSale), `${p.Name} 已${onSale ? '上架' : '下架'}`)
}

export async function removeProduct(p: ProductLike): Promise<boolean> {
  const ok = await confirmAct(
    '删除商品',
    [`商品 <b>${plain(p.Name)}</b>`, '删除后不能恢复。已有订单的商品只能下架。'],
    '删除',
  )
  if (!ok) return false
  return attempt(() => catalogueService.remove(p.ID), `${p.Name} 已删除`)
}

/** Sets a sku's stock to `stock` against the count shown, with the reason asked for. */
export async function setStock(p: ProductLike, sku: { ID: number; Options: string[]; Stock: number }, stock: number) {
  // A sku without options leaves a trailing space, which the trim removes; options A and 18 give
  // the product name followed by "A 18".
  const name = `${p.Name} ${sku.Options.join(' ')}`.trim()
  const reason = await askReason(
    '调整库存',
    [`<b>${plain(name)}</b>`, `库存 ${sku.Stock} → <b>${stock}</b>`],
    '请填写调整原因',
  )
  if (reason === null) return false
  // Sends the count the new figure was based on along with it, such as Expected 5 with Stock 8.
  return attempt(
    () => catalogueService.stock({ SkuID: sku.ID, Expected: sku.Stock, Stock: stock, Reason: reason }),
    `${name} 库存已改为 ${stock}`,
  )
}
