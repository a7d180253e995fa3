/*
 * Builds numbered brands, overriding the fields a case is about, and checks how `homeBrands`
 * orders, limits and splits them and which category `brandTarget` gives for a card.
 */
import { describe, expect, it } from 'vitest'
import { brandTarget, emptyBrandPicture, homeBrands, type Brand } from './brands'

const brand = (i: number, over: Partial<Brand> = {}): Brand => ({
  ID: i,
  Key: `品牌${i}`,
  Img: `/b${i}.png`,
  Desc: '',
  Recommend: true,
  OrderFlag: i,
  DisplayColumn: i % 2 ? 1 : 2,
  ...over,
})
/**
 * The list runs from n down to 1 while `OrderFlag` equals the number, so an expected ascending
 * result proves that sorting took place.
 */
const many = (n: number, over: Partial<Brand> = {}) => Array.from({ length: n }, (_, i) => brand(n - i, over))

describe('home brands', () => {
  it.each([
    [10, false],
    [11, true],
  ])('%i brands in all: "查看更多" shown %s', (n, more) => {
    expect(homeBrands(many(n)).showMore).toBe(more)
  })

  it('shows only the first 10 recommended by OrderFlag, split by DisplayColumn', () => {
    const b = homeBrands(many(12))
    expect(b.all.map((x) => x.ID)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(b.oneColumn.map((x) => x.ID)).toEqual([1, 3, 5, 7, 9])
    expect(b.twoColumn.map((x) => x.ID)).toEqual([2, 4, 6, 8, 10])
  })

  it('one shared DisplayColumn value puts every brand one per row, whatever the value', () => {
    const b = homeBrands(many(4, { DisplayColumn: 7 }))
    expect(b.oneColumn).toHaveLength(4)
    expect(b.twoColumn).toEqual([])
  })

  // Brand 2 stays in `all` and is missing only from the columns. Its picture is matched by its
  // ending because the host address is put in front.
  it('leaves out brands that are not recommended and gives an empty picture the placeholder', () => {
    const b = homeBrands([brand(1, { Img: '' }), brand(2, { Recommend: false })])
    expect(b.oneColumn.map((x) => x.ID)).toEqual([1])
    expect(b.oneColumn[0]!.Picture).toBe(emptyBrandPicture)
    expect(b.all[1]!.Picture).toMatch(/\/b2\.png$/)
  })

  // The fallback is the number -1 for an empty category ID but the text '-1' without a category;
  // `toEqual` tells them apart.
  it.each([
    ['with a category', { ID: 5, Children: [{ ID: 6 }] }, { category: 5, children: [{ ID: 6 }] }],
    ['with an empty category id', { ID: '', Children: [] }, { category: -1, children: [] }],
    ['without a category', null, { category: '-1', children: null }],
  ])('brand card %s', (_case, Category, expected) => {
    // Malformed categories too: a card must still lead somewhere.
    expect(brandTarget(brand(1, { Category } as never))).toEqual(expected)
  })
})
