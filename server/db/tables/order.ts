import type { Generated } from 'kysely'

export interface FreightRuleTable {
  id: Generated<number>
  supplier_id: number | null
  province: string
  served: Generated<number>
  first_weight_g: Generated<number>
  first_fen: Generated<number>
  step_weight_g: Generated<number>
  step_fen: Generated<number>
  free_over_fen: number | null
}

export interface OrderTable {
  id: Generated<number>
  code: string
  member_id: number
  supplier_id: number
  supplier_name: Generated<string>
  status: Generated<number>
  pay_channel: number | null
  /**
   * The link runs from order to payment and `PaymentTable` holds no order id, so several orders
   * can share one payment.
   */
  payment_id: number | null
  goods_fen: number
  freight_fen: Generated<number>
  points_used: Generated<number>
  point_fen: Generated<number>
  total_fen: number
  refund_fen: Generated<number>
  total_count: number
  remark: Generated<string>
  is_self_mention: Generated<number>
  receiver_id: number | null
  receiver_name: Generated<string>
  receiver_phone: Generated<string>
  receiver_address: Generated<string>
  express_code: Generated<string>
  express_name: Generated<string>
  express_ticket: Generated<string>
  created_at: string
  expires_at: string | null
  paid_at: string | null
  sent_at: string | null
  finished_at: string | null
  closed_at: string | null
}

export interface OrderLineTable {
  id: Generated<number>
  order_id: number
  product_id: number
  sku_id: number
  product_name: string
  spec_name: Generated<string>
  cover: Generated<string>
  count: number
  price_fen: number
  point_cost: Generated<number>
  weight_g: Generated<number>

  /** Who shared the product through the link the order came from; null without one. */
  sharer_id: number | null
  /** Commission per unit promised to the sharer when the order was placed, fen. */
  share_fen: Generated<number>
}

export interface PaymentTable {
  id: Generated<number>
  pay_code: string
  member_id: number
  channel: number
  amount_fen: number
  status: 'pending' | 'paid' | 'closed'
  provider_trade_no: string | null
  created_at: string
  paid_at: string | null
  /** 1 once opened at a real provider: refunds and closing go there too. */
  live: Generated<number>
  provider_closed_at: string | null
}

/** The orders a payment was made for, kept after an order moved on to another payment. */
export interface PaymentOrderTable {
  payment_id: number
  order_id: number
}

export interface OrderVoucherTable {
  id: Generated<number>
  order_id: number
  upload_id: number
  created_at: string
  /** The verdict that closed this voucher's submission; null while it waits for one. */
  review_id: number | null
}

/**
 * Vouchers refer to a verdict through `review_id`, so one row here can close several vouchers.
 */
export interface VoucherReviewTable {
  id: Generated<number>
  order_id: number
  outcome: 'accepted' | 'refused'
  reason: Generated<string>
  reviewed_at: string
}

export interface LogisticsTrackTable {
  id: Generated<number>
  order_id: number
  location: string
  context: string
  at: string
}

export interface IdempotencyKeyTable {
  id: Generated<number>
  member_id: number
  scope: string
  key: string
  request_hash: string
  response: string
  created_at: string
}
