/*
 * Checks the cart rules by feeding tables of lines to the plain functions, and the cart's stored
 * state by driving the store against a fake host. The host is set up anew before each test, and
 * its storage, toasts and tab badges are what the store tests read back. Values written with
 * `storage.set` stand for what the app stored, while text put into `storage.raw` stands for
 * whatever else may lie there. In the tests of ordered marks the order of calls matters: a
 * hand-over to the confirmation comes first, then the record that the order was placed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import type { FakeHost } from '@/host/fake'
import { useStore } from './store'
import { cartTotal, groupBySupplier, isOrderable, mergeLine, readCarts, type CartLine } from './cart'
import { checkLine } from './cartCheck'
import type { SkuState } from '@contract/records'

/**
 * Without overrides, two of these are the same cart line (product p1, unit s1), so a test names
 * only what differs. The overrides are spread last, so even an explicit `undefined` replaces a
 * default. There is no `AddedPrice`, `AddedLevelID` or `checked` unless a test gives one.
 */
const line = (over: Partial<CartLine> = {}): CartLine => ({
  ID: 'p1',
  Name: '生态板',
  LevelPrice: 10,
  Supplier: '总部',
  SelectedSKUID: 's1',
  SelectedSKUStock: 10,
  Count: 1,
  ...over,
})

let fake: FakeHost
// The `it.each` tables are built while the tests are collected, before this hook runs, so rows may
// call `line` but must not touch `fake`. Tests call `useStore` in their own body, after the host
// is in place.
beforeEach(() => {
  fake = setupTestHost().fake
})
/**
 * Parses the raw text instead of going through `readCarts`, so its repairs cannot hide what was
 * really written. With no cart stored this is null, despite the cast.
 */
const stored = () => JSON.parse(fake.storage.raw.get('carts') ?? 'null') as CartLine[]

describe('merging a line into the cart', () => {
  // The columns are the cart before, the line added, the expected [product, unit, count] and the
  // refused units. Capping 8 + 5 = 13 at a stock of 10 refuses 3. With a newest stock of 3, 4 + 2
  // = 6 becomes 3, fewer than the cart already held. In the number-against-text row the existing
  // line's ids stay, so numbers are expected back.
  it.each([
    ['same product and unit merge', [line({ Count: 2 })], line({ Count: 3 }), [['p1', 's1', 5]], 0],
    [
      'ids compared by value (number vs text)',
      [line({ ID: 7, SelectedSKUID: 3 })],
      line({ ID: '7', SelectedSKUID: '3' }),
      [[7, 3, 2]],
      0,
    ],
    [
      'another unit of the same product adds a line',
      [line()],
      line({ SelectedSKUID: 's2' }),
      [
        ['p1', 's1', 1],
        ['p1', 's2', 1],
      ],
      0,
    ],
    [
      'another product adds a line',
      [line()],
      line({ ID: 'p2' }),
      [
        ['p1', 's1', 1],
        ['p2', 's1', 1],
      ],
      0,
    ],
    ['merge is capped at the stock', [line({ Count: 8 })], line({ Count: 5 }), [['p1', 's1', 10]], 3],
    [
      'the newest stock figure caps the merge',
      [line({ Count: 4, SelectedSKUStock: 10 })],
      line({ Count: 2, SelectedSKUStock: 3 }),
      [['p1', 's1', 3]],
      3,
    ],
    ['a new line above its stock is cut', [], line({ Count: 12 }), [['p1', 's1', 10]], 2],
    ['a line of a sold-out unit is not added', [], line({ SelectedSKUStock: 0 }), [], 1],
  ] as const)('%s', (_case, before, added, after, refused) => {
    // `as const` makes the table's arrays readonly, while `mergeLine` takes a mutable list;
    // mapping gives it one, with copied lines.
    const r = mergeLine(
      before.map((l) => ({ ...l })),
      { ...added },
    )
    expect(r.lines.map((l) => [l.ID, l.SelectedSKUID, l.Count])).toEqual(after)
    expect(r.refused).toBe(refused)
  })
})

