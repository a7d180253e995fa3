/*
 * Checks the sku rows built from specifications: their order, what carries over from earlier rows,
 * and the case without specifications.
 */
import { describe, expect, it } from 'vitest'
import { skuMatrix } from './skuMatrix'

describe('skuMatrix', () => {
  it('makes one row per combination in group order, each priced for every level', () => {
    const rows = skuMatrix(
      [
        { Name: '尺寸', Options: ['A', 'B'] },
        { Name: '厚度', Options: ['9', '18', ' '] },
      ],
      [],
      [1, 2],
    )
    // The blank option is dropped, leaving 2 × 2 = 4 rows with the last group changing fastest.
    expect(rows.map((r) => r.Options.join('/'))).toEqual(['A/9', 'A/18', 'B/9', 'B/18'])
    expect(rows[0]!.Prices).toEqual([
      { LevelID: 1, Price: 0 },
      { LevelID: 2, Price: 0 },
    ])
  })

  it('keeps what was typed for a combination when an option is added, and drops removed ones', () => {
    const first = skuMatrix([{ Name: '厚度', Options: ['9', '18'] }], [], [1])
    first[1] = { ...first[1]!, Stock: 7, MarketPrice: 99, Prices: [{ LevelID: 1, Price: 88 }] }
    const next = skuMatrix([{ Name: '厚度', Options: ['18', '25'] }], first, [1])
    // 18 moves from the second row to the first and keeps its values, so rows are matched by
    // options, not position.
    expect(next).toEqual([
      { Options: ['18'], Stock: 7, MarketPrice: 99, Prices: [{ LevelID: 1, Price: 88 }] },
      { Options: ['25'], Stock: 0, MarketPrice: 0, Prices: [{ LevelID: 1, Price: 0 }] },
    ])
  })

  it('is the single row without options when there are no specifications', () => {
    // A group without a name is ignored even though it has an option.
    expect(skuMatrix([{ Name: '', Options: ['x'] }], [], [1]).map((r) => r.Options)).toEqual([[]])
  })
})
