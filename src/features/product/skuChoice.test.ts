/*
 * Checks how a raw detail record becomes a product, how tapped options lead to a stock entry, and
 * what the member is then told or puts in the cart. A record goes through `completeProduct`;
 * `chooseOption` then answers a selection and perhaps an entry, `applyChoice` copies that entry's
 * stock and prices onto the product, and `stockProblem` and `makeLine` read the outcome. `board`
 * builds a fresh product on each call, so the cases share no state.
 */
import { describe, expect, it } from 'vitest'
import {
  applyChoice,
  capQuantity,
  chooseOption,
  completeProduct,
  incompleteText,
  isOptionOpen,
  makeLine,
  matchEntry,
  stockProblem,
  type ChoiceEntry,
  type ProductRecord,
  type Selection,
} from './skuChoice'

/**
 * `Price` here is the member price and `MarketPrice` the market price. On the product they land in
 * `LevelPrice` and `Price`, so the defaults 10 and 12 would show there as 10 and 12 in that order.
 */
const entry = (ID: number, SKUID: string, Stock = 5, Price = 10, MarketPrice = 12): ChoiceEntry => ({
  ID,
  SKUID,
  Stock,
  Price,
  MarketPrice,
})

/** Thickness 9/12/15 × size A/B; 12mm sells only in size B, 15mm is sold out. */
function board(over: Record<string, unknown> = {}): ProductRecord {
  // Entry 2 stores its ids size first, unlike the others, so a matcher that relied on group order
  // would miss it. `over` is spread last and replaces whole top-level fields; nothing is merged
  // inside them.
  return completeProduct({
    ID: 'p1',
    Name: '生态板',
    Price: 100,
    LevelPrice: 90,
    Stock: 7,
    Supplier: '甲仓',
    SKUList: [
      {
        Name: '厚度',
        Children: [
          { ID: 't9', Name: '9mm' },
          { ID: 't12', Name: '12mm' },
          { ID: 't15', Name: '15mm' },
        ],
      },
      {
        Name: '尺寸',
        Children: [
          { ID: 'sA', Name: 'A' },
          { ID: 'sB', Name: 'B' },
        ],
      },
    ],
    SKUStocks: [
      entry(1, 't9|sA', 10),
      entry(2, 'sB|t9', 3, 11, 13),
      entry(3, 't12|sB', 4),
      entry(4, 't15|sA', 0),
      entry(5, 't15|sB', 0),
    ],
    ...over,
  }).product
}

describe('matching the chosen options to a stock entry', () => {
  const entries = [entry(1, 'a|b'), entry(2, 'c|a'), entry(3, 'x'), entry(4, 'b|b')]
  it.each([
    ['ids in the stored order', ['a', 'b'], 1],
    ['ids in the other order', ['b', 'a'], 1],
    ['the second entry, reversed', ['a', 'c'], 2],
    ['a combination the service does not sell', ['b', 'c'], undefined],
    ['too few options for the entry', ['a'], undefined],
    ['a single group', ['x'], 3],
    ['numbers compared with texts', [1, 2], undefined],
    ['no options at all', [], undefined],
    // "b|b" has two parts but only one distinct option: it never stands for a single choice
    ['a repeated id in the entry', ['b', 'z'], undefined],
  ] as [string, (string | number)[], number | undefined][])('%s', (_, ids, found) => {
    // Without the check for distinct parts, "b|b" would answer to ['b', 'z']: it has two parts for
    // two ids, and both parts are among the chosen ones. The optional chaining turns "no entry"
    // into undefined, which the table can state directly.
    expect(matchEntry(entries, ids)?.ID).toBe(found)
  })

  it('finds ids given as numbers against texts of the same value', () => {
    // Splitting "1|4" gives texts, so the ids 4 and 1 must be turned into texts before they are
    // compared.
    expect(matchEntry([entry(9, '1|4')], [4, 1])?.ID).toBe(9)
  })

  it('has nothing to match for a product without groups', () => {
    expect(matchEntry([], [0])).toBeUndefined()
  })
})