describe('the price a line was added at', () => {
  // Each row ends in the expected [LevelPrice, AddedPrice]. A remembered price on the added line
  // wins over its `LevelPrice`; failing that, `LevelPrice` is remembered. When neither can be
  // read, as with 'x', the existing line's 10 and 11 both stand.
  it.each([
    ['a new line remembers its price', [], line({ LevelPrice: 12.5 }), [12.5, 12.5]],
    ['a line handed over with a remembered price keeps it', [], line({ LevelPrice: 12.5, AddedPrice: 14 }), [12.5, 14]],
    [
      'adding again takes the new price for the whole line',
      [line({ LevelPrice: 10, AddedPrice: 10 })],
      line({ LevelPrice: 9 }),
      [9, 9],
    ],
    [
      'adding again without a price keeps the old one',
      [line({ LevelPrice: 10, AddedPrice: 11 })],
      line({ LevelPrice: 'x' as never }),
      [10, 11],
    ],
  ] as const)('%s', (_case, before, added, [levelPrice, addedPrice]) => {
    const [merged] = mergeLine(
      before.map((l) => ({ ...l })),
      { ...added },
    ).lines
    expect([merged!.LevelPrice, merged!.AddedPrice]).toEqual([levelPrice, addedPrice])
  })

  it.each([
    ['an old line without one', {}, undefined],
    ['a number', { AddedPrice: 7.5 }, 7.5],
    ['its text', { AddedPrice: '7.5' }, 7.5],
    ['garbage', { AddedPrice: 'abc' }, undefined],
    ['a negative', { AddedPrice: -1 }, undefined],
  ])('reads a stored remembered price: %s', (_case, over, expected) => {
    fake.storage.set('carts', [{ ...line(), ...over }])
    const [read] = readCarts()
    expect(read!.AddedPrice).toBe(expected)
    // An unusable remembered price must leave no key at all. The check above would also pass for a
    // key that holds undefined.
    expect('AddedPrice' in read!).toBe(expected !== undefined)
  })
})

describe('marks of ordered lines', () => {
  // Read from storage rather than from the store's own list, because the marks have to outlast the
  // page. The key is absent when nothing is marked, hence the fallback to an empty list.
  const marks = () =>
    (fake.storage.get<{ ID: string; SelectedSKUID: string }[]>('orderedCartLines') ?? []).map((m) => m.SelectedSKUID)

  it('marks the lines of an order placed from the cart, adding to earlier marks; a product bought at once marks nothing', () => {
    const store = useStore()
    store.cartsUpdate(line())
    store.cartsUpdate(line({ SelectedSKUID: 's2' }))
    store.cartsUpdate(line({ SelectedSKUID: 's3' }))
    store.pushConfrimCarts([line()])
    store.recordOrdered()
    // Only s2 is new here: s1 is already marked, and a mark compares product and unit alone, so
    // the other supplier makes no difference.
    store.pushConfrimCarts([line({ SelectedSKUID: 's2', Supplier: '甲' }), line()])
    store.recordOrdered()
    expect(marks()).toEqual(['s1', 's2'])
    expect(store.isOrdered(line({ SelectedSKUID: 's2' }))).toBe(true)
    expect(store.isOrdered(line({ SelectedSKUID: 's3' }))).toBe(false)
    store.pushConfrimCartsOfBuyNow([line({ SelectedSKUID: 's3' })])
    store.recordOrdered()
    expect(marks()).toEqual(['s1', 's2'])
    // A second success for the same hand-over (a retried submit) marks nothing new.
    store.pushConfrimCarts([line({ SelectedSKUID: 's3' })])
    store.recordOrdered()
    // Taking the mark away makes the repeated success visible: the confirmation still holds s3, so
    // it would be marked again if the first `recordOrdered` had not used up the hand-over.
    store.unmarkOrdered([line({ SelectedSKUID: 's3' })])
    store.recordOrdered()
    expect(marks()).toEqual(['s1', 's2'])
  })

  it('a line added again is no longer marked; removing the ordered lines keeps the others and the badge in step', () => {
    const store = useStore()
    store.cartsUpdate(line({ Count: 2 }))
    store.cartsUpdate(line({ SelectedSKUID: 's2', Count: 3 }))
    store.cartsUpdate(line({ SelectedSKUID: 's3', Count: 4 }))
    store.pushConfrimCarts([line(), line({ SelectedSKUID: 's2' }), line({ SelectedSKUID: 's3' })])
    store.recordOrdered()
    // Adding s2 again raises its count from 3 to 4 and drops its mark, so `removeOrdered` takes
    // out s1 and s3 only and the badge ends at 4.
    store.cartsUpdate(line({ SelectedSKUID: 's2', Count: 1 }))
    expect(marks()).toEqual(['s1', 's3'])
    expect(store.removeOrdered().map((l) => [l.SelectedSKUID, l.Count])).toEqual([['s2', 4]])
    expect(stored().map((l) => l.SelectedSKUID)).toEqual(['s2'])
    expect(fake.storage.raw.has('orderedCartLines')).toBe(false)
    expect(store.cartBadges).toBe(4)
  })
})

