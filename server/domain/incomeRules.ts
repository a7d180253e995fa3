import { incomeFlow } from '../../contract/catalogues.js'
import { lowestLevelPrice } from '../db/catalogue.js'
import type { Db } from '../db/index.js'
import { rulesOfLevel, type IncomeRule } from '../db/income.js'
import type { IncomeRuleKind } from '../db/tables/income.js'
import { BASE_LEVEL_ID, priceLevelOf } from './pricing.js'

/**
 * The market's income rules live in one table, `income_rules`, one row per rate and the
 * earner's level; this module reads them and does the arithmetic. A rate is in basis points of
 * its base, and every amount is cut to whole fen (down, so the market never pays a fraction
 * it does not have).
 */

export const BP = 10_000

/** The credits of an order line a refund takes back. */
export const LINE_CREDIT_TYPES = [
  incomeFlow.firstOrder,
  incomeFlow.repeatOrder,
  incomeFlow.margin,
  incomeFlow.retail,
] as const

/** `bp` of `base`, in whole fen. */
export const share = (base: number, bp: number): number => Math.floor((base * bp) / BP)

/** The rules of the level the member earns by now: a bought level that has run out earns as the base level. */
export async function earnerRules(db: Db, memberId: number): Promise<{ levelId: number; rules: IncomeRule[] }> {
  const levelId = (await priceLevelOf(db, memberId)) ?? BASE_LEVEL_ID
  return { levelId, rules: await rulesOfLevel(db, levelId) }
}

/** The rate of a rule without tiers; 0 when the level has none. */
export function rateOf(rules: readonly IncomeRule[], kind: IncomeRuleKind, depth = 1): number {
  return rules.find((r) => r.kind === kind && r.depth === depth)?.rate_bp ?? 0
}

/** The rate of the highest tier `volume` reaches; 0 below the lowest. */
export function tierRate(rules: readonly IncomeRule[], kind: IncomeRuleKind, volume: number): number {
  let best: IncomeRule | undefined
  for (const r of rules)
    if (r.kind === kind && r.depth === 1 && r.min_fen <= volume && (!best || r.min_fen > best.min_fen)) best = r
  return best?.rate_bp ?? 0
}

/**
 * The commission a sharer earns per unit of the product sold through their share link: the
 * sharer level's retail rate of the product's lowest base-level price. The share page's promise
 * and the credit at completion are this one figure; null for a product not on sale.
 * A guest (no sharer yet) is told what the base level earns.
 */
export async function retailPerUnit(db: Db, productId: number, sharerId: number | null): Promise<number | null> {
  const price = await lowestLevelPrice(db, productId, BASE_LEVEL_ID)
  if (price === undefined) return null
  const rules = sharerId === null ? await rulesOfLevel(db, BASE_LEVEL_ID) : (await earnerRules(db, sharerId)).rules
  return share(price ?? 0, rateOf(rules, 'retail'))
}

// ---------------------------------------------------------------------------------------------
// The rules in words, for the level packages

const percent = (bp: number) => `${Number((bp / 100).toFixed(2))}%`
const wan = (fen: number) => {
  const yuan = fen / 100
  return yuan >= 10_000 && yuan % 100 === 0 ? `${yuan / 10_000}万元` : `${yuan}元`
}
const side = (depth: number) => (depth === 2 ? '间推' : '直推')

/** What a level's rules promise, one line each, in the package's words. */
export function rulesInWords(rules: readonly IncomeRule[], holderName: string): string[] {
  const lines: string[] = []
  const tiers = (kind: IncomeRuleKind, label: string) => {
    const rows = rules.filter((r) => r.kind === kind && r.rate_bp > 0).sort((a, b) => a.min_fen - b.min_fen)
    if (rows.length > 0)
      lines.push(`${label}${rows.map((r) => `满${wan(r.min_fen)}奖励${percent(r.rate_bp)}`).join('，')}`)
  }
  const each = (kind: IncomeRuleKind, text: (r: IncomeRule) => string) => {
    for (const r of rules.filter((x) => x.kind === kind && x.rate_bp > 0).sort((a, b) => a.depth - b.depth))
      lines.push(text(r))
  }
  each('first_order', (r) => `${side(r.depth)}会员首单返利${percent(r.rate_bp)}`)
  each('repeat_order', (r) => `${side(r.depth)}会员补货返利${percent(r.rate_bp)}`)
  each('margin', (r) => (r.rate_bp === BP ? '直推会员进货差价收入' : `直推会员进货差价收入的${percent(r.rate_bp)}`))
  each('join', (r) => `${side(r.depth)}新加盟会员收益${percent(r.rate_bp)}`)
  each('upgrade', (r) => `${side(r.depth)}会员升级奖励${percent(r.rate_bp)}`)
  each('retail', (r) => `分享商品零售佣金${percent(r.rate_bp)}`)
  tiers('personal_month', '个人月度业绩')
  tiers('team_month', '团队月度业绩')
  each('shareholder_pool', (r) => `股东分红：全平台月度成交额的${percent(r.rate_bp)}由${holderName}均分`)
  return lines
}
