import { sql } from 'kysely'
import type { Db } from './index.js'
import type { Member } from './members.js'
import { contains } from './text.js'

export type FriendRow = Pick<Member, 'id' | 'phone' | 'name' | 'avatar' | 'sex' | 'created_at'> & {
  level_name: string | null
}

/**
 * Members `memberId` brought in at `depth` (1: invited by them, 2: invited by those), newest
 * first, optionally those whose name contains `search`. The walk starts at the caller, so only
 * the caller's own descendants can ever match.
 */
export function invitedAtDepth(
  db: Db,
  memberId: number,
  q: { depth: 1 | 2; search: string; limit: number; offset: number },
): Promise<FriendRow[]> {
  let query = db
    .selectFrom('members as m')
    .leftJoin('levels as l', 'l.id', 'm.level_id')
    .select(['m.id', 'm.phone', 'm.name', 'm.avatar', 'm.sex', 'l.name as level_name', 'm.created_at'])
    .where('m.id', '<>', memberId)
  query =
    q.depth === 1
      ? query.where('m.inviter_id', '=', memberId)
      : query.where('m.inviter_id', 'in', db.selectFrom('members').select('id').where('inviter_id', '=', memberId))
  if (q.search !== '') query = query.where(contains(db, 'm.name', q.search))
  return query.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(q.limit).offset(q.offset).execute()
}

/**
 * What `memberId`'s income book holds from each of `friendIds`' own events: rebates and
 * commissions of their order lines, shares of their level purchases, less what their refunds
 * took back. The ledger ref names the event ("line:<id>", "levelup:<id>", "aftersale:<id>").
 */
export async function incomeFromFriends(db: Db, memberId: number, friendIds: number[]): Promise<Map<number, number>> {
  const brought = new Map<number, number>()
  if (friendIds.length === 0) return brought
  const mine = db.selectFrom('ledger_entries as e').where('e.member_id', '=', memberId).where('e.book', '=', 'income')
  const parts = await Promise.all([
    mine
      .innerJoin('order_lines as ol', (j) => j.on(sql<boolean>`e.ref = 'line:' || cast(ol.id as text)`))
      .innerJoin('orders as o', 'o.id', 'ol.order_id')
      .where('o.member_id', 'in', friendIds)
      .select(['o.member_id as friend', (eb) => eb.fn.sum<number | string>('e.amount').as('fen')])
      .groupBy('o.member_id')
      .execute(),
    mine
      .innerJoin('levelup_records as r', (j) => j.on(sql<boolean>`e.ref = 'levelup:' || cast(r.id as text)`))
      .where('r.member_id', 'in', friendIds)
      .select(['r.member_id as friend', (eb) => eb.fn.sum<number | string>('e.amount').as('fen')])
      .groupBy('r.member_id')
      .execute(),
    mine
      .innerJoin('after_sales as a', (j) => j.on(sql<boolean>`e.ref = 'aftersale:' || cast(a.id as text)`))
      .where('a.member_id', 'in', friendIds)
      .select(['a.member_id as friend', (eb) => eb.fn.sum<number | string>('e.amount').as('fen')])
      .groupBy('a.member_id')
      .execute(),
  ])
  // PostgreSQL answers a bigint sum as text.
  for (const row of parts.flat()) brought.set(row.friend, (brought.get(row.friend) ?? 0) + Number(row.fen))
  return brought
}
