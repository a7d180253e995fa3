import type { Insertable, Selectable } from 'kysely'
import type { Db } from './index.js'
import type { WithdrawalTable, WithdrawMethod } from './tables/withdraw.js'
import { type WithdrawStatus, withdrawalState, withdrawStatuses } from '../../contract/catalogues.js'

export type Withdrawal = Selectable<WithdrawalTable>

const isWithdrawStatus = (n: number): n is WithdrawStatus => withdrawStatuses.some((s) => s.value === n)

/** What an application pays to and from: the member's payee fields and withdrawable income. */
export function payeeOf(
  db: Db,
  memberId: number,
): Promise<
  { name: string; alipay_account: string; bank_card: string; bank_name: string | null; income_fen: number } | undefined
> {
  // The left join keeps a member without a bank: bank_name is then null, while undefined means no
  // such member.
  return db
    .selectFrom('members as m')
    .leftJoin('banks as b', 'b.id', 'm.bank_id')
    .select(['m.name', 'm.alipay_account', 'm.bank_card', 'b.name as bank_name', 'm.income_fen'])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
}

/** Whether the member has a pending application of this amount and method made since `since`. */
export async function pendingSince(
  db: Db,
  memberId: number,
  fen: number,
  method: WithdrawMethod,
  since: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('member_id', '=', memberId)
    .where('amount_fen', '=', fen)
    .where('method', '=', method)
    .where('status', '=', withdrawalState.unreviewed)
    .where('created_at', '>=', since)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Writes an application; answers its id, or nothing when its flow number is taken (by a
 * committed application, or, on PostgreSQL, by a parallel one once that commits).
 */
export async function insertWithdrawalUnlessNumberTaken(
  trx: Db,
  w: Insertable<WithdrawalTable>,
): Promise<number | undefined> {
  const row = await trx
    .insertInto('withdrawals')
    .values(w)
    .onConflict((oc) => oc.column('flow_number').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export function pendingWithdrawal(
  db: Db,
  id: number,
): Promise<Pick<Withdrawal, 'member_id' | 'amount_fen' | 'flow_number'> | undefined> {
  return db
    .selectFrom('withdrawals')
    .select(['member_id', 'amount_fen', 'flow_number'])
    .where('id', '=', id)
    .where('status', '=', withdrawalState.unreviewed)
    .executeTakeFirst()
}

/** Pending → reviewed; false when a parallel review did it first. */
export async function reviewPending(
  trx: Db,
  id: number,
  status: Exclude<WithdrawStatus, typeof withdrawalState.unreviewed>,
  remark: string,
  now: string,
): Promise<boolean> {
  const res = await trx
    .updateTable('withdrawals')
    .set({ status, remark, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', withdrawalState.unreviewed)
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}

export async function countWithdrawn(trx: Db, memberId: number, fen: number): Promise<void> {
  // The database does the addition, so parallel calls don't overwrite each other: 5000 plus 2000
  // and then 1000 ends at 8000. Repeating a call adds the amount again.
  await trx
    .updateTable('members')
    .set((eb) => ({ withdrawn_fen: eb('withdrawn_fen', '+', fen) }))
    .where('id', '=', memberId)
    .execute()
}

/** One page of the member's applications, newest first, in one review state or all (< 0). */
export function withdrawalsPage(
  db: Db,
  memberId: number,
  q: { status: number; limit: number; offset: number },
): Promise<
  (Pick<Withdrawal, 'id' | 'flow_number' | 'created_at' | 'status' | 'method' | 'amount_fen' | 'fee_fen' | 'remark'> & {
    avatar: string
  })[]
> {
  let query = db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([
      'w.id',
      'w.flow_number',
      'w.created_at',
      'w.status',
      'w.method',
      'w.amount_fen',
      'w.fee_fen',
      'w.remark',
      'm.avatar',
    ])
    .where('w.member_id', '=', memberId)
  // Status 0 is a real filter (pending), so only negative values skip this block.
  if (q.status >= 0) {
    // A state no application can be in lists nothing.
    if (!isWithdrawStatus(q.status)) return Promise.resolve([])
    query = query.where('w.status', '=', q.status)
  }
  // Ids are unique, so the order has no ties; limit 10 with offset 20 gives the 21st to 30th
  // newest.
  return query.orderBy('w.id', 'desc').limit(q.limit).offset(q.offset).execute()
}
