/*
 * Mounts the favourites page on a fake host and checks what it shows, what it sends and what it
 * leaves in device storage, for a guest and for a signed-in member. A small route table answers in
 * place of the service: the member's list lives in `kept`, product rows come from `answer`. A test
 * sets these first, then calls `open`, which fills storage, signs in if asked and mounts the page.
 * That order matters because the page loads while it opens. Later changes to the routes or to
 * storage show only after a retry, a removal or another showing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import Favourites from './favourites.vue'

let fake: FakeHost
let pinia: Pinia
/**
 * The row route calls this through an arrow function, so a value assigned in the middle of a test
 * takes effect at the next request.
 */
let answer: (opts: RequestOptions) => FakeAnswer

/**
 * The name here differs from any name a test stores on the device, so an expected "今日11" proves
 * that the service's row won over the stored text.
 */
const row = (ID: string, over: Record<string, unknown> = {}) => ({
  ID,
  Name: `今日${ID}`,
  Cover: `${ID}.png`,
  Price: 120,
  LevelPrice: 99.5,
  CategoryName: '生态板',
  Stock: 8,
  SoldOut: false,
  ...over,
})
/** Answers the rows of the ids asked that `onSale` holds, as the service leaves withdrawn ones out. */
const serving =
  (...onSale: ReturnType<typeof row>[]) =>
  (opts: RequestOptions) =>
    envelope(onSale.filter((r) => ((opts.body as { ids: string[] }).ids ?? []).includes(r.ID)))

// The signed-in member's list on the service, newest first; what the routes below answer.
let kept: string[]
/**
 * Rebuilt before each test, so a test may replace a single route, as the refused removal does,
 * without changing the next test.
 */
let routes: Record<string, (opts: RequestOptions) => FakeAnswer>

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  // Nothing is on sale by default: an answer without rows marks each favourite asked for as
  // withdrawn, so a test that wants live rows sets `answer` before `open`.
  answer = serving()
  kept = []
  // A function rather than a value, because it must read `kept` at the moment of the request,
  // after a merge or a removal has changed it.
  const listed = () => envelope(kept.map((ID) => ({ ID, Name: `收藏${ID}`, Cover: '', CreateTime: '' })))
  routes = {
    '/product/listbyids': (opts) => answer(opts),
    '/product/favourites': listed,
    '/product/favouritesmerge': (opts) => {
      // New ids go to the front and known ones keep their place: with ['11'] kept and ['13']
      // handed over the list becomes ['13', '11'].
      for (const id of (opts.body as { ids: string[] }).ids) if (!kept.includes(id)) kept.unshift(id)
      return listed()
    },
    '/product/favourite': (opts) => {
      const { id } = opts.body as { id: string }
      // The comparison is strict and `kept` holds texts, so the page has to send the id as a text;
      // the number 12 would remove nothing.
      kept = kept.filter((k) => k !== id)
      return envelope({ IsFavourite: false })
    },
  }
  // A path without a route gets a transport failure, never an empty success.
  fake.respond = (opts) => routes[pathOf(opts.url)]?.(opts) ?? { kind: 'transport', errMsg: '网络连接失败' }
})

/**
 * Only the calls for product rows, in sending order; reading, merging or changing the member's
 * list does not count here.
 */
const asked = () => fake.requests.filter((r) => pathOf(r.url) === '/product/listbyids').map((r) => r.body)
/**
 * An absent key and a stored empty list both read as []. A test that must tell them apart looks at
 * the raw value instead.
 */
const stored = () => (JSON.parse(fake.storage.raw.get('favourite') ?? '[]') as { ID: unknown }[]).map((f) => f.ID)

/** The page with the device holding `favourites`; a guest unless `signedIn`. */
async function open(favourites: unknown, signedIn = false) {
  // Undefined leaves the key absent, which differs from storing an empty or damaged value. Storage
  // and sign-in both come before mounting, since the page reads them as it opens.
  if (favourites !== undefined) fake.storage.set('favourite', favourites)
  const store = useStore(pinia)
  if (signedIn) store.login({ ID: 1, Token: 't' })
  store.access()
  const mounted = await mountPage(Favourites, { path: 'pages/user/favourites', pinia })
  await flushPromises()
  // Queries the page anew at each call, so it can be used before and after a change. A null price
  // or stock means that the element is absent, not that its text is empty.
  const items = () =>
    mounted.wrapper.findAll('[data-test="favourite"]').map((w) => ({
      id: w.attributes('data-id'),
      name: w.find('[data-test="name"]').text(),
      price: w.find('[data-test="price"]').exists() ? w.find('[data-test="price"]').text().replace(/\s/g, '') : null,
      stock: w.find('[data-test="stock"]').exists() ? w.find('[data-test="stock"]').text() : null,
      withdrawn: w.find('[data-test="withdrawn"]').exists(),
    }))
  // Look the item up again after each change; triggering an event on an id that is no longer shown
  // throws.
  const item = (id: string) => mounted.wrapper.find(`[data-test="favourite"][data-id="${id}"]`)
  return { ...mounted, items, item }
}

