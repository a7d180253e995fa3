/*
 * Checks the filter state of a product list from single taps up to the query it sends. Price,
 * category and comparison rules are called directly with tables of inputs. The stateful cases each
 * create their own filters, load property values or related categories, replay taps in order and
 * then read the outcome. Order matters there: a tap on a marked tag undoes the choice, so the same
 * tap twice gives a different result from one.
 */
import { describe, expect, it } from 'vitest'
import { checkPriceRange, createListFilters, isPositiveCategory, sameSelection, type CategoryTag } from './listFilters'
import type { PropertySearchKeys } from '@/services/productService'

const cat = (ID: number, Name: string, Children: CategoryTag[] = []): CategoryTag => ({
  ID,
  Name,
  Icon: '',
  Image: '',
  Children,
})
/**
 * Brands arrive as records whose `Key` becomes the tag value, while the other two groups arrive as
 * plain texts; `mergeKeys` reads them differently.
 */
const keysAnswer = {
  BrandSearchKey: [
    { ID: 1, Key: '森之源', Img: '' },
    { ID: 2, Key: '禾木匠', Img: '' },
  ],
  SpeciationSearchKey: ['9mm', '18mm'],
  EPLevelSearchKey: ['E0级', 'ENF级'],
} as PropertySearchKeys

describe('checkPriceRange', () => {
  // Inputs are trimmed before they are read, and equal bounds are allowed. '1e3' is refused
  // although `Number` would read it as 1000, because the text must first match the plain decimal
  // pattern. A minus before a valid number gets its own message, so '-1' and 'abc' are refused
  // with different texts.
  it.each([
    ['', '', { ok: true, range: [0, 9999999] }],
    ['', '500', { ok: true, range: [0, 500] }],
    [' 12.5 ', '', { ok: true, range: [12.5, 9999999] }],
    ['100', '100', { ok: true, range: [100, 100] }],
    ['0', '0', { ok: true, range: [0, 0] }],
    ['500', '100', { ok: false, message: '最低价不能高于最高价' }],
    ['-1', '100', { ok: false, message: '最低价不能小于0' }],
    ['10', '-5', { ok: false, message: '最高价不能小于0' }],
    ['abc', '', { ok: false, message: '最低价请填写数字' }],
    ['', '1e3', { ok: false, message: '最高价请填写数字' }],
    ['1,000', '', { ok: false, message: '最低价请填写数字' }],
  ])('lowest %j, highest %j', (lowest, highest, out) => expect(checkPriceRange(lowest, highest)).toEqual(out))
})

describe('isPositiveCategory', () => {
  // Text that is no number becomes NaN and fails the finite check, so 'abc' counts as no category,
  // just like 0 and -1.
  it.each([
    [0, false],
    ['0', false],
    [-1, false],
    ['-1', false],
    ['', false],
    [undefined, false],
    [null, false],
    ['abc', false],
    [1, true],
    ['12', true],
  ])('%j → %s', (value, out) => expect(isPositiveCategory(value)).toBe(out))
})

describe('sort taps', () => {
  // Each tap: what it sends (order/priceOrder of the refresh) or null when nothing is sent.
  it.each([
    [
      'price, price',
      [2, 2],
      [
        [2, 'desc'],
        [2, ''],
      ],
    ],
    ['overall while in force', [0], [null]],
    [
      'price then overall flips the direction too',
      [2, 0],
      [
        [2, 'desc'],
        [0, ''],
      ],
    ],
    ['overall after price, then overall again', [2, 0, 0], [[2, 'desc'], [0, ''], null]],
  ] as const)('%s', (_, taps, sent) => {
    const f = createListFilters()
    // All taps act on the same state, and `sort` must run before the fields are read, since it
    // changes them. For 2, 0, 0 the direction goes '' to 'desc' and back to ''; the third tap
    // finds order 0 in force, returns false and is recorded as null.
    const out = taps.map((t) => (f.sort(t) ? [f.order, f.priceOrder] : null))
    expect(out).toEqual(sent)
  })
})

