/*
 * Mounts the cart page on a fake host and checks what a member sees, what stays in storage and
 * what reaches checkout. `stockToday` sets the product service's answer, `open` stores the lines,
 * signs in and mounts the page, and the assertions then read the page, the `carts` entry or the
 * store. That order matters, since the page looks up today's stock while it opens. Later groups
 * cover price and stock differences since a line was added, and the marks on lines already
 * ordered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { subscribe } from '@/core/handoff'
import { useStore } from '@/core/store'
import type { CartLine } from '@/core/cart'
import Cart from './cart.vue'

let fake: FakeHost
let pinia: Pinia
// Replaced before each test, so storage and the recorded navigations, modals and toasts do not
// carry over from one test to the next.
beforeEach(() => ({ fake, pinia } = setupTestHost()))

/**
 * A valid line of one piece at 19.99, for product p1 and unit s1, with the overrides applied last.
 * Overriding `SelectedSKUID` leaves `CartID` at 'p1s1', so the tests tell lines apart by product
 * and unit.
 */
const line = (over: Partial<CartLine> = {}): CartLine => ({
  ID: 'p1',
  Name: '生态板',
  Cover: '',
  LevelPrice: 19.99,
  Supplier: '总部',
  SelectedSKUID: 's1',
  SelectedSKUName: '18mm ',
  SelectedSKUStock: 10,
  CartID: 'p1s1',
  Count: 1,
  ...over,
})
/**
 * Reads the raw storage text and not the page's state, so an assertion on it proves the change was
 * saved. A missing entry reads as an empty cart.
 */
const stored = () => JSON.parse(fake.storage.raw.get('carts') ?? '[]') as CartLine[]

/** A unit as the market answers for it today (no price: none for the level); a unit left out of `units` is off sale. */
interface Today {
  stock: number
  price?: number
}

/** The product service as it is today, answering the cart's one look-up; `calls` counts the look-ups. */
function stockToday(units: Record<string, number | Today>, refused: string[] = []) {
  const calls: unknown[] = []
  fake.respond = (o: RequestOptions) => {
    if (!o.url.endsWith('/product/skustates')) return envelope(null, false, '未知请求')
    const asked = (o.body as { lines: { ProID: string; SKUID: string }[] }).lines
    calls.push(asked)
    return envelope(
      asked.map(({ ProID, SKUID }) => {
        // A refused product wins over a unit in stock: with `refused` set to ['p9'], a line of p9
        // is off sale even though its unit s1 has stock. `String` lets a numeric unit id such as 0
        // find its key.
        const unit = refused.includes(String(ProID)) ? undefined : units[String(SKUID)]
        // A bare number is short for stock without a price: 10 becomes { stock: 10 } and is
        // answered with a null `LevelPrice`.
        const t = typeof unit === 'number' ? { stock: unit } : unit
        return t
          ? { ProID, SKUID, OnSale: true, Stock: t.stock, LevelPrice: t.price ?? null }
          : { ProID, SKUID, OnSale: false, Stock: 0, LevelPrice: null }
      }),
    )
  }
  return calls
}

/**
 * `lines` is unknown so that damaged content can be stored too. Storage and sign-in come before
 * mounting because the page depends on both as it opens, and the flush lets the stock look-up
 * finish before the test looks at anything. The member's level 2 is what `AddedLevelID` is set
 * against in the price cases.
 */
async function open(lines: unknown, signedIn = true) {
  fake.storage.set('carts', lines)
  if (signedIn) useStore().login({ ID: 1, Token: 't', LevelID: 2 })
  const m = await mountPage(Cart, { path: 'pages/cart/cart', pinia })
  await flushPromises()
  return m
}

