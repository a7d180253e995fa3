import type BetterSqlite3 from 'better-sqlite3'
import { maskPhone } from './accounts.js'
import { toYuan } from './money.js'

/** The tree is shown two levels deep; deeper levels belong to the inviters below. */
export const REFERRAL_DEPTHS = [1, 2] as const
export type ReferralDepth = (typeof REFERRAL_DEPTHS)[number]

export interface FriendQuery {
  depth: ReferralDepth
  search: string
  page: number
  limit: number
}

interface FriendRow {
  id: number
  phone: string | null
  name: string
  avatar: string
  sex: number
  level_name: string | null
  created_at: string
  income_fen: number
  balance_fen: number
}

/** "2026-03-01 08:05:09" in China time, as the lists show dates. */
function chinaTime(iso: string): string {
  const ms = Date.parse(iso)
  return Number.isFinite(ms) ? new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ') : ''
}

const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * One page of the members `memberId` brought in at `depth` (1: invited by them, 2: invited by
 * those), newest first. Only the caller's own descendants can ever match: the walk starts at
 * the caller. Phones are never sent; a friend without a name shows the masked phone instead.
 */
export function friendsByDepth(sqlite: BetterSqlite3.Database, memberId: number, q: FriendQuery) {
  const within =
    q.depth === 1 ? 'm.inviter_id = ?' : 'm.inviter_id IN (SELECT id FROM members WHERE inviter_id = ?)'
  const search = q.search.trim()
  const rows = sqlite
    .prepare(
      `SELECT m.id, m.phone, m.name, m.avatar, m.sex, l.name AS level_name, m.created_at, m.income_fen, m.balance_fen
         FROM members m LEFT JOIN levels l ON l.id = m.level_id
        WHERE ${within} AND m.id <> ? AND (? = '' OR m.name LIKE ? ESCAPE '\\')
        ORDER BY m.created_at DESC, m.id DESC
        LIMIT ? OFFSET ?`,
    )
    .all(memberId, memberId, search, likeText(search), q.limit + 1, (q.page - 1) * q.limit) as FriendRow[]
  return {
    Rows: rows.slice(0, q.limit).map((r) => ({
      ID: r.id,
      Avatar: r.avatar,
      Sex: r.sex,
      UserName: r.name || maskPhone(r.phone),
      LevelName: r.level_name ?? '',
      CreateDate: chinaTime(r.created_at),
      Income: toYuan(r.income_fen),
      MoneyBalance: toYuan(r.balance_fen),
    })),
    HasNextPage: rows.length > q.limit,
  }
}
