import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { readSetting } from '../db/settings.js'
import type { PayeeAccount } from '../../contract/records.js'
import { Refusal } from './errors.js'

/** The setting that holds the market's receiving account for bank transfers. */
export const PAYEE_SETTING = 'payee'

/** The account a member transfers to when paying offline. */
export type { PayeeAccount } from '../../contract/records.js'

export const NO_PAYEE = '暂未设置收款账户，请联系客服'

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/**
 * The receiving account as staff set it. Without a name, bank and number there is nothing a
 * member could transfer to, so the service refuses rather than answer a half account.
 */
export async function payeeAccount(db: Kysely<Database>): Promise<PayeeAccount> {
  const stored = (await readSetting(db, PAYEE_SETTING)) as Record<string, unknown> | undefined
  const payee = {
    AccountName: text(stored?.AccountName),
    BankName: text(stored?.BankName),
    AccountNo: text(stored?.AccountNo),
    Remark: text(stored?.Remark),
  }
  if (!payee.AccountName || !payee.BankName || !payee.AccountNo) throw new Refusal(NO_PAYEE)
  return payee
}