describe('property tags and keys', () => {
  // The brand is chosen before the answer is merged because `mergeKeys` sets a tag's mark when it
  // creates the tag. `chooseBrand` only stores the value and would leave tags already present
  // unmarked.
  function opened(brand = '') {
    const f = createListFilters()
    if (brand) f.chooseBrand(brand)
    f.mergeKeys(keysAnswer)
    return f
  }
  // Finds the live tag at the moment of the tap, so `chooseProperty` sees its current mark and can
  // tell choosing from deselecting.
  const tag = (
    f: ReturnType<typeof opened>,
    g: 'BrandSearchKey' | 'SpeciationSearchKey' | 'EPLevelSearchKey',
    v: string,
  ) => f.groups[g].find((t) => t.Value === v)!

  it.each([
    ['opened with a brand', '森之源', [], ['BrandSearchKey_森之源']],
    [
      'a brand and a specification: brand key first',
      '森之源',
      [['SpeciationSearchKey', '18mm']],
      ['BrandSearchKey_森之源', 'SpeciationSearchKey_18mm'],
    ],
    [
      'deselecting the brand leaves the specification',
      '森之源',
      [
        ['SpeciationSearchKey', '18mm'],
        ['BrandSearchKey', '森之源'],
      ],
      ['SpeciationSearchKey_18mm'],
    ],
    [
      'one value per group: the later choice wins',
      '',
      [
        ['EPLevelSearchKey', 'E0级'],
        ['EPLevelSearchKey', 'ENF级'],
      ],
      ['EPLevelSearchKey_ENF级'],
    ],
    [
      'groups keep their fixed order whatever the tap order',
      '',
      [
        ['EPLevelSearchKey', 'E0级'],
        ['SpeciationSearchKey', '9mm'],
        ['BrandSearchKey', '禾木匠'],
      ],
      ['BrandSearchKey_禾木匠', 'SpeciationSearchKey_9mm', 'EPLevelSearchKey_E0级'],
    ],
  ] as const)('%s', (_, brand, taps, keys) => {
    const f = opened(brand)
    for (const [g, v] of taps) f.chooseProperty(g, tag(f, g, v))
    expect(f.keys()).toEqual(keys)
    const selected = Object.values(f.groups)
      .flat()
      .filter((t) => t.Checked)
      .map((t) => t.Value)
    // The marks on the tags and the stored choices are separate state that must agree. Cutting
    // each key after its first underscore gives back the value, so 'SpeciationSearchKey_18mm' must
    // match a marked '18mm' tag.
    expect(selected).toEqual(keys.map((k) => k.slice(k.indexOf('_') + 1)))
  })

  it('marks the given brand on arrival; a refetch adds each value once and keeps the choice', () => {
    const f = opened('禾木匠')
    expect(f.groups.BrandSearchKey).toEqual([
      { Value: '森之源', Checked: false },
      { Value: '禾木匠', Checked: true },
    ])
    // Of the four specifications, '18mm' is already there, 7 is not text and '' is empty, so just
    // '12mm' is appended. The brands come a second time as well and must neither double nor lose
    // their mark.
    f.mergeKeys({ ...keysAnswer, SpeciationSearchKey: ['18mm', '12mm', 7 as never, ''] })
    expect(f.groups.SpeciationSearchKey.map((t) => t.Value)).toEqual(['9mm', '18mm', '12mm'])
    expect(f.groups.BrandSearchKey.filter((t) => t.Checked).map((t) => t.Value)).toEqual(['禾木匠'])
  })

  it.each([null, undefined, {}, { BrandSearchKey: 'x' }])(
    'an answer of the wrong shape (%j) adds nothing',
    (answer) => {
      const f = createListFilters()
      f.mergeKeys(answer as never)
      expect(Object.values(f.groups).flat()).toEqual([])
    },
  )
})