describe('completing the detail record', () => {
  it('gives a product without specifications the group "默认" and its own stock', () => {
    // The stock entry is given on purpose: with no groups it must be dropped, or the product would
    // be judged by a unit nobody can choose.
    const { product, unitStock } = completeProduct({
      ID: 'p2',
      Name: '颗粒板',
      Stock: 6,
      Supplier: null,
      SKUList: [],
      SKUStocks: [entry(1, 'x')],
    })
    expect(product.SKUList).toEqual([{ Name: '默认', Children: [{ ID: 0, Name: '默认规格' }] }])
    expect(product.SKUStocks).toEqual([])
    expect(unitStock).toBe(6)
    expect(product.Supplier).toBe('总部')
    expect(product.SelectedSKUID).toBe(0)
    // The option id 0 is a real choice. Only null means "not chosen", so a truthiness test on ids
    // would leave this product incomplete for good.
    const chosen = chooseOption(product, [null], 0, 0)
    // The entry is null here, yet the stock stays 6, because a product without stock entries keeps
    // its own figure. With entries, a null entry would set it to 0.
    expect(applyChoice(product, unitStock, chosen.entry).unitStock).toBe(6)
    // The CartID is the product id followed by the unit id, 'p2' + '0'. The blank after the name
    // comes from `chosenNames`, which puts one behind each option.
    expect(makeLine(product, chosen.selection, 6, 2, false)).toMatchObject({
      CartID: 'p20',
      SelectedSKUName: '默认规格 ',
      SelectedSKUStock: 6,
      Count: 2,
    })
  })

  it('keeps pictures of the description within the screen and frames it', () => {
    // The upper-case tag checks that the search ignores case; the replacement writes it back in
    // lower case.
    const { product } = completeProduct({ ID: 1, Description: '<p>x</p><IMG src="a.png"><img src="b.png">' })
    expect(product.Description).toBe(
      '<div class="desc-content" style="padding:10px;"><p>x</p><img style="max-width: 100%;" src="a.png"><img style="max-width: 100%;" src="b.png"></div>',
    )
  })

  it('reads a damaged record as a product nobody can buy, never a crash', () => {
    const { product, unitStock } = completeProduct({
      ID: 'p3',
      SKUList: 'x',
      SKUStocks: [null, 3, { ID: 1 }],
      Sliders: null,
      Stock: -2,
    })
    expect(product.Name).toBe('...')
    // Without usable sliders the cover stands in, and a missing cover reads as an empty text,
    // hence one empty picture rather than an empty list.
    expect(product.Sliders).toEqual([''])
    expect(unitStock).toBe(0)
    // The default group has one option and one is chosen, so the choice counts as complete and the
    // answer is about stock, not about a missing specification.
    expect(stockProblem(product, [0], unitStock, 1)).toBe('默认规格 暂时缺货')
  })
})

