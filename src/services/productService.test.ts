/*
 * Checks the product list body, the failure toasts, the detail's loading indicator and the poster
 * address. The body tests call productQueryBody directly; the others set `fake.respond`, run a
 * service method and read what the fake host recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import { envelope, type FakeHost } from '@/host/fake'
import { productQueryBody, productService, sliderService } from './productService'

let fake: FakeHost
beforeEach(() => ({ fake } = setupTestHost()))

describe('product list body', () => {
  // keys, priceRange and priceOrder are expected in each body, as null, null and '' when the query
  // leaves them out. Empty texts and empty lists are kept as given, not turned into null.
  it.each([
    ['no keys list: null', { category: 3 }, { category: 3, keys: null, priceRange: null, priceOrder: '' }],
    ['an empty keys list stays empty', { keys: [] }, { keys: [], priceRange: null, priceOrder: '' }],
    [
      'a price range and descending order',
      { priceRange: [10, 80], priceOrder: 'desc' as const },
      { keys: null, priceRange: [10, 80], priceOrder: 'desc' },
    ],
    [
      'empty values are sent as held',
      { category: '', search: '', page: 1 },
      { category: '', search: '', page: 1, keys: null, priceRange: null, priceOrder: '' },
    ],
  ])('%s', (_case, query, body) => {
    expect(productQueryBody(query)).toEqual(body)
  })

  // `toEqual` ignores the key order of objects, so the names are compared as a list. The query
  // gives its fields in another order, and the two price fields appear though it has neither.
  it('keeps the fixed key order', () => {
    const body = productQueryBody({
      limit: 10,
      page: 2,
      search: 'x',
      order: 2,
      thirdCategory: 0,
      category: 5,
      keys: ['BrandSearchKey_甲'],
    })
    expect(Object.keys(body)).toEqual([
      'category',
      'thirdCategory',
      'order',
      'search',
      'page',
      'limit',
      'keys',
      'priceRange',
      'priceOrder',
    ])
  })
})

describe('failure toasts', () => {
  // Each call is refused and must reject, quiet or not; with no toast, the rejection is the
  // caller's only sign of failure. getSliders is quiet unless passed false, while
  // getProductsByCategory is loud unless passed true.
  it.each([
    ['a quiet list call', () => productService.getProductsByCategory({ page: 1 }, true), []],
    ['a list call', () => productService.getProductsByCategory({ page: 1 }), ['获取商品列表失败:下架']],
    ['sliders by default', () => sliderService.getSliders(), []],
    ['sliders asked loud', () => sliderService.getSliders(false), ['获取幻灯片失败:下架']],
    ['the share rebate', () => productService.getShareRebate(1), []],
    ['the detail', () => productService.getDetail(1), ['获取商品数据失败:下架']],
  ])('%s', async (_case, run, toasts) => {
    fake.respond = () => envelope(null, false, '下架')
    await expect(run()).rejects.toBeTruthy()
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    // These toasts carry no mask, unlike those of the level service. For the quiet calls the list
    // is empty and `every` holds by itself.
    expect(fake.toasts.every((t) => t.mask === false && t.icon === 'none')).toBe(true)
  })

  it('hides the detail loading before the toast', async () => {
    fake.respond = () => envelope(null, false, '下架')
    // The rejection is swallowed because this test looks only at the loading record.
    await productService.getDetail(9).catch(() => undefined)
    expect(fake.loadings).toMatchObject({ shown: ['请稍后...'], hidden: 1, open: false })
  })
})

describe('the product poster address', () => {
  // Unescaped, the id 3&x=2 would split into two parameters, so & and = must become %26 and %3D in
  // the address. The closing `$` rules out further parameters.
  it('asks a ticket for the product and carries the product and the ticket only, escaped', async () => {
    fake.respond = () => envelope({ Ticket: 'p.p.c.abc.M&k', ExpiresIn: 300 })
    expect(await productService.getPosterUrl('3&x=2')).toMatch(
      /\/plankoraproject\/product\/shareposter\?id=3%26x%3D2&ticket=p\.p\.c\.abc\.M%26k$/,
    )
    // Only the ticket is requested; the poster address is built and returned, not fetched. The
    // POST body carries the id as given, without URL escaping.
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: { kind: 'product', id: '3&x=2' } })
    expect(fake.requests[0]!.url).toMatch(/\/plankoraproject\/account\/posterticket$/)
  })

  // The promise rejects, so a caller never receives an address that lacks its ticket.
  it('a refused ticket shows the product toast and gives no address', async () => {
    fake.respond = () => envelope(null, false, '商品不存在或已下架')
    await expect(productService.getPosterUrl(9)).rejects.toBeTruthy()
    expect(fake.toasts).toEqual([
      { title: '生成海报失败:商品不存在或已下架', icon: 'none', mask: false, duration: 2000 },
    ])
  })
})
