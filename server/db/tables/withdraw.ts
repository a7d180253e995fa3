import type { Generated } from 'kysely'

/** 0 未审核, 1 已审核, 2 已失效, 3 已拒绝. */
export type WithdrawStatus = 0 | 1 | 2 | 3
/** 0 支付宝, 1 微信, 2 银行卡. */
export type WithdrawMethod = 0 | 1 | 2

export interface WithdrawalTable {
  id: Generated<number>
  member_id: number
  flow_number: string
  method: WithdrawMethod
  amount_fen: number
  fee_fen: Generated<number>
  status: Generated<WithdrawStatus>
  payee: Generated<string>
  remark: Generated<string>
  created_at: string
  reviewed_at: string | null
}