describe('choosing options', () => {
  // Replays taps one after another, feeding each result into the next step. A refused tap leaves
  // both the selection and the figures as they were.
  const pick = (product: ProductRecord, steps: [number, string][]) => {
    let selection: Selection = product.SKUList.map(() => null)
    let state = { product, unitStock: 0 }
    for (const [g, id] of steps) {
      const r = chooseOption(state.product, selection, g, id)
      if (r.taken) {
        selection = r.selection
        state = applyChoice(state.product, state.unitStock, r.entry)
      }
    }
    return { selection, ...state }
  }

  it('selects the same unit whatever the order of the taps, with its stock and both prices', () => {
    const a = pick(board(), [
      [0, 't9'],
      [1, 'sB'],
    ])
    const b = pick(board(), [
      [1, 'sB'],
      [0, 't9'],
    ])
    for (const r of [a, b]) {
      // Both orders reach entry 2, stored as "sB|t9" with member price 11 and market price 13.
      expect(r.product).toMatchObject({ SelectedSKUID: 2, Price: 13, LevelPrice: 11 })
      expect(r.unitStock).toBe(3)
    }
  })

  it('shows no stock and keeps the last prices until every group is chosen', () => {
    // The third tap replaces t9 in group 0 while sB stays, so the unit moves from entry 2 with
    // stock 3 to entry 3 with stock 4.
    const r = pick(board(), [
      [0, 't9'],
      [1, 'sB'],
      [0, 't12'],
    ])
    expect(r.selection).toEqual(['t12', 'sB'])
    expect(r.unitStock).toBe(4)
    const half = pick(board(), [[0, 't9']])
    expect(half.unitStock).toBe(0)
    // One id cannot match a two-part entry, so the stock falls to 0 while 100 and 90 from the
    // detail record remain.
    expect(half.product).toMatchObject({ Price: 100, LevelPrice: 90, SelectedSKUID: 0 })
    expect(stockProblem(half.product, half.selection, half.unitStock, 1)).toBe(incompleteText)
  })

  // closed options in group order; 15mm is sold out in every size
  it.each([
    [[null, null], ['t15']],
    [['t9', null], ['t15']],
    [
      [null, 'sA'],
      ['t12', 't15'],
    ],
    [
      ['t12', null],
      ['t15', 'sA'],
    ],
  ] as [Selection, string[]][])('with %j chosen, %j are shown disabled', (selection, closed) => {
    const product = board()
    const all = product.SKUList.flatMap((g, i) => g.Children.map((o) => [i, String(o.ID)] as const))
    // An option is tried in place of its own group's choice, not beside it. With t12 chosen, t9
    // therefore stays open, while sA closes because no entry joins t12 and sA.
    expect(all.filter(([g, id]) => !isOptionOpen(product, selection, g, id)).map(([, id]) => id)).toEqual(closed)
  })

  it('refuses an option no unit in stock carries, and changes nothing', () => {
    const product = board()
    expect(chooseOption(product, ['t9', 'sA'], 0, 't15')).toEqual({
      selection: ['t9', 'sA'],
      entry: null,
      taken: false,
    })
  })

  it('takes an option closed only by another choice and drops that choice', () => {
    // 12mm is in stock as "t12|sB", so it is taken; sA cannot go with it and becomes null. One id
    // is left, which matches no entry, so `entry` is null although `taken` is true.
    const r = chooseOption(board(), ['t9', 'sA'], 0, 't12')
    expect(r).toMatchObject({ selection: ['t12', null], entry: null, taken: true })
  })

  it('leaves every option open when the product has no stock entries', () => {
    const product = completeProduct({ ID: 1, SKUList: [], Stock: 0 }).product
    expect(isOptionOpen(product, [null], 0, 0)).toBe(true)
  })
})

describe('quantity against the unit stock', () => {
  it.each([
    [8, 3, 3],
    [2, 5, 2],
    [5, 5, 5],
    [4, 0, 1],
    [0, 5, 1],
    [2.5, 5, 1],
    [Number.NaN, 5, 1],
  ])('quantity %d with stock %d becomes %d', (quantity, stock, capped) => {
    // The result never falls below 1, even with stock 0; telling the member that nothing is left
    // is up to `stockProblem`.
    expect(capQuantity(quantity, stock)).toBe(capped)
  })

  it.each([
    ['a complete choice within stock', ['t9', 'sA'], 10, 10, null],
    ['more than the unit has', ['t9', 'sB'], 3, 4, '9mm B 库存仅剩3件'],
    ['a sold-out unit', ['t15', 'sA'], 0, 1, '15mm A 暂时缺货'],
    ['one group missing', ['t9', null], 0, 1, incompleteText],
    ['nothing chosen', [null, null], 0, 1, incompleteText],
  ] as [string, Selection, number, number, string | null][])('%s', (_, selection, stock, quantity, problem) => {
    // The stock is passed in, not looked up in the board. The rows with a missing group also have
    // stock 0, which shows that completeness is judged before stock.
    expect(stockProblem(board(), selection, stock, quantity)).toBe(problem)
  })

  it('makes a buy-now line without a stock figure', () => {
    const product = { ...board(), SelectedSKUID: 2 }
    const line = makeLine(product, ['t9', 'sB'], 3, 2, true)
    expect(line).toMatchObject({ CartID: 'p12', SelectedSKUName: '9mm B ', Count: 2 })
    // `toMatchObject` ignores extra fields, so the absent stock figure needs its own check. The 3
    // passed above must not reach a buy-now line.
    expect(line).not.toHaveProperty('SelectedSKUStock')
  })
})