describe('categories in the drawer', () => {
  const related = () => [
    cat(11, '衣柜生态板', [cat(111, '杨木芯'), cat(112, '桉木芯')]),
    cat(12, '橱柜生态板', []),
    cat(13, '18mm生态板', [cat(131, '马六甲芯')]),
  ]
  // The starting category is the text '11' while the tags carry numbers. An expected '11'
  // therefore means the start is in force, and a number means a tag was chosen.
  function opened() {
    const f = createListFilters()
    f.start('11')
    f.takeRelated(related())
    return f
  }

  it("takes related categories in with their marks cleared and the first one's children as core materials", () => {
    const f = createListFilters()
    f.takeRelated([{ ...cat(1, 'a', [{ ...cat(2, 'b'), Checked: true }]), Checked: true }, 'junk', null])
    expect(f.related.map((c) => [c.ID, c.Checked])).toEqual([[1, false]])
    expect(f.cores.map((c) => [c.ID, c.Checked])).toEqual([[2, false]])
  })

  // Core materials are replaced only when the chosen related category has children. Unchoosing
  // puts the category back but not the core materials, so after tapping 13 twice the list still
  // shows 131.
  it.each([
    ['a related one with children: those become the core materials', [['related', 13]], 13, 0, [131]],
    ['a related one without children keeps the core materials shown', [['related', 12]], 12, 0, [111, 112]],
    [
      'unchoosing a related one returns to the starting category',
      [
        ['related', 13],
        ['related', 13],
      ],
      '11',
      0,
      [131],
    ],
    ['a core material sets thirdCategory, the category stays', [['core', 112]], '11', 112, [111, 112]],
    [
      'unchoosing a core material returns thirdCategory to 0',
      [
        ['core', 112],
        ['core', 112],
      ],
      '11',
      0,
      [111, 112],
    ],
  ] as const)('%s', (_, taps, category, third, cores) => {
    // Each tag is looked up just before its tap, because an earlier tap may have marked it or
    // replaced `cores` with another list.
    const f = opened()
    for (const [kind, id] of taps) {
      if (kind === 'related') f.chooseRelated(f.related.find((c) => c.ID === id)!)
      else f.chooseCore(f.cores.find((c) => c.ID === id)!)
    }
    expect(f.category).toBe(category)
    expect(f.thirdCategory).toBe(third)
    expect(f.cores.map((c) => c.ID)).toEqual(cores)
  })

  // No tag is marked `Checked` at this point; the fill comes from comparing IDs as text, so the
  // number 11 matches '11'.
  it('fills the tag of the category in force, text and number compared by value', () => {
    const f = opened()
    expect(f.related.map((c) => f.isRelatedOn(c))).toEqual([true, false, false])
  })

  it('reset clears every choice and returns to the starting category', () => {
    const f = opened()
    f.mergeKeys(keysAnswer)
    // Choosing category 13 swaps the core materials, so the `cores[0]` tapped next is 131 and no
    // longer 111.
    f.chooseRelated(f.related[2]!)
    f.chooseCore(f.cores[0]!)
    f.chooseProperty('BrandSearchKey', f.groups.BrandSearchKey[0]!)
    Object.assign(f, { lowest: '10', highest: '20', search: '杨木' })
    f.reset()
    const q = f.query()
    expect(q).toEqual({
      ok: true,
      query: {
        category: '11',
        thirdCategory: 0,
        order: 0,
        search: '',
        keys: [],
        priceRange: [0, 9999999],
        priceOrder: '',
      },
    })
    // Reset keeps the tags and clears their marks, so this looks through lists that are still
    // filled.
    expect([...f.related, ...f.cores, ...Object.values(f.groups).flat()].some((t) => t.Checked)).toBe(false)
  })

  it("a query is refused with the price rule's message and nothing else changes", () => {
    const f = opened()
    Object.assign(f, { lowest: '300', highest: '200' })
    expect(f.query()).toEqual({ ok: false, message: '最低价不能高于最高价' })
  })
})

describe('sameSelection', () => {
  // `sameSelection` compares JSON text, in which field order counts. Spreading `base` and then
  // overriding a field keeps that field's place, so a case differs only by its value.
  const base = {
    category: 1,
    thirdCategory: 0,
    order: 0,
    search: '',
    keys: [],
    priceRange: [0, 9999999] as [number, number],
    priceOrder: '' as const,
  }
  it.each([
    ['the page and size do not matter', { ...base, page: 3, limit: 10 }, true],
    ['another brand key', { ...base, keys: ['BrandSearchKey_森之源'] }, false],
    ['another price range', { ...base, priceRange: [0, 500] as [number, number] }, false],
    ['another direction', { ...base, priceOrder: 'desc' as const }, false],
    ['another category', { ...base, category: 2 }, false],
  ])('%s', (_, other, same) => expect(sameSelection({ ...base, page: 1, limit: 10 }, other)).toBe(same))

  // With one side null the two are compared by identity, which is false here; two nulls would
  // count as the same.
  it('nothing shown yet is never the same as a query', () => expect(sameSelection(null, base)).toBe(false))
})