describe('reading a stored cart', () => {
  // The middle column is raw storage text, and `undefined` leaves the key absent. In the damaged
  // list only the first and last lines survive: the others are no record, or have no whole count
  // of at least 1.
  it.each([
    ['nothing stored', undefined, 0],
    ['an empty text', '""', 0],
    ['a number', '42', 0],
    ['an object', '{"a":1}', 0],
    ['not JSON', '[{"ID":', 0],
    ['the JSON text of a list', JSON.stringify(JSON.stringify([line()])), 1],
    [
      'a list with damaged lines among good ones',
      JSON.stringify([
        line(),
        null,
        'x',
        3,
        [],
        { ID: 'p9' },
        line({ Count: 0 }),
        line({ Count: 1.5 }),
        line({ Count: '2x' as never }),
        line({ SelectedSKUID: 's2' }),
      ]),
      2,
    ],
    [
      'a line that lost its price is kept, to be seen and deleted',
      JSON.stringify([line({ LevelPrice: 'abc' as never })]),
      1,
    ],
  ])('%s gives %s lines, never a crash', (_case, raw, n) => {
    if (raw !== undefined) fake.storage.raw.set('carts', raw)
    expect(readCarts()).toHaveLength(n)
    const store = useStore()
    // Without a line, `cartsUpdate` only recounts the badge, so it must cope with every one of
    // these values.
    expect(() => store.cartsUpdate()).not.toThrow()
    expect(store.cartBadges).toBe(readCarts().reduce((s, l) => s + l.Count, 0))
  })

  it('cuts a stored count above the stored stock, so box, total and order agree', () => {
    // The cut applies only from a stock of 1 upwards; with a known stock of 0, `readLine` leaves
    // the count as it is.
    fake.storage.set('carts', [line({ Count: 15, SelectedSKUStock: 4 })])
    expect(readCarts()[0]!.Count).toBe(4)
  })

  it.each([
    ['complete', line(), true],
    ['no product', line({ ID: undefined as never }), false],
    ['no unit', line({ SelectedSKUID: '' }), false],
    ['no price', line({ LevelPrice: 'abc' as never }), false],
  ])('a %s line is orderable: %s (and only then in the total)', (_case, l, orderable) => {
    // Ticked on purpose: the total needs both the tick and an orderable line, so here only the
    // second condition decides between 10 and 0.
    fake.storage.set('carts', [{ ...l, checked: true }])
    const [read] = readCarts()
    expect(isOrderable(read!)).toBe(orderable)
    expect(cartTotal([read!])).toBe(orderable ? 10 : 0)
  })

  it('names a missing supplier "总部"', () => {
    fake.storage.set('carts', [line({ Supplier: null as never })])
    expect(readCarts()[0]!.Supplier).toBe('总部')
  })
})

