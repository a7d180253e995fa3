import type { Db } from '../db/index.js'
import { incomeFromFriends, invitedAtDepth } from '../db/referrals.js'
import { maskPhone } from './accounts.js'
import { toYuan } from './money.js'
import { marketTimeText } from '../../contract/marketTime.js'

/** The tree is shown two levels deep; deeper levels belong to the inviters below. */
export const REFERRAL_DEPTHS = [1, 2] as const
export type ReferralDepth = (typeof REFERRAL_DEPTHS)[number]

export interface FriendQuery {
  depth: ReferralDepth
  search: string
  page: number
  limit: number
}

/**
 * One page of the members `memberId` brought in at `depth` (1: invited by them, 2: invited by
 * those), newest first. Only the caller's own descendants can ever match: the walk starts at
 * the caller. Phones are never sent; a friend without a name shows the masked phone instead.
 * A friend's own wallet is theirs: `Income` is what the friend brought the caller.
 */
export async function friendsByDepth(db: Db, memberId: number, q: FriendQuery) {
  const rows = await invitedAtDepth(db, memberId, {
    depth: q.depth,
    search: q.search.trim(),
    limit: q.limit + 1,
    offset: (q.page - 1) * q.limit,
  })
  const shown = rows.slice(0, q.limit)
  const brought = await incomeFromFriends(
    db,
    memberId,
    shown.map((r) => r.id),
  )
  return {
    Rows: shown.map((r) => ({
      ID: r.id,
      Avatar: r.avatar,
      Sex: r.sex,
      UserName: r.name || maskPhone(r.phone),
      LevelName: r.level_name ?? '',
      CreateDate: marketTimeText(r.created_at),
      Income: toYuan(brought.get(r.id) ?? 0),
    })),
    HasNextPage: rows.length > q.limit,
  }
}
