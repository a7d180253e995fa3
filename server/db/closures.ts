import type { Db } from './index.js'
import { withdrawalState } from '../../contract/catalogues.js'

/** The account-closure area's queries; the same code runs on SQLite and PostgreSQL. */

export interface ClosingMember {
  id: number
  phone: string | null
  balance_fen: number
  income_fen: number
  points: number
  level_name: string | null
}

export function closingMember(db: Db, memberId: number): Promise<ClosingMember | undefined> {
  return db
    .selectFrom('members as m')
    .leftJoin('levels as l', 'l.id', 'm.level_id')
    .select(['m.id', 'm.phone', 'm.balance_fen', 'm.income_fen', 'm.points', 'l.name as level_name'])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
}

export function isClosed(db: Db, memberId: number): Promise<boolean> {
  return db
    .selectFrom('account_closures')
    .select('member_id')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
    .then((r) => r !== undefined)
}

export async function pendingWithdrawals(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', withdrawalState.unreviewed)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The member's orders in each of `statuses`. */
export async function ordersIn(db: Db, memberId: number, statuses: readonly number[]): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', 'in', [...statuses])
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Clears what names or reaches the person: the row stays, for the orders, ledger and referrals
 * that point at it. Guarded on the phone read at the check, so a change of phone in between
 * closes nothing. False when the row had moved on.
 */
export async function clearMember(trx: Db, memberId: number, phone: string, passwordHash: string): Promise<boolean> {
  const res = await trx
    .updateTable('members')
    .set({
      phone: null,
      openid: null,
      password_hash: passwordHash,
      name: '已注销用户',
      avatar: '',
      sex: 0,
      wechat_code: '',
      alipay_account: '',
      bank_id: null,
      bank_card: '',
    })
    .where('id', '=', memberId)
    .where('phone', '=', phone)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

/** Receivers on the member's orders keep a masked phone and the surname only; saved addresses go. */
export async function anonymiseDeliveries(trx: Db, memberId: number, maskPhone: (p: string) => string): Promise<void> {
  const orders = await trx
    .selectFrom('orders')
    .select(['id', 'receiver_name', 'receiver_phone'])
    .where('member_id', '=', memberId)
    .execute()
  for (const o of orders) {
    await trx
      .updateTable('orders')
      .set({
        receiver_name: o.receiver_name ? `${[...o.receiver_name][0]}**` : '',
        receiver_phone: maskPhone(o.receiver_phone),
      })
      .where('id', '=', o.id)
      .execute()
  }
  await trx.deleteFrom('addresses').where('member_id', '=', memberId).execute()
  await trx.deleteFrom('favourites').where('member_id', '=', memberId).execute()
}

export async function insertClosure(
  trx: Db,
  values: { member_id: number; phone_masked: string; phone_hash: string; closed_at: string; phone_free_at: string },
): Promise<void> {
  await trx.insertInto('account_closures').values(values).execute()
}

export async function revokeTokens(trx: Db, memberId: number): Promise<void> {
  await trx.deleteFrom('tokens').where('member_id', '=', memberId).execute()
}

/** When a closed account's phone may register again, if it is still barred at `now`. */
export async function phoneBarredUntil(db: Db, phoneHash: string, now: string): Promise<string | null> {
  const row = await db
    .selectFrom('account_closures')
    .select((eb) => eb.fn.max('phone_free_at').as('until'))
    .where('phone_hash', '=', phoneHash)
    .where('phone_free_at', '>', now)
    .executeTakeFirst()
  return (row?.until as string | null | undefined) ?? null
}
