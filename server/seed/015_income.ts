import type { SeedContext } from './index.js'
import { insertRules } from '../db/income.js'
import type { IncomeRuleKind } from '../db/tables/income.js'

// The market's income rules, by the earner's level (1 注册会员, 2 银牌, 3 金牌, 4 钻石). Rates
// in basis points (300 = 3 %). The packages' descriptions are drawn from these rows, and the
// README lists them. Volumes ("min") in fen: 2_000_000 is 20,000 yuan.
type Row = [level: number, kind: IncomeRuleKind, depth: 1 | 2, rateBp: number, minFen?: number]

export const INCOME_RULES: readonly Row[] = [
  // Anyone may share a product: 2 % of its base-level price per unit sold through the link.
  [1, 'retail', 1, 200],

  [2, 'first_order', 1, 300],
  [2, 'repeat_order', 1, 150],
  [2, 'margin', 1, 10_000],
  [2, 'join', 1, 1_000],
  [2, 'upgrade', 1, 500],
  [2, 'retail', 1, 300],

  [3, 'first_order', 1, 300],
  [3, 'repeat_order', 1, 150],
  [3, 'first_order', 2, 50],
  [3, 'repeat_order', 2, 50],
  [3, 'margin', 1, 10_000],
  [3, 'join', 1, 1_000],
  [3, 'join', 2, 200],
  [3, 'upgrade', 1, 500],
  [3, 'upgrade', 2, 100],
  [3, 'retail', 1, 400],
  [3, 'personal_month', 1, 100, 2_000_000],
  [3, 'personal_month', 1, 200, 5_000_000],
  [3, 'team_month', 1, 50, 5_000_000],
  [3, 'team_month', 1, 100, 20_000_000],

  [4, 'first_order', 1, 400],
  [4, 'repeat_order', 1, 200],
  [4, 'first_order', 2, 100],
  [4, 'repeat_order', 2, 100],
  [4, 'margin', 1, 10_000],
  [4, 'join', 1, 1_200],
  [4, 'join', 2, 300],
  [4, 'upgrade', 1, 600],
  [4, 'upgrade', 2, 200],
  [4, 'retail', 1, 500],
  [4, 'personal_month', 1, 150, 2_000_000],
  [4, 'personal_month', 1, 300, 5_000_000],
  [4, 'team_month', 1, 100, 5_000_000],
  [4, 'team_month', 1, 200, 20_000_000],
  [4, 'shareholder_pool', 1, 100],
]

export const seed = async ({ db }: SeedContext): Promise<void> => {
  const levels = new Set((await db.selectFrom('levels').select('id').execute()).map((l) => l.id))
  await insertRules(
    db,
    INCOME_RULES.filter(([level]) => levels.has(level)).map(([level_id, kind, depth, rate_bp, min_fen = 0]) => ({
      level_id,
      kind,
      depth,
      rate_bp,
      min_fen,
    })),
  )
}