describe('cart page', () => {
  it('shows a guest the empty state with "去登录>" even with lines stored', async () => {
    const { wrapper } = await open([line()], false)
    expect(wrapper.text()).toContain('空空如也')
    await wrapper.find('[data-test="cart-login"]').trigger('click')
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigate', url: '/pages/public/login' })
  })

  // The total is 3 × 19.99 + 5 = 64.97. The service answers with a null price here, so the stored
  // prices stand.
  it('shows a member the lines all ticked, "默认" for no specification, and the total with "¥"', async () => {
    stockToday({ s1: 10, s2: 10 })
    const { wrapper } = await open([
      line({ Count: 3 }),
      line({ SelectedSKUID: 's2', SelectedSKUName: '', LevelPrice: 5, Count: 1 }),
    ])
    expect(wrapper.findAll('[data-test="cart-line"]')).toHaveLength(2)
    expect(wrapper.text()).toContain('默认')
    expect(wrapper.find('[data-test="cart-total"]').text()).toBe('¥64.97')
    expect(wrapper.find('[data-test="cart-checkout"]').text()).toBe('去结算')
  })

  // Going from 2 to 3 pieces gives 3 × 19.99 = 59.97. The badge counts pieces, so this single line
  // makes it 3.
  it('writes a count change to storage at once and recounts the badge', async () => {
    stockToday({ s1: 10 })
    const { wrapper } = await open([line({ Count: 2 })])
    await wrapper.find('.van-stepper__plus').trigger('click')
    await flushPromises()
    expect(stored()[0]!.Count).toBe(3)
    expect(useStore().cartBadges).toBe(3)
    expect(wrapper.find('[data-test="cart-total"]').text()).toBe('¥59.97')
  })

  it('with nothing ticked reads "请选择商品", cannot check out and hides "清空"', async () => {
    stockToday({ s1: 10 })
    const { wrapper } = await open([line()])
    expect(wrapper.find('[data-test="cart-clear"]').exists()).toBe(true)
    await wrapper.find('[data-test="cart-tick"]').trigger('click')
    const go = wrapper.find('[data-test="cart-checkout"]')
    expect(go.text()).toBe('请选择商品')
    expect(go.attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-test="cart-clear"]').exists()).toBe(false)
  })

  it('deletes a line after the confirm, keeping the other and the badge in step', async () => {
    stockToday({ s1: 10, s2: 10 })
    const { wrapper } = await open([line({ Count: 2 }), line({ SelectedSKUID: 's2', Name: '多层板', Count: 3 })])
    // Queues a refusal for the first dialog only. The second tap finds no queued answer, and the
    // test relies on the fake host confirming in that case.
    fake.modalAnswers.push(false)
    await wrapper.findAll('[data-test="cart-remove"]')[1]!.trigger('click')
    await flushPromises()
    expect(stored()).toHaveLength(2)
    await wrapper.findAll('[data-test="cart-remove"]')[1]!.trigger('click')
    await flushPromises()
    expect(fake.modals.at(-1)).toMatchObject({ title: '删除提示', content: '确定删除 多层板 吗?' })
    expect(stored().map((l) => l.SelectedSKUID)).toEqual(['s1'])
    expect(useStore().cartBadges).toBe(2)
  })

  it('clears the cart after the confirm', async () => {
    stockToday({ s1: 10 })
    const { wrapper } = await open([line({ Count: 2 })])
    await wrapper.find('[data-test="cart-clear"]').trigger('click')
    await flushPromises()
    expect(fake.modals.at(-1)!.content).toBe('清空购物车？')
    expect(stored()).toEqual([])
    expect(useStore().cartBadges).toBe(0)
    expect(wrapper.text()).toContain('空空如也')
  })

  it('checks out only the ticked lines, keeps all in the cart, and hands them over 800 ms after opening', async () => {
    // The hand-over waits on a timer, so the clock is faked and moved by hand. The `finally`
    // restores real timers even when an assertion fails, or later tests would run on a stopped
    // clock.
    vi.useFakeTimers()
    try {
      stockToday({ s1: 10, s2: 10, s3: 10 })
      const got: unknown[] = []
      subscribe('pushToCreateOrder', (p) => got.push(p))
      const { wrapper } = await open([
        line(),
        line({ SelectedSKUID: 's2', Supplier: '甲' }),
        line({ SelectedSKUID: 's3' }),
      ])
      await wrapper.findAll('[data-test="cart-tick"]')[1]!.trigger('click')
      // The new page takes a moment to open: a second tap in that time must not open it again.
      const navigate = fake.nav.navigate
      let opened!: () => void
      // Records the navigation through the fake's own method, then stays pending until `opened()`
      // is called. That resolver exists only after the wrapped call has resolved, hence the flush
      // before it is used.
      fake.nav.navigate = (url) => navigate(url).then(() => new Promise<void>((r) => (opened = r)))
      const go = wrapper.find('[data-test="cart-checkout"]')
      await go.trigger('click')
      await go.trigger('click')
      await flushPromises()
      opened()
      await flushPromises()
      expect(fake.navigations.filter((n) => n.url === '/pages/order/createOrder')).toHaveLength(1)
      expect(useStore().confirmCarts.map((g) => [g.Supplier, g.Products.map((p) => p.SelectedSKUID)])).toEqual([
        ['总部', ['s1', 's3']],
      ])
      expect(stored()).toHaveLength(3)
      expect(got).toEqual([])
      vi.advanceTimersByTime(800)
      expect((got[0] as CartLine[]).map((l) => l.SelectedSKUID)).toEqual(['s1', 's3'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('shows lines whose unit vanished, sold out or fell short, and never checks them out silently', async () => {
    // One line for each outcome: s1 has 2 of the 5 wanted, s2 has none, s3 is unknown to the
    // service, and p9 is refused although its unit s1 is in stock.
    stockToday({ s1: 2, s2: 0 }, ['p9'])
    const { wrapper } = await open([
      line({ Count: 5 }),
      line({ SelectedSKUID: 's2' }),
      line({ SelectedSKUID: 's3' }),
      line({ ID: 'p9' }),
    ])
    const warns = wrapper.findAll('[data-test="cart-line"]').map((r) => r.find('[data-test="cart-warn"]').text())
    expect(warns).toEqual(['库存不足，数量已调整为2件', '该规格已售罄', '该商品或规格已下架', '该商品或规格已下架'])
    expect(stored()[0]).toMatchObject({ Count: 2, SelectedSKUStock: 2 })
    expect(wrapper.find('[data-test="cart-total"]').text()).toBe('¥39.98')
    await wrapper.find('[data-test="cart-checkout"]').trigger('click')
    await flushPromises()
    expect(useStore().confirmCarts.flatMap((g) => g.Products.map((p) => p.SelectedSKUID))).toEqual(['s1'])
  })

  it('survives a corrupted stored cart', async () => {
    const { wrapper } = await open('{not json')
    expect(wrapper.text()).toContain('空空如也')
    fake.storage.raw.set('carts', '[{"Count":"x"}, 3, null]')
    const again = await open(fake.storage.get('carts'))
    expect(again.wrapper.text()).toContain('空空如也')
  })
})

describe('what changed since a line was added', () => {
  // Gives a pair of stock warning and price note per line, with '' for one that is not shown.
  // `exists` is asked first because `text()` throws on an element that was not found.
  const notes = (m: Awaited<ReturnType<typeof open>>) =>
    m.wrapper
      .findAll('[data-test="cart-line"]')
      .map((r) => [
        r.find('[data-test="cart-warn"]').exists() ? r.find('[data-test="cart-warn"]').text() : '',
        r.find('[data-test="cart-price-note"]').exists() ? r.find('[data-test="cart-price-note"]').text() : '',
      ])

  // Each row holds the overrides on the stored line, today's unit, the expected notes, the price
  // and count stored afterwards, and whether the line can be ordered. For 'price down', 19.99 −
  // 17.49 gives the 2.5 shown; for 'price up', 21.5 − 19.99 gives 1.51.
  it.each([
    [
      'price down',
      { AddedPrice: 19.99, AddedLevelID: 2 },
      { stock: 10, price: 17.49 },
      ['', '比加入时降价 ¥2.5'],
      17.49,
      1,
      true,
    ],
    [
      'price up',
      { AddedPrice: 19.99, AddedLevelID: 2 },
      { stock: 10, price: 21.5 },
      ['', '比加入时涨价 ¥1.51'],
      21.5,
      1,
      true,
    ],
    // the price remembered is another level's: today's own price says nothing about a rise
    [
      'another level when added',
      { AddedPrice: 19.99, AddedLevelID: 1 },
      { stock: 10, price: 26.99 },
      ['', ''],
      26.99,
      1,
      true,
    ],
    ['unchanged', { AddedPrice: 19.99 }, { stock: 10, price: 19.99 }, ['', ''], 19.99, 1, true],
    ['sold out', { AddedPrice: 19.99 }, { stock: 0, price: 18 }, ['该规格已售罄', ''], 18, 1, false],
    [
      'short, and dearer',
      { AddedPrice: 19.99, AddedLevelID: 2, Count: 5 },
      { stock: 2, price: 20.99 },
      ['库存不足，数量已调整为2件', '比加入时涨价 ¥1'],
      20.99,
      2,
      true,
    ],
    ['withdrawn', { AddedPrice: 19.99 }, undefined, ['该商品或规格已下架', ''], 19.99, 1, false],
    ['an old line without a remembered price', {}, { stock: 10, price: 15 }, ['', ''], 15, 1, true],
    ['a damaged remembered price', { AddedPrice: 'abc' as never }, { stock: 10, price: 15 }, ['', ''], 15, 1, true],
  ] as const)('%s', async (_case, over, today, expected, price, count, orderable) => {
    // The 'withdrawn' row has no unit for today, so the service answers off sale with a null price
    // and the line keeps its 19.99.
    stockToday(today ? { s1: today } : {})
    const m = await open([line({ ...over })])
    expect(notes(m)).toEqual([expected])
    // The line, the total and the order go by today's price and stock.
    expect(stored()[0]).toMatchObject({ LevelPrice: price, Count: count })
    // The unary plus drops trailing zeros left by `toFixed`: 21.50 becomes 21.5, while 2 × 20.99
    // stays 41.98. A line that cannot be ordered adds nothing to the total.
    expect(m.wrapper.find('[data-test="cart-total"]').text()).toBe(orderable ? `¥${+(price * count).toFixed(2)}` : '¥0')
  })

  it.each([
    ['the network fails', () => (fake.respond = () => ({ kind: 'transport', errMsg: '网络连接失败，请检查网络' }))],
    ['the service refuses', () => (fake.respond = () => envelope(null, false, '服务繁忙'))],
  ])('flags nothing and changes nothing when %s', async (_case, answer) => {
    answer()
    // The first line remembers 25 against a current 19.99, yet without an answer from the service
    // no note appears. The total stays (5 + 1) × 19.99 = 119.94.
    const before = [line({ AddedPrice: 25, Count: 5 }), line({ SelectedSKUID: 's2' })]
    const m = await open(before)
    expect(notes(m)).toEqual([
      ['', ''],
      ['', ''],
    ])
    expect(stored()).toEqual(before)
    expect(m.wrapper.find('[data-test="cart-total"]').text()).toBe('¥119.94')
    expect(fake.toasts).toEqual([])
  })

  it('asks once for all lines, each named by product and unit', async () => {
    // The key '0' matches the numeric unit id 0 below, which has to be sent as 0 and not dropped
    // as an empty value.
    const calls = stockToday({ s1: 10, s2: 10, '0': 10 })
    await open([line(), line({ SelectedSKUID: 's2' }), line({ ID: 'p2', SelectedSKUID: 0 })])
    expect(calls).toEqual([
      [
        { ProID: 'p1', SKUID: 's1' },
        { ProID: 'p1', SKUID: 's2' },
        { ProID: 'p2', SKUID: 0 },
      ],
    ])
  })
})

describe('lines already ordered', () => {
  // Stores the marks the page picks up as it opens, so it has to run before `open`. A mark names a
  // product and a unit, without a count.
  const marked = (ids: string[]) =>
    fake.storage.set(
      'orderedCartLines',
      ids.map((SelectedSKUID) => ({ ID: 'p1', SelectedSKUID })),
    )
  // Describes each line by its specification, whether it carries the ordered mark, and its tick
  // state, which is the text 'true' or 'false' because `aria-checked` is an attribute.
  const rows = (m: Awaited<ReturnType<typeof open>>) =>
    m.wrapper
      .findAll('[data-test="cart-line"]')
      .map((r) => [
        r.find('.spec').text(),
        r.find('[data-test="cart-ordered"]').exists(),
        r.find('[data-test="cart-tick"]').attributes('aria-checked'),
      ])
  const three = () => [
    line({ SelectedSKUName: 'A' }),
    line({ SelectedSKUID: 's2', SelectedSKUName: 'B', Count: 2 }),
    line({ SelectedSKUID: 's3', SelectedSKUName: 'C', Count: 3 }),
  ]

  it('are marked "已下单" and start unticked; one tap removes them all and keeps the rest', async () => {
    stockToday({ s1: 10, s2: 10, s3: 10 })
    marked(['s1', 's3'])
    const m = await open(three())
    expect(rows(m)).toEqual([
      ['A', true, 'false'],
      ['B', false, 'true'],
      ['C', true, 'false'],
    ])
    // The bar counts marked lines, not pieces: A and C make 2, though they hold 1 + 3 pieces.
    expect(m.wrapper.find('[data-test="cart-ordered-bar"]').text()).toContain('2种商品已下单')
    await m.wrapper.find('[data-test="cart-remove-ordered"]').trigger('click')
    await flushPromises()
    expect(rows(m)).toEqual([['B', false, 'true']])
    expect(stored().map((l) => l.SelectedSKUID)).toEqual(['s2'])
    expect(fake.storage.raw.has('orderedCartLines')).toBe(false)
    expect(useStore().cartBadges).toBe(2)
    expect(m.wrapper.find('[data-test="cart-ordered-bar"]').exists()).toBe(false)
  })

  // Each row pairs an action with the marks that should remain of s1 and s3. Changing or deleting
  // one marked line drops its own mark and leaves the other.
  it.each([
    [
      'a count changed',
      async (m: Awaited<ReturnType<typeof open>>) => {
        await m.wrapper.findAll('.van-stepper__plus')[0]!.trigger('click')
      },
      ['s3'],
    ],
    [
      'a line deleted',
      async (m: Awaited<ReturnType<typeof open>>) => {
        await m.wrapper.findAll('[data-test="cart-remove"]')[2]!.trigger('click')
      },
      ['s1'],
    ],
    [
      'the cart cleared',
      async (m: Awaited<ReturnType<typeof open>>) => {
        await m.wrapper.find('[data-test="cart-all"]').trigger('click')
        await m.wrapper.find('[data-test="cart-clear"]').trigger('click')
      },
      [],
    ],
  ])('lose the mark when %s', async (_case, act, left) => {
    stockToday({ s1: 10, s2: 10, s3: 10 })
    marked(['s1', 's3'])
    const m = await open(three())
    await act(m)
    await flushPromises()
    expect(
      (fake.storage.get<{ SelectedSKUID: string }[]>('orderedCartLines') ?? []).map((k) => k.SelectedSKUID),
    ).toEqual(left)
  })

  it('ignore a damaged stored mark list', async () => {
    stockToday({ s1: 10 })
    // Only the last item names both a product and a unit, so it alone counts and line s1 is
    // marked.
    fake.storage.raw.set('orderedCartLines', '[{"ID":null},3,"x",{"ID":"p1","SelectedSKUID":"s1"}]')
    const m = await open([line()])
    expect(rows(m)).toEqual([['18mm', true, 'false']])
    fake.storage.raw.set('orderedCartLines', '{not json')
    const again = await open([line()])
    expect(rows(again)).toEqual([['18mm', false, 'true']])
  })
})
