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
beforeEach(() => ({ fake, pinia } = setupTestHost()))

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
const stored = () => JSON.parse(fake.storage.raw.get('carts') ?? '[]') as CartLine[]

/** The product service as it is today: one stock figure per unit id. */
function stockToday(stock: Record<string, number>, refused: string[] = []) {
  fake.respond = (o: RequestOptions) => {
    const id = new URL(o.url, 'http://x').searchParams.get('id') ?? ''
    if (refused.includes(id)) return envelope(null, false, '商品不存在')
    return envelope({
      ID: id,
      SKUList: [{ Name: '厚度' }],
      SKUStocks: Object.entries(stock).map(([ID, Stock]) => ({ ID, Stock })),
    })
  }
}

async function open(lines: unknown, signedIn = true) {
  fake.storage.set('carts', lines)
  if (signedIn) useStore().login({ ID: 1, Token: 't' })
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
