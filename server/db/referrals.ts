import type { Db } from './index.js'
import type { Member } from './members.js'
import { contains } from './text.js'
import './tables/account.js'

export type FriendRow = Pick<
  Member,
  'id' | 'phone' | 'name' | 'avatar' | 'sex' | 'created_at' | 'income_fen' | 'balance_fen'
> & { level_name: string | null }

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
    .select([
      'm.id',
      'm.phone',
      'm.name',
      'm.avatar',
      'm.sex',
      'l.name as level_name',
      'm.created_at',
      'm.income_fen',
      'm.balance_fen',
    ])
    .where('m.id', '<>', memberId)
  query =
    q.depth === 1
      ? query.where('m.inviter_id', '=', memberId)
      : query.where('m.inviter_id', 'in', db.selectFrom('members').select('id').where('inviter_id', '=', memberId))
  if (q.search !== '') query = query.where(contains(db, 'm.name', q.search))
  return query.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(q.limit).offset(q.offset).execute()
}
