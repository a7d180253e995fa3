/*
 * Types a stock change, holding both the delta and the resulting stock.
 */
import type { Generated } from 'kysely'

export interface StockChangeTable {
  id: Generated<number>
  sku_id: number
  product_id: number
  delta: number
  stock_after: number
  kind: string
  ref: Generated<string>
  reason: Generated<string>
  staff_id: number | null
  at: string
}
