import type { Generated } from 'kysely'

export interface AfterSaleTable {
  id: Generated<number>
  order_id: number
  member_id: number
  /** 0 "退款" (money only), 1 "退货退款" (the goods come back first). */
  kind: number
  status: Generated<number>
  reason: string
  note: Generated<string>
  /** The order's status when the request was made; it returns there when nothing stays open. */
  order_status: number
  refund_fen: Generated<number>
  refund_points: Generated<number>
  reject_reason: Generated<string>
  created_at: string
  decided_at: string | null
  refunded_at: string | null
  /** How the member sent an approved return back: carrier, waybill, when told. */
  return_express: Generated<string>
  return_ticket: Generated<string>
  returned_at: Generated<string | null>
}

export interface AfterSaleLineTable {
  id: Generated<number>
  request_id: number
  order_line_id: number
  count: number
}

export interface AfterSalePictureTable {
  id: Generated<number>
  request_id: number
  upload_id: number
  position: number
}

/**
 * Money a payment provider (or the market, for a bank transfer) sent back. `ref` names the cause
 * ("aftersale:<id>") and is unique: a refund is handed to the provider once.
 */
export interface PaymentRefundTable {
  id: Generated<number>
  order_id: number
  payment_id: number | null
  channel: number
  amount_fen: number
  ref: string
  refund_no: string
  created_at: string
  /** For a live payment: null until sent, then 'processing', 'done' or 'refused'. */
  provider_state: string | null
  /** The provider's words when it refused. */
  provider_words: Generated<string>
  provider_done_at: string | null
}