describe('the favourites page', () => {
  it("shows a member's own list from the service, newest first, with today's name, price and stock in one call", async () => {
    // The rows come back as 11, 12 while the member's list says 12, 11, so the order expected
    // below can only come from the list.
    answer = serving(row('11', { Stock: 0, SoldOut: true }), row('12', { LevelPrice: 88, Price: 100 }))
    kept = ['12', '11']
    const { items } = await open(undefined, true)
    expect(asked()).toEqual([{ ids: ['12', '11'] }])
    expect(items()).toEqual([
      { id: '12', name: '今日12', price: '会员¥88市场¥100', stock: '库存：8 件', withdrawn: false },
      { id: '11', name: '今日11', price: '会员¥99.5市场¥120', stock: '售罄', withdrawn: false },
    ])
  })

  it('hides prices from a guest as the product list does', async () => {
    // The row still carries a market price of 120; a guest must see neither that nor a member
    // price, only the request to sign in.
    answer = serving(row('11', { LevelPrice: null }))
    const { items } = await open([{ ID: '11' }])
    expect(items()[0]).toMatchObject({ price: '价格登陆可见', stock: '库存：8 件' })
  })

  it('marks what the service no longer sells "已下架", opens nothing for it, and removes it on a tap', async () => {
    answer = serving(row('11'))
    const { items, item } = await open([
      { ID: '11', Name: '生态板' },
      { ID: '13', Name: '旧款颗粒板', Cover: 'old.png' },
    ])
    // 13 was stored last and is therefore shown first. The answer holds no row for it, so name and
    // cover stay as stored and there is no price.
    expect(items()[0]).toEqual({ id: '13', name: '旧款颗粒板', price: null, stock: '已下架', withdrawn: true })
    await item('13').trigger('click')
    expect(fake.navigations).toEqual([])
    expect(fake.toasts.at(-1)?.title).toBe('该商品已下架')
    await item('13').find('[data-test="remove"]').trigger('click')
    expect(items().map((i) => i.id)).toEqual(['11'])
    expect(stored()).toEqual(['11'])
    expect(fake.navigations).toEqual([])
  })

  it('opens the product page of a product on sale', async () => {
    answer = serving(row('11'))
    const { item } = await open([{ ID: '11' }])
    await item('11').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/product/product?id=11' }])
  })

  it('says there is nothing yet and leads to the catalogue, without asking the service', async () => {
    const { wrapper } = await open(undefined)
    expect(wrapper.text()).toContain('还没有收藏的商品')
    await wrapper.find('[data-test="browse"]').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/category/category' }])
    expect(asked()).toEqual([])
  })

  it('empties to the same state once the last favourite is removed', async () => {
    answer = serving(row('11'))
    const { wrapper, item } = await open([{ ID: '11' }])
    await item('11').find('[data-test="remove"]').trigger('click')
    expect(wrapper.text()).toContain('还没有收藏的商品')
    expect(stored()).toEqual([])
  })

  // The damaged list is read from its end: '7' is taken, the number 7 becomes the same text and
  // counts as a duplicate, 'abc' is kept, and the rest yield no id. Two entries are shown, but
  // only '7' is asked for because 'abc' is not made of digits.
  it.each([
    ['text that is not JSON', '{oops', [], []],
    ['a number', 42, [], []],
    // Elements without an id are passed over; an id no product can have is asked for by nobody.
    [
      'damaged elements',
      [null, 3, { ID: null }, { ID: {} }, { ID: 'abc' }, { ID: 7 }, { ID: '7' }],
      ['7', 'abc'],
      ['7'],
    ],
  ])('reads a stored list of %s without failing', async (_, value, shown, ids) => {
    answer = serving(row('7'))
    const { items } = await open(value)
    expect(items().map((i) => i.id)).toEqual(shown)
    expect(items().map((i) => i.withdrawn)).toEqual(shown.map((id) => id === 'abc'))
    // With no id worth asking, the page must send no request at all rather than one with an empty
    // list.
    expect(asked()).toEqual(ids.length ? [{ ids }] : [])
  })

  it('keeps what the device knows when the service cannot be reached, and loads again on a tap', async () => {
    answer = () => ({ kind: 'transport', errMsg: '网络连接失败' })
    const { wrapper, items } = await open([{ ID: '11', Name: '生态板' }])
    expect(wrapper.find('[data-test="failed"]').text()).toContain('商品信息加载失败')
    // Without an answer nothing is known about sale, so `withdrawn` stays false; a lost connection
    // must not make products look off sale.
    expect(items()).toEqual([{ id: '11', name: '生态板', price: null, stock: null, withdrawn: false }])
    answer = serving(row('11'))
    await wrapper.find('.retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="failed"]').exists()).toBe(false)
    expect(items()[0]).toMatchObject({ price: '价格登陆可见', stock: '库存：8 件' })
  })

  it('reads the device again on every showing, so a favourite removed on the product page is gone', async () => {
    answer = serving(row('11'), row('12'))
    const { items, fire } = await open([{ ID: '11' }, { ID: '12' }])
    // Changes storage behind the mounted page, as another page would; only the next showing lets
    // the page notice.
    fake.storage.set('favourite', [{ ID: '12' }])
    fire.show()
    await flushPromises()
    expect(items().map((i) => i.id)).toEqual(['12'])
    expect(asked()).toEqual([{ ids: ['12', '11'] }, { ids: ['12'] }])
  })

  it("hands a guest's favourites to the member once, and from then on the phone keeps none", async () => {
    answer = serving(row('11'), row('13'))
    kept = ['11']
    const { items, fire } = await open([{ ID: '13', Name: '访客收藏' }], true)
    expect(fake.requests.filter((r) => pathOf(r.url) === '/product/favouritesmerge').map((r) => r.body)).toEqual([
      { ids: ['13'] },
    ])
    expect(items().map((i) => i.id)).toEqual(['13', '11'])
    // The raw value is checked, since the key itself has to be gone. With nothing left on the
    // device, the second showing has nothing to hand over.
    expect(fake.storage.raw.get('favourite')).toBeUndefined()
    fire.show()
    await flushPromises()
    expect(fake.requests.filter((r) => pathOf(r.url) === '/product/favouritesmerge')).toHaveLength(1)
  })

  it("a member's removal goes to the service; a refused one keeps the favourite", async () => {
    answer = serving(row('11'), row('12'))
    kept = ['12', '11']
    const { items, item } = await open(undefined, true)
    await item('12').find('[data-test="remove"]').trigger('click')
    await flushPromises()
    expect([kept, items().map((i) => i.id)]).toEqual([['11'], ['11']])
    // The refusing route leaves `kept` alone, so 11 may leave the page only if the page drops it
    // without waiting for the service's consent.
    routes['/product/favourite'] = () => envelope(null, false, '服务繁忙')
    await item('11').find('[data-test="remove"]').trigger('click')
    await flushPromises()
    expect(items().map((i) => i.id)).toEqual(['11'])
    expect(fake.toasts.at(-1)?.title).toBe('取消收藏失败:服务繁忙')
  })

  it("hands a guest's favourites to the member once, and from then on the phone keeps none", async () => {
    answer = serving(row('11'), row('13'))
    kept = ['11']
    const { items, fire } = await open([{ ID: '13', Name: '访客收藏' }], true)
    expect(fake.requests.filter((r) => pathOf(r.url) === '/product/favouritesmerge').map((r) => r.body)).toEqual([
      { ids: ['13'] },
    ])
    expect(items().map((i) => i.id)).toEqual(['13', '11'])
    expect(fake.storage.raw.get('favourite')).toBeUndefined()
    fire.show()
    await flushPromises()
    expect(fake.requests.filter((r) => pathOf(r.url) === '/product/favouritesmerge')).toHaveLength(1)
  })

  it("a member's removal goes to the service; a refused one keeps the favourite", async () => {
    answer = serving(row('11'), row('12'))
    kept = ['12', '11']
    const { items, item } = await open(undefined, true)
    await item('12').find('[data-test="remove"]').trigger('click')
    await flushPromises()
    expect([kept, items().map((i) => i.id)]).toEqual([['11'], ['11']])
    routes['/product/favourite'] = () => envelope(null, false, '服务繁忙')
    await item('11').find('[data-test="remove"]').trigger('click')
    await flushPromises()
    expect(items().map((i) => i.id)).toEqual(['11'])
    expect(fake.toasts.at(-1)?.title).toBe('取消收藏失败:服务繁忙')
  })
})
