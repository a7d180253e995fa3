/*
 * Checks the pure arithmetic behind members' income and order points against results worked out by
 * hand; the functions are called directly with plain values, without a database handle. The rate
 * cases all read one shared `rules` array built by the `rule` helper, while the volume, month and
 * points cases bring their own inputs. Most cases sit on a boundary, such as a tier's exact bound
 * or the last millisecond of a China month, where a wrong comparison or rounding shows up.
 */
import { describe, expect, it } from 'vitest'
import type { IncomeRule } from '../db/income.js'
import type { IncomeRuleKind } from '../db/tables/income.js'
import { monthBounds, previousMonth, teamVolumes } from './earnings.js'
import { rateOf, share, tierRate } from './incomeRules.js'
import { allocatePoints, type SupplierPart } from './orderPricing.js'

let nextId = 1
/**
 * The defaults matter: `tierRate` counts only depth 1, and `rateOf` looks up depth 1 unless told
 * otherwise.
 */
const rule = (kind: IncomeRuleKind, rate_bp: number, o: { depth?: number; min_fen?: number } = {}): IncomeRule => ({
  id: nextId++,
  level_id: 2,
  kind,
  depth: o.depth ?? 1,
  min_fen: o.min_fen ?? 0,
  rate_bp,
})

describe('share', () => {
  it.each([
    [10_000, 500, 500], // 5% of 100 yuan
    [999, 500, 49], // 49.95 fen: cut down, the market never pays a fraction it does not have
    [1, 9_999, 0],
    [0, 500, 0],
  ])('%i fen at %i bp is %i fen', (base, bp, fen) => {
    expect(share(base, bp)).toBe(fen)
  })
})

describe('the rate a level pays', () => {
  // The tiers stand out of order on purpose. At 50,000,000 fen all three are reached and the last
  // one standing is 200 bp, so only comparing `min_fen` gives 300.
  const rules = [
    rule('team_month', 100, { min_fen: 1_000_000 }),
    rule('team_month', 300, { min_fen: 5_000_000 }),
    rule('team_month', 200, { min_fen: 2_000_000 }),
    // A second-depth tier never counts for the team rate.
    rule('team_month', 900, { depth: 2, min_fen: 0 }),
    rule('personal_month', 700, { min_fen: 0 }),
    rule('first_order', 800),
    rule('first_order', 400, { depth: 2 }),
  ]

  // At 999,999 the depth 2 row and the `personal_month` row, both with a bound of 0, are already
  // reached; the expected 0 proves that depth and kind are filtered.
  it.each([
    [999_999, 0], // below the lowest tier
    [1_000_000, 100], // a tier is reached at its bound
    [2_500_000, 200], // the highest tier reached, whatever order the rows stand in
    [50_000_000, 300],
  ])('a team volume of %i fen earns %i bp', (volume, bp) => {
    expect(tierRate(rules, 'team_month', volume)).toBe(bp)
  })

  // `as const` keeps the kinds as literal types; widened to string they would not fit
  // `IncomeRuleKind`.
  it.each([
    ['first_order', 1, 800],
    ['first_order', 2, 400],
    ['repeat_order', 1, 0], // the level has no such rule
  ] as const)('%s at depth %i pays %i bp', (kind, depth, bp) => {
    expect(rateOf(rules, kind, depth)).toBe(bp)
  })
})

describe('team volumes', () => {
  it('credit a member with the volume of direct and second-depth invitees, never their own or deeper', () => {
    // 1 invited 2, 2 invited 3, 3 invited 4.
    const links = [
      { id: 2, inviter_id: 1 },
      { id: 3, inviter_id: 2 },
      { id: 4, inviter_id: 3 },
    ]
    const volumes = new Map([
      [1, 100],
      [2, 200],
      [3, 300],
      [4, 400],
    ])
    // Member 4's 400 reaches 3 and 2 but stops before 1, who is three links up. Member 4 invited
    // nobody and must have no entry, not a zero.
    expect(Object.fromEntries(teamVolumes(volumes, links))).toEqual({ 1: 200 + 300, 2: 300 + 400, 3: 400 })
  })

  it('count a looped link once and never toward the buyer themself', () => {
    // Member 1 is their own inviter, and 2 and 3 invited each other. Walking up from buyer 2
    // credits 3 with 200, then comes back to 2 and must stop.
    const links = [
      { id: 1, inviter_id: 1 },
      { id: 2, inviter_id: 3 },
      { id: 3, inviter_id: 2 },
    ]
    const volumes = new Map([
      [1, 100],
      [2, 200],
    ])
    expect(Object.fromEntries(teamVolumes(volumes, links))).toEqual({ 3: 200 })
  })
})

describe('month bounds', () => {
  // A China month starts at 16:00 UTC on the day before, and `end` is the first instant of the
  // next month.
  it.each([
    ['2026-03', '2026-02-28T16:00:00.000Z', '2026-03-31T16:00:00.000Z'],
    ['2026-12', '2026-11-30T16:00:00.000Z', '2026-12-31T16:00:00.000Z'],
  ])('%s runs from %s to %s (China time)', (month, start, end) => {
    expect(monthBounds(month)).toEqual({ month, start, end })
  })

  it.each(['2026-13', '2026-00', '1999-12', '2026-3', 'march'])('refuses %j in the member’s words', (month) => {
    expect(() => monthBounds(month)).toThrow('月份格式不正确，应为YYYY-MM')
  })

  it.each([
    // 16:00 UTC on the last day is already the next month in China.
    ['2026-03-31T15:59:59.999Z', '2026-02'],
    ['2026-03-31T16:00:00.000Z', '2026-03'],
    ['2026-01-01T03:00:00.000Z', '2025-12'],
  ])('the month before %s is %s', (at, month) => {
    expect(previousMonth(Date.parse(at))).toBe(month)
  })
})

describe('points allocated to an order’s parts', () => {
  const part = (goodsFen: number, pointCap: number): SupplierPart => ({
    supplierId: 1,
    supplierName: '总部',
    lines: [],
    goodsFen,
    weightG: 0,
    count: 1,
    pointCap,
    freightFen: 0,
  })

  // Columns after the name: parts, points wished, points held, points used per part. In the
  // three-part case the first takes its cap of 20, the second the remaining 10, and the third
  // still gets an entry, 0.
  it.each([
    ['the wish, within every cap', [part(100_00, 50)], 30, 100, [30]],
    ['no more than the member holds', [part(100_00, 50)], 40, 25, [25]],
    ['no more than the lines allow', [part(100_00, 50)], 80, 100, [50]],
    ['no more than the goods are worth (100 fen a point)', [part(12_50, 50)], 80, 100, [12]],
    [
      'the parts in order until the wish is spent',
      [part(100_00, 20), part(100_00, 20), part(100_00, 20)],
      30,
      100,
      [20, 10, 0],
    ],
    ['nothing for a negative or fractional wish beyond its whole points', [part(100_00, 50)], -5, 100, [0]],
    ['whole points of a fractional wish', [part(100_00, 50)], 7.9, 100, [7]],
  ])('%s', (_case, parts, wished, held, used) => {
    expect(allocatePoints(parts, wished, held)).toEqual(used)
  })
})
