import type { Generated } from 'kysely'

/**
 * What a rule pays for: a direct or second-depth invitee's first completed order and later ones,
 * the price difference on a direct invitee's order, a sale through the earner's share link, an
 * invitee's level purchase and upgrade, the month's own and team volume, a dividend pool.
 */
export type IncomeRuleKind =
  | 'first_order'
  | 'repeat_order'
  | 'margin'
  | 'retail'
  | 'join'
  | 'upgrade'
  | 'personal_month'
  | 'team_month'
  | 'shareholder_pool'

export interface IncomeRuleTable {
  id: Generated<number>
  level_id: number
  kind: IncomeRuleKind
  depth: Generated<number>
  min_fen: Generated<number>
  rate_bp: number
}

export interface MemberFirstOrderTable {
  member_id: number
  order_id: number
  created_at: string
}

export interface IncomePoolTable {
  /** China month, "YYYY-MM". */
  month: string
  level_id: number
  volume_fen: number
  pool_fen: number
  share_fen: number
  created_at: string
}

export interface IncomePoolHolderTable {
  month: string
  level_id: number
  member_id: number
}

export interface IncomeMonthTable {
  month: string
  settled_at: string
}