describe('the cart half of the store', () => {
  it('two quick adds count twice and the badge matches storage', () => {
    const store = useStore()
    store.cartsUpdate(line({ Count: 2 }))
    store.cartsUpdate(line({ Count: 2 }))
    expect(stored().map((l) => l.Count)).toEqual([4])
    expect(store.cartBadges).toBe(4)
    // The tab badge is text, and null when the cart is empty, while `cartBadges` stays a number.
    expect(fake.tabBadges[2]).toBe('4')
    expect(fake.toasts.map((t) => t.title)).toEqual(['加入购物车成功!', '加入购物车成功!'])
  })

  it('merges into a cart stored as JSON text and writes it back as a list', () => {
    fake.storage.set('carts', JSON.stringify([line({ Count: 2 })]))
    useStore().cartsUpdate(line())
    expect(Array.isArray(stored())).toBe(true)
    expect(stored()[0]!.Count).toBe(3)
  })

  it('tells the member when the stock cut the merge', () => {
    const store = useStore()
    store.cartsUpdate(line({ Count: 9 }))
    store.cartsUpdate(line({ Count: 5 }))
    // The cart goes 9, then 14 cut to 10 with 4 of 5 refused, then 11 cut to 10 with the only unit
    // refused. A partial refusal names the new count; a full one says nothing more can be added.
    store.cartsUpdate(line({ Count: 1 }))
    expect(stored()[0]!.Count).toBe(10)
    expect(fake.toasts.map((t) => t.title)).toEqual([
      '加入购物车成功!',
      '库存不足，购物车中该规格已调整为10件',
      '库存不足，无法继续加入购物车',
    ])
    expect(store.cartBadges).toBe(10)
  })

  it('stores a deep copy: changing the page record later does not change the cart', () => {
    const record = line({ SKUList: [{ Name: '厚度', Children: [] }] })
    useStore().cartsUpdate(record)
    // Changes a nested field, because a shallow copy would still share `SKUList` with the page's
    // record.
    record.SKUList![0]!.Name = '颜色'
    expect(stored()[0]!.SKUList).toEqual([{ Name: '厚度', Children: [] }])
  })

  it('badge: 2 + 3 is 5; writing one line back gives 2; clearing gives 0', () => {
    const store = useStore()
    store.cartsUpdate(line({ Count: 2 }))
    store.cartsUpdate(line({ SelectedSKUID: 's2', Count: 3 }))
    expect(store.cartBadges).toBe(5)
    // The list handed over becomes the whole cart, so leaving the second line out removes it.
    store.cartsReplace(readCarts().slice(0, 1))
    expect(store.cartBadges).toBe(2)
    store.cartsReplace([])
    expect(store.cartBadges).toBe(0)
    expect(fake.tabBadges[2]).toBeNull()
  })

  it('checkout and buy now set supplier groups without touching storage or badge', () => {
    const store = useStore()
    store.cartsUpdate(line())
    const before = fake.storage.raw.get('carts')
    store.pushConfrimCarts([line({ Supplier: '甲' }), line({ ID: 'p2' }), line({ ID: 'p3', Supplier: '甲' })])
    expect(store.confirmCarts.map((g) => [g.Supplier, g.Products.map((p) => p.ID)])).toEqual([
      ['甲', ['p1', 'p3']],
      ['总部', ['p2']],
    ])
    store.pushConfrimCartsOfBuyNow([line({ ID: 'p9' })])
    // A new hand-over replaces the earlier groups instead of joining them, so one group is left
    // and not three.
    expect(store.confirmCarts).toHaveLength(1)
    expect(fake.storage.raw.get('carts')).toBe(before)
    expect(store.cartBadges).toBe(1)
  })
})

describe('whose cart it is', () => {
  // After a sign-out the cart key is gone and `stored` gives null, which counts as no lines here.
  const ids = () => stored()?.map((l) => l.ID) ?? []

  it("a member's cart is never shown to another account on the same phone, and is back at the member's next sign-in", () => {
    const store = useStore()
    store.login({ ID: 1, Token: 'a', LevelID: 3 })
    store.cartsUpdate(line({ ID: 'a1', Count: 2 }))
    store.logout('guest')
    expect(ids()).toEqual([])
    expect([store.cartBadges, fake.tabBadges[2]]).toEqual([0, null])

    store.login({ ID: 2, Token: 'b', LevelID: 1 })
    store.cartsUpdate()
    expect(ids()).toEqual([])
    expect(store.cartBadges).toBe(0)
    store.cartsUpdate(line({ ID: 'b1' }))
    // an expired session ends the same way as signing out
    store.logout('guest')

    store.login({ ID: 1, Token: 'a2', LevelID: 3 })
    expect(ids()).toEqual(['a1'])
    expect(store.cartBadges).toBe(2)
    // Searches every stored value, since a cart set aside stays on the phone under its member's
    // own key. The second sign-in uses 'a2', so a hit for "a" could only be left from the first.
    expect(JSON.stringify([...fake.storage.raw.values()])).not.toContain('"Token":"a"')
  })

  it('lines stored before a sign-in (an older cart, kept as it was) become the signing-in member\u2019s, merged into theirs', () => {
    const store = useStore()
    store.login({ ID: 1, Token: 'a' })
    store.cartsUpdate(line({ ID: 'p1', Count: 1 }))
    store.logout('guest')
    // Written while no owner is recorded, so these lines join the member's own. The line set aside
    // comes first: p1 becomes 1 + 2 = 3, within its stock of 10, and p2 is appended.
    fake.storage.set('carts', [line({ ID: 'p1', Count: 2 }), line({ ID: 'p2' })])
    store.login({ ID: 1, Token: 'a' })
    expect(stored().map((l) => [l.ID, l.Count])).toEqual([
      ['p1', 3],
      ['p2', 1],
    ])
  })

  it('a stored sign-in restored at start keeps its cart', () => {
    // No owner and nothing set aside for member 5: `claimCart` then takes the lines over without
    // rewriting them.
    fake.storage.set('carts', [line({ Count: 4 })])
    const store = useStore()
    store.login({ ID: 5, Token: 't' })
    store.cartsUpdate()
    expect(store.cartBadges).toBe(4)
  })
})

