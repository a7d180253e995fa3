import type { Db } from '../db/index.js'
import { freightRules } from '../db/orders.js'

/**
 * Freight, per supplier order, from the supplier's rules for the receiver's province:
 *
 *   weight <= first_weight_g                 → first_fen
 *   weight >  first_weight_g                 → first_fen + ceil((weight - first_weight_g) / step_weight_g) × step_fen
 *   goods of that supplier >= free_over_fen  → 0
 *   self pickup                              → 0
 *   a rule with served = 0, or no rule       → not served (null; the routes answer -1)
 *
 * The rule is looked up most specific first: (supplier, province), (supplier, '*'),
 * (any supplier, province), (any supplier, '*').
 */
export interface FreightRule {
  supplier_id: number | null
  province: string
  served: number
  first_weight_g: number
  first_fen: number
  step_weight_g: number
  step_fen: number
  free_over_fen: number | null
}

export const ANY_PROVINCE = '*'

// Address regions come as "广东省", "上海市", "广西壮族自治区"; rules are written by the short name.
const PROVINCE_SUFFIX = /(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|省|市)$/

export function normalizeProvince(name: string): string {
  return name.trim().replace(PROVINCE_SUFFIX, '')
}

export function pickRule(rules: readonly FreightRule[], supplierId: number, province: string): FreightRule | null {
  const p = normalizeProvince(province)
  const match = (supplier: number | null, prov: string) =>
    rules.find(
      (r) =>
        r.supplier_id === supplier &&
        (prov === ANY_PROVINCE ? r.province === ANY_PROVINCE : normalizeProvince(r.province) === prov),
    )
  return match(supplierId, p) ?? match(supplierId, ANY_PROVINCE) ?? match(null, p) ?? match(null, ANY_PROVINCE) ?? null
}

/** Freight in fen by one rule; null when the rule does not deliver there. */
export function freightByRule(rule: FreightRule | null, weightG: number, goodsFen: number): number | null {
  if (!rule || rule.served !== 1) return null
  if (rule.free_over_fen !== null && goodsFen >= rule.free_over_fen) return 0
  if (weightG <= rule.first_weight_g) return rule.first_fen
  return rule.first_fen + Math.ceil((weightG - rule.first_weight_g) / rule.step_weight_g) * rule.step_fen
}

export function loadFreightRules(db: Db): Promise<FreightRule[]> {
  return freightRules(db)
}

/** Freight of one supplier's part of an order; null when the province is not served. */
export async function supplierFreightFen(
  db: Db,
  supplierId: number,
  province: string,
  weightG: number,
  goodsFen: number,
): Promise<number | null> {
  return freightByRule(pickRule(await loadFreightRules(db), supplierId, province), weightG, goodsFen)
}

/** True when the general rules (not a supplier's own) deliver to the province. */
export async function provinceServed(db: Db, province: string): Promise<boolean> {
  const rules = (await loadFreightRules(db)).filter((r) => r.supplier_id === null)
  const rule = pickRule(rules, -1, province)
  return rule !== null && rule.served === 1
}
