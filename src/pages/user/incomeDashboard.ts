import type { PageUrl } from '@/host'
import type { UserRecord } from '@/core/user'

export interface DashboardEntry {
  name: string
  /** Vant glyph of the entry's sign. */
  icon: string
  color: string
  url: PageUrl
  /** The user record field whose value the sign's badge shows. */
  badge?: 'WithdrawSuccess' | 'InCome'
}

export const menus: readonly DashboardEntry[] = [
  { name: '收入明细', icon: 'records-o', color: 'var(--menu-jade)', url: '/pages/user/income-record' },
  { name: '提现记录', icon: 'edit', color: 'var(--menu-lavender)', url: '/pages/user/withdraw-record' },
  {
    name: '已提现',
    icon: 'balance-o',
    color: 'var(--menu-tangerine)',
    url: '/pages/user/withdraw-record?type=1',
    badge: 'WithdrawSuccess',
  },
  { name: '可提现', icon: 'gift-o', color: 'var(--brand)', url: '/pages/user/withdraw', badge: 'InCome' },
  { name: '去提现', icon: 'gold-coin-o', color: 'var(--gold-bright)', url: '/pages/user/withdraw' },
  { name: '收入分类', icon: 'chart-trending-o', color: 'var(--azure)', url: '/pages/user/withdraw-chart' },
]

/**
 * The badge on an entry's sign: none for an absent value or 0, "99999+" above 99999, else the
 * value as the record holds it.
 */
export function badgeText(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const n = Number(value)
  if (n === 0) return ''
  if (n > 99999) return '99999+'
  return String(value)
}

/** Badge texts of the six entries, from the member's record. */
export function badgesOf(user: UserRecord): string[] {
  return menus.map((m) => (m.badge ? badgeText(user[m.badge]) : ''))
}
