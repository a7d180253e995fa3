/*
 * Checks freight charges, rule choice and province name matching on rules held in memory, so no
 * query runs. Charge cases vary one base rule, while choice cases share one list and mostly
 * recognise the picked rule by its fee.
 */
import { describe, expect, it } from 'vitest'
import { freightByRule, normalizeProvince, pickRule, type FreightRule } from './freight.js'

const rule = (over: Partial<FreightRule> = {}): FreightRule => ({
  supplier_id: null,
  province: '*',
  served: 1,
  first_weight_g: 30_000,
  first_fen: 4000,
  step_weight_g: 10_000,
  step_fen: 1000,
  free_over_fen: 300_000,
  ...over,
})

describe('freightByRule', () => {
  // A started step is charged whole: 50,500 g is 20,500 g over, so 3 steps and 4000 + 3 × 1000 =
  // 7000.
  it.each([
    ['nothing to carry', 0, 10_000, 4000],
    ['within the first weight', 30_000, 10_000, 4000],
    ['one gram over starts a step', 30_001, 10_000, 5000],
    ['exactly two steps over', 50_000, 10_000, 6000],
    ['two steps and a bit', 50_500, 10_000, 7000],
    ['goods just under the free line', 120_000, 299_999, 4000 + 9 * 1000],
    ['goods at the free line', 120_000, 300_000, 0],
  ])('%s: %i g, goods %i fen → %i fen', (_case, weight, goods, fen) => {
    expect(freightByRule(rule(), weight, goods)).toBe(fen)
  })

  it.each([
    ['a rule marked not served', rule({ served: 0 })],
    ['no rule at all', null],
  ])('answers not served for %s', (_case, r) => {
    // Null must stay distinct from 0, which means free freight.
    expect(freightByRule(r, 10_000, 10_000)).toBeNull()
  })

  it('has no free line when free_over_fen is null', () => {
    // In JavaScript `10_000_000 >= null` is true, so without the explicit null check this would
    // come out as 0.
    expect(freightByRule(rule({ free_over_fen: null }), 10_000, 10_000_000)).toBe(4000)
  })
})

describe('pickRule', () => {
  const rules: FreightRule[] = [
    rule({ province: '*', first_fen: 1 }),
    rule({ province: '广东', first_fen: 2 }),
    rule({ province: '西藏', served: 0 }),
    rule({ supplier_id: 7, province: '*', first_fen: 3 }),
    rule({ supplier_id: 7, province: '广东省', first_fen: 4 }),
  ]

  it.each([
    ['supplier and province', 7, '广东省', 4],
    ['supplier, any province', 7, '浙江省', 3],
    ['any supplier, the province', 2, '广东省', 2],
    ['any supplier, any province', 2, '浙江省', 1],
    ['short and long province names match', 2, '广东', 2],
  ])('prefers %s', (_case, supplier, province, fen) => {
    expect(pickRule(rules, supplier, province)?.first_fen).toBe(fen)
  })

  it('finds the not-served mark for an autonomous region by its full name', () => {
    // An unstripped suffix would fall through to the '*' rule, which has served 1.
    expect(pickRule(rules, 2, '西藏自治区')?.served).toBe(0)
  })

  // Removing just 自治区 would leave 广西壮族, which matches no rule written as 广西.
  it.each([
    ['广西壮族自治区', '广西'],
    ['新疆维吾尔自治区', '新疆'],
    ['上海市', '上海'],
    ['香港特别行政区', '香港'],
    [' 浙江省 ', '浙江'],
  ])('normalizes %s to %s', (full, short) => {
    expect(normalizeProvince(full)).toBe(short)
  })
})
