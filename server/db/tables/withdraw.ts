/*
 * Types a withdrawal row, with amount and fee in separate fen columns; an insert may omit the fee
 * and the status.
 */
import type { Generated } from 'kysely'
import type { WithdrawStatus } from '../../../contract/catalogues.js'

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
