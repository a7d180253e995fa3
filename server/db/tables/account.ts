/*
 * Types the rows of levels, banks, members, their ledger, SMS codes and one-time tickets for
 * Kysely. A column marked `Generated`, like a nullable one, may be left out of an insert; the rest
 * must be supplied. Nothing here runs: the types only constrain the queries built on them.
 */
import type { Generated } from 'kysely'

export interface LevelTable {
  id: Generated<number>
  name: string
  rank: number
  /**
   * Fen, a hundredth of a yuan: 19900 is 199 yuan.
   */
  price_fen: number
  validity_days: number
  description: Generated<string>
  picture: Generated<string>
}

export interface BankTable {
  id: Generated<number>
  name: string
}

export interface MemberTable {
  id: Generated<number>
  phone: string | null
  password_hash: string
  name: Generated<string>
  avatar: Generated<string>
  sex: Generated<number>
  level_id: Generated<number>
  level_expires_at: string | null
  inviter_id: number | null
  balance_fen: Generated<number>
  income_fen: Generated<number>
  points: Generated<number>
  withdrawn_fen: Generated<number>
  wechat_code: Generated<string>
  alipay_account: Generated<string>
  bank_id: number | null
  bank_card: Generated<string>
  openid: string | null
  created_at: string

  /** Start of the current validity period of a bought level. */
  level_started_at: string | null
  /** The store the member is bound to, if any. */
  store_id: number | null
}

export type LedgerBook = 'balance' | 'income' | 'point'

export interface LedgerEntryTable {
  id: Generated<number>
  member_id: number
  book: LedgerBook
  type: number
  amount: number
  balance_after: number
  ref: string
  remark: Generated<string>
  created_at: string
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  purpose: string
  secret_hash: string
  code_hash: string
  attempts: Generated<number>
  created_at: string
  expires_at: string
  used_at: string | null
  ip: Generated<string>
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: string
}

export type TicketKind = 'reset' | 'register' | 'wx_state' | 'wx_code'

export interface AccountTicketTable {
  id: Generated<number>
  kind: TicketKind
  ticket_hash: string
  member_id: number | null
  payload: Generated<string>
  created_at: string
  /**
   * A ticket is live only while this is later than `now`. At equality spendTicket already refuses
   * it, and the next insertTicket deletes it.
   */
  expires_at: string
  /**
   * Null until spendTicket stamps it; since that update also requires null, a second spend matches
   * no row.
   */
  used_at: string | null
}
