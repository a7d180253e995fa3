/*
 * Types the rows behind staff accounts, their sessions and the audit trail, plus small records of
 * payouts, receipts, read feedback and blocked members. The small records have no generated id:
 * they carry the id of the row they concern, and the insert must supply it.
 */
import type { Generated } from 'kysely'
import type { StaffRole } from '../../../contract/staff.js'

export interface StaffTable {
  id: Generated<number>
  login: string
  name: string
  phone: Generated<string>
  password_hash: string
  role: StaffRole
  enabled: Generated<number>
  must_change_password: Generated<number>
  totp_secret: string | null
  totp_pending: string | null
  totp_last_step: Generated<number>
  dev_only: Generated<number>
  created_at: string
}

export interface StaffSessionTable {
  id: Generated<number>
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string
  staff_id: number
  created_at: string
  last_used_at: string
  /** The absolute end, whatever the use. */
  expires_at: string
}

export interface StaffAuditTable {
  id: Generated<number>
  staff_id: number
  /**
   * Name and role sit in the entry beside `staff_id`, so it can be read without joining the staff
   * table.
   */
  staff_name: string
  role: string
  act: string
  target_kind: string
  target_id: string
  /**
   * Both snapshots are text and may be null, so check before parsing.
   */
  before_json: string | null
  after_json: string | null
  reason: Generated<string>
  at: string
  address: Generated<string>
}

export interface WithdrawalPayoutTable {
  withdrawal_id: number
  reference: string
  created_at: string
}

export interface AfterSaleReceiptTable {
  request_id: number
  staff_id: number
  received_at: string
}

export interface FeedbackReadTable {
  feedback_id: number
  staff_id: number
  read_at: string
}

export interface MemberBlockTable {
  member_id: number
  reason: string
  created_at: string
}