describe('the price note compares like with like', () => {
  const today = (LevelPrice: number): SkuState => ({ ProID: 'p1', SKUID: 's1', OnSale: true, Stock: 5, LevelPrice })

  it('a line remembers the level whose price it was added at', () => {
    const store = useStore()
    store.login({ ID: 1, Token: 'a', LevelID: 3 })
    store.cartsUpdate(line({ LevelPrice: 10 }))
    expect(stored()[0]).toMatchObject({ AddedPrice: 10, AddedLevelID: 3 })
  })

  // The last column is a signed difference in fen: from 10 to 12 yuan is 200, from 10 to 9 is
  // -100. A differing or unknown level gives 0, however far apart the prices are.
  it.each([
    ['the same level: a rise is a rise', 3, 12, 200],
    ['the same level: a fall is a fall', 3, 9, -100],
    ['another level (another account, or the level changed): no note', 1, 17, 0],
    ['no level known now: no note', undefined, 17, 0],
  ])('%s', (_case, levelNow, priceNow, diffFen) => {
    const l = line({ LevelPrice: 10, AddedPrice: 10, AddedLevelID: 3 })
    expect(checkLine(l, today(priceNow), levelNow).priceDiffFen).toBe(diffFen)
  })

  it('a line stored without its level says nothing rather than guess', () => {
    expect(checkLine(line({ AddedPrice: 10 }), today(17), 3).priceDiffFen).toBe(0)
  })
})

describe('supplier groups and totals', () => {
  it('groups whole-number suppliers first, then by first appearance', () => {
    // '12' comes before '3' in the input, so the expected order shows that numeric names sort by
    // value, not by appearance or as text.
    const groups = groupBySupplier([
      line({ Supplier: 'B' }),
      line({ Supplier: '12' }),
      line({ Supplier: 'A' }),
      line({ Supplier: '3' }),
      line({ Supplier: 'B' }),
    ])
    expect(groups.map((g) => [g.Supplier, g.Products.length])).toEqual([
      ['3', 1],
      ['12', 1],
      ['B', 2],
      ['A', 1],
    ])
  })

  // Compared with `toBe`, so the sums must be exact: plain addition of 0.1 and 0.2 would give
  // 0.30000000000000004.
  it.each([
    [[[19.99, 3]], 59.97],
    [
      [
        [0.1, 1],
        [0.2, 1],
      ],
      0.3,
    ],
    [
      [
        [12.5, 1],
        [1.1, 3],
      ],
      15.8,
    ],
    [[[19.9, 3]], 59.7],
  ])('ticked lines %j total %s without floating error', (rows, expected) => {
    const lines = rows.map(([p, c], i) => line({ ID: `p${i}`, LevelPrice: p!, Count: c!, checked: true }))
    // An unticked line at 99 goes into each case, so counting it would show at once.
    lines.push(line({ ID: 'unticked', LevelPrice: 99, checked: false }))
    expect(cartTotal(lines)).toBe(expected)
  })
})

describe('a line against what the market answers for its unit today', () => {
  const today = (over: Partial<SkuState> = {}): SkuState => ({
    ProID: 'p1',
    SKUID: 's1',
    OnSale: true,
    Stock: 5,
    LevelPrice: 10,
    ...over,
  })
  // Being off sale outranks the stock: that row still has 5 units and reads as gone. `short`
  // carries today's stock, the most the line can still have.
  it.each([
    ['enough stock', line({ Count: 3 }), today(), { kind: 'ok', stock: 5 }],
    ['stock fell below the count', line({ Count: 8 }), today(), { kind: 'short', stock: 5 }],
    ['unit sold out', line(), today({ Stock: 0 }), { kind: 'soldout' }],
    ['unreadable stock reads as sold out', line(), today({ Stock: Number.NaN }), { kind: 'soldout' }],
    ['product or unit off sale', line(), today({ OnSale: false }), { kind: 'gone' }],
    ['nothing answered for the line', line(), null, { kind: 'gone' }],
  ] as const)('%s', (_case, l, t, expected) => {
    expect(checkLine(l, t).state).toEqual(expected)
  })
})
