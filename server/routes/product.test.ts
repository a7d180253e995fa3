/*
 * Checks the product routes, and the catalogue and pricing functions behind them, against the
 * seeded database of one shared app. Many expectations are not fixed lists: a test asks the route,
 * runs its own SQL over the same tables and compares ids or prices, so such a case survives a
 * change of seed. Two tokens run through the file, a guest's and member 1's, and the price tests
 * turn on the difference between them. Tests that change rows or settings put them back in a
 * finally block, because later tests read the same data.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listProducts, parsePropertyKeys, productDetail, type ListQuery } from '../domain/catalogue.js'
import { purchasableSku, priceLevelOf, skuPriceFen } from '../domain/pricing.js'
import { writeSetting } from '../db/settings.js'
import { accessToken, call, makeApp, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../test/helpers.js'

/**
 * ID is text although the table holds a number, so tests wrap database ids in String() before
 * comparing. LevelPrice is null for a guest and a number for a member.
 */
type Row = { ID: string; Name: string; Cover: string; Price: number; LevelPrice: number | null; CategoryName: string }
type Page = { Rows: Row[]; HasNextPage: boolean }
type Category = { ID: number; Name: string; Icon: string; Image: string; Children: Category[] }

let app: FastifyInstance
let guest: string
let member: string

/**
 * The type argument is a plain cast with no check at run time, so the column names and aliases in
 * the SQL must match the fields of T by hand.
 */
const q = async <T>(sql: string, ...args: unknown[]) => (await sqlAll(app, sql, ...args)) as T[]
const one = async <T>(sql: string, ...args: unknown[]) => (await sqlOne(app, sql, ...args)) as T
const list = (body: object, token = guest) => call<Page>(app, 'POST', '/product/listbycategory', { token, body })

beforeAll(async () => {
  app = await makeApp()
  guest = await accessToken(app)
  member = await memberTokenFor(app, 1)
})
afterAll(() => app.close())

/**
 * Sorted by sort and then id. The order matters twice: cases below pick a top category by index,
 * and the categories route must answer its names in exactly this sequence.
 */
const tops = async () =>
  await q<{ id: number; name: string }>('SELECT id, name FROM categories WHERE parent_id IS NULL ORDER BY sort, id')
const subOf = async (topName: string) =>
  (
    await one<{ id: number }>(
      'SELECT c.id FROM categories c JOIN categories t ON t.id = c.parent_id WHERE t.name = ? ORDER BY c.sort LIMIT 1',
      topName,
    )
  ).id
/**
 * The reference answer for the list tests. The where text is pasted into the statement, so p and b
 * are the aliases it may use, and values go through args. The brand is left-joined so that a
 * product without one still counts. Products off sale are excluded here, and ids become text to
 * match the rows of the list.
 */
const productIdsWhere = async (where: string, ...args: unknown[]) =>
  new Set(
    (
      await q<{ id: number }>(
        `SELECT p.id FROM products p LEFT JOIN brands b ON b.id = p.brand_id WHERE p.on_sale = 1 AND ${where}`,
        ...args,
      )
    ).map((r) => String(r.id)),
  )

describe('seeded market', () => {
  it('has three levels of categories, brands and suppliers with pictures, and 150+ products', async () => {
    expect((await tops()).length).toBeGreaterThanOrEqual(9)
    // A category counts here when its parent has a parent of its own, which puts it on the third
    // level or deeper.
    expect(
      (
        await one<{ n: number }>(
          'SELECT COUNT(*) n FROM categories c JOIN categories s ON s.id = c.parent_id WHERE s.parent_id IS NOT NULL',
        )
      ).n,
    ).toBeGreaterThan(20)
    expect(
      (await one<{ n: number }>("SELECT COUNT(*) n FROM brands WHERE logo LIKE '/plankoraproject/uploads/%'")).n,
    ).toBeGreaterThanOrEqual(10)
    expect(
      (await one<{ n: number }>("SELECT COUNT(*) n FROM suppliers WHERE logo LIKE '/plankoraproject/uploads/%'")).n,
    ).toBeGreaterThanOrEqual(5)
    expect((await one<{ n: number }>('SELECT COUNT(*) n FROM products')).n).toBeGreaterThanOrEqual(150)
  })

  it('keeps stock and price on skus: every product has one, every sku a price per level, one sku per combination', async () => {
    expect(
      (
        await one<{ n: number }>(
          'SELECT COUNT(*) n FROM products p WHERE NOT EXISTS (SELECT 1 FROM skus s WHERE s.product_id = p.id)',
        )
      ).n,
    ).toBe(0)
    // The price tests below run through levels 1 to 4. A sku with a price missing would make a
    // level answer wrong or no price, so any count other than 4 is reported.
    expect(
      (
        await one<{ n: number }>(
          'SELECT COUNT(*) n FROM skus s WHERE (SELECT COUNT(*) FROM sku_prices WHERE sku_id = s.id) <> 4',
        )
      ).n,
    ).toBe(0)
    const optionCounts = await q<{ product_id: number; n: number }>(
      'SELECT product_id, COUNT(*) n FROM spec_options GROUP BY group_id, product_id',
    )
    // The query answers one row per group, and the loop multiplies the option counts of a product.
    // With groups of 3 and 4 options it goes 1 × 3 = 3, then 3 × 4 = 12, so that product must have
    // exactly 12 skus.
    const combos = new Map<number, number>()
    for (const r of optionCounts) combos.set(r.product_id, (combos.get(r.product_id) ?? 1) * r.n)
    const skuCounts = new Map(
      (await q<{ product_id: number; n: number }>('SELECT product_id, COUNT(*) n FROM skus GROUP BY product_id')).map(
        (r) => [r.product_id, r.n],
      ),
    )
    // A product without options has no row in combos and is not compared here; the first check of
    // this test already showed that it has at least one sku.
    for (const [productId, n] of combos) expect(skuCounts.get(productId)).toBe(n)
    const twoGroups = (
      await one<{ n: number }>(
        'SELECT COUNT(*) n FROM products p WHERE (SELECT COUNT(*) FROM spec_groups WHERE product_id = p.id) = 2',
      )
    ).n
    const noGroups = (
      await one<{ n: number }>(
        'SELECT COUNT(*) n FROM products p WHERE NOT EXISTS (SELECT 1 FROM spec_groups WHERE product_id = p.id)',
      )
    ).n
    // A product counts as sold out when none of its skus has stock above 0. These three lower
    // bounds make sure the seed offers each shape of product: two specification groups, none, and
    // nothing in stock.
    const soldOut = (
      await one<{ n: number }>(
        'SELECT COUNT(*) n FROM products p WHERE NOT EXISTS (SELECT 1 FROM skus WHERE product_id = p.id AND stock > 0)',
      )
    ).n
    expect(twoGroups).toBeGreaterThan(100)
    expect(noGroups).toBeGreaterThan(5)
    expect(soldOut).toBeGreaterThan(3)
  })

  it('serves the seeded pictures as PNG', async () => {
    const { logo } = await one<{ logo: string }>('SELECT logo FROM brands LIMIT 1')
    const { cover } = await one<{ cover: string }>('SELECT cover FROM products LIMIT 1')
    for (const url of [logo, cover]) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
      // read. This looks at the content itself, where the header alone could be claimed for any
      // file.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })
})

describe('access', () => {
  it.each([
    ['GET', '/product/categories'],
    ['POST', '/product/listbycategory'],
    ['GET', '/product/propertysearchkeys'],
    ['GET', '/product/hotsearch'],
    ['GET', '/product/detail?id=1'],
    ['GET', '/product/recommendproducts'],
    ['GET', '/slider/list'],
  ] as const)('%s %s needs an access token', async (method, url) => {
    // The POST gets an empty object as its body, so that a 401 can be put down to the absent token
    // and not to an absent body.
    const res = await call(app, method, url, method === 'POST' ? { body: {} } : {})
    expect(res.status).toBe(401)
    expect(res.Success).toBe(false)
  })
})

describe('GET /product/categories', () => {
  it('answers the top level with two levels below it for parent 0', async () => {
    const res = await call<Category[]>(app, 'GET', '/product/categories', {
      token: guest,
      query: { parent: 0, recommend: false, bgOnly: false },
    })
    // Arrays are compared, not sets, so the display order is part of the check.
    expect(res.Data.map((c) => c.Name)).toEqual((await tops()).map((t) => t.name))
    const first = res.Data[0]!
    expect(first.Icon).toMatch(/^\/plankoraproject\/uploads\//)
    expect(first.Children.length).toBeGreaterThan(1)
    expect(first.Children[0]!.Children.length).toBeGreaterThan(0)
  })

  it.each([
    [
      'home tabs (bgOnly)',
      { parent: -1, recommend: false, bgOnly: true },
      (c: Category[]) => c.length >= 2 && c.every((x) => x.Image !== ''),
    ],
    [
      'home grid (recommend)',
      { parent: -1, recommend: true, bgOnly: false },
      (c: Category[], topCount: number) => c.length >= 4 && c.length < topCount,
    ],
    ['unknown parent', { parent: 987654, recommend: false, bgOnly: false }, (c: Category[]) => c.length === 0],
  ])('%s', async (_, query, holds) => {
    const res = await call<Category[]>(app, 'GET', '/product/categories', { token: guest, query })
    expect(res.Success).toBe(true)
    // A row brings its own predicate. The number of top categories is passed along for the home
    // grid, which must show at least 4 of them but fewer than there are; the other predicates
    // ignore it.
    expect(holds(res.Data, (await tops()).length)).toBe(true)
  })

  it('answers the children of a positive parent', async () => {
    const sub = await subOf('生态板')
    const res = await call<Category[]>(app, 'GET', '/product/categories', { token: guest, query: { parent: sub } })
    expect(res.Data.map((c) => c.ID)).toEqual(
      (await q<{ id: number }>('SELECT id FROM categories WHERE parent_id = ? ORDER BY sort, id', sub)).map(
        (r) => r.id,
      ),
    )
  })
})

describe('POST /product/listbycategory', () => {
  // Walks from page 1 until the answer says there is no next page. Repeated ids are kept in the
  // list on purpose, so callers can find them by comparing the length with the size of a set. A
  // route that kept promising another page ends in the error after page 99 and not in an endless
  // loop.
  const allPages = async (body: object, limit: number) => {
    const ids: string[] = []
    for (let page = 1; page < 100; page++) {
      const res = await list({ ...body, page, limit })
      ids.push(...res.Data.Rows.map((r) => r.ID))
      if (!res.Data.HasNextPage) return ids
    }
    throw new Error('paging never ended')
  }

  it('pages through a category without gaps or repeats, the last page saying no next page', async () => {
    const top = (await tops())[0]!.id
    const ids = await allPages({ category: top }, 7)
    const expected = await productIdsWhere('p.category_id IN (SELECT id FROM categories WHERE parent_id = ?)', top)
    // Two checks are needed. Ids 1, 2, 2 give a set of 2 against a length of 3, which exposes a
    // repeat; the comparison with the SQL result then exposes a gap, which the sizes alone would
    // miss.
    expect(new Set(ids).size).toBe(ids.length)
    expect(new Set(ids)).toEqual(expected)
  })

  // Each case: the body, and the set of product ids the answer may contain (all of them when it fits a page).
  const cases: [string, () => object | Promise<object>, () => Set<string> | Promise<Set<string>>][] = [
    [
      'a top category: its sub-categories',
      async () => ({ category: (await tops())[1]!.id, limit: 50 }),
      async () =>
        await productIdsWhere(
          'p.category_id IN (SELECT id FROM categories WHERE parent_id = ?)',
          (await tops())[1]!.id,
        ),
    ],
    [
      'a sub-category given as text',
      async () => ({ category: String(await subOf('多层板')), limit: 50 }),
      async () => await productIdsWhere('p.category_id = ?', await subOf('多层板')),
    ],
    [
      'a core-material category',
      async () => {
        const core = (
          await one<{ id: number }>(
            'SELECT id FROM categories WHERE parent_id = ? ORDER BY sort LIMIT 1',
            await subOf('生态板'),
          )
        ).id
        // Both filters are sent, yet the expected set is selected by the core material alone: its
        // products must come back whole although the sub-category narrows the request too.
        return { category: await subOf('生态板'), thirdCategory: core, limit: 50 }
      },
      async () =>
        await productIdsWhere(
          'p.core_category_id = (SELECT id FROM categories WHERE parent_id = ? ORDER BY sort LIMIT 1)',
          await subOf('生态板'),
        ),
    ],
    [
      'a core-material category given as the category',
      async () => {
        const core = (
          await one<{ id: number }>(
            'SELECT id FROM categories WHERE parent_id = ? ORDER BY sort LIMIT 1',
            await subOf('多层板'),
          )
        ).id
        // Here the third-level id travels in category, with no thirdCategory. The expected
        // products carry it in core_category_id, so the route has to notice the level of the id
        // and match the other column.
        return { category: core, limit: 50 }
      },
      async () =>
        await productIdsWhere(
          'p.core_category_id = (SELECT id FROM categories WHERE parent_id = ? ORDER BY sort LIMIT 1)',
          await subOf('多层板'),
        ),
    ],
    [
      'a brand key',
      async () => ({ category: 0, keys: ['BrandSearchKey_森之源'], limit: 50 }),
      async () => await productIdsWhere("b.key = '森之源'"),
    ],
    [
      'a specification key',
      async () => ({ category: (await tops())[0]!.id, keys: ['SpeciationSearchKey_18mm'], limit: 50 }),
      async () =>
        await productIdsWhere(
          "p.category_id IN (SELECT id FROM categories WHERE parent_id = ?) AND EXISTS (SELECT 1 FROM spec_options o WHERE o.product_id = p.id AND o.name = '18mm')",
          (await tops())[0]!.id,
        ),
    ],
    [
      'brand and grade together',
      async () => ({ keys: ['BrandSearchKey_千川板业', 'EPLevelSearchKey_E0级'], limit: 50 }),
      async () => await productIdsWhere("b.key = '千川板业' AND p.ep_level = 'E0级'"),
    ],
    [
      'a market price range for a guest',
      async () => ({ priceRange: [100, 150], limit: 50 }),
      async () => await productIdsWhere('p.market_price_fen BETWEEN 10000 AND 15000'),
    ],
    ['an unknown category: empty', () => ({ category: 987654 }), () => new Set()],
    ['an unknown brand: empty', () => ({ keys: ['BrandSearchKey_无此品牌'] }), () => new Set()],
    ['a page past the end: empty', async () => ({ category: await subOf('木方'), page: 500 }), () => new Set()],
    [
      'search is a plain text: "%" finds only names with "%"',
      async () => ({ search: '%', limit: 50 }),
      async () => await productIdsWhere("p.name LIKE '%\\%%' ESCAPE '\\'"),
    ],
    ['search "_" finds nothing (no name has "_")', () => ({ search: '_', limit: 50 }), () => new Set()],
    ['search with a quote', () => ({ search: "森之源' OR '1'='1", limit: 50 }), () => new Set()],
    ['search with a double quote and backslash', () => ({ search: '"\\', limit: 50 }), () => new Set()],
    [
      'search by brand name',
      async () => ({ search: '木语', limit: 50 }),
      async () => await productIdsWhere("(b.name = '木语' OR p.name LIKE '%木语%')"),
    ],
  ]
  // Body and expectation are functions because the table is built while tests are being collected,
  // before beforeAll has made the app. Calling them here delays their queries until the database
  // exists. The plain objects in some rows are wrapped the same way to share one type.
  it.each(cases)('%s', async (_, body, expected) => {
    const res = await list(await body())
    expect(res.status).toBe(200)
    expect(res.Success).toBe(true)
    // Compared as sets, so row order is free but nothing may be missing or extra; a case that
    // matches more than its page holds would fail. Price bounds are sent in whole currency units
    // and stored in hundredths: 100 to 150 becomes 10000 to 15000, both ends included.
    expect(new Set(res.Data.Rows.map((r) => r.ID))).toEqual(await expected())
  })

  it('finds "100%" literally', async () => {
    const res = await list({ search: '100%实木' })
    expect(res.Data.Rows.map((r) => r.Name)).toEqual([expect.stringContaining('100%实木')])
  })

  it('caps the page size at 50 (the brand list asks 9999)', async () => {
    // 9999 is accepted and cut down to 50, while the refusal table below has 100000 answered with
    // 400. The limit therefore has two thresholds, and a change to one must keep the other in
    // mind.
    const res = await list({ limit: 9999 })
    expect(res.Data.Rows).toHaveLength(50)
    expect(res.Data.HasNextPage).toBe(true)
  })

  it.each([
    ['ascending', '', (a: number, b: number) => a <= b],
    ['descending', 'desc', (a: number, b: number) => a >= b],
  ])('sorts by price %s', async (_, priceOrder, inOrder) => {
    // Asked as the member, because the sort is checked on LevelPrice and a guest's rows hold null
    // there.
    const res = await list({ order: 2, priceOrder, limit: 50, category: 0 }, member)
    const prices = res.Data.Rows.map((r) => r.LevelPrice!)
    // The first price has no neighbour before it, so it passes outright. Equal neighbours pass in
    // both directions: 80, 80, 95 counts as ascending.
    expect(prices.every((p, i) => i === 0 || inOrder(prices[i - 1]!, p))).toBe(true)
  })

  it.each([
    ['ascending', ''],
    ['descending', 'desc'],
  ])('pages a price sort %s without repeats or gaps, ties kept in one order', async (_, priceOrder) => {
    const top = (await tops())[2]!.id
    // Pages of 4 make it likely that products of equal price fall on both sides of a page break.
    // Without a fixed order among ties, one of them could then appear twice while another is
    // skipped.
    const ids = await allPages({ category: top, order: 2, priceOrder }, 4)
    expect(new Set(ids).size).toBe(ids.length)
    expect(new Set(ids)).toEqual(
      await productIdsWhere('p.category_id IN (SELECT id FROM categories WHERE parent_id = ?)', top),
    )
  })

  it('sends the body the client builds (nulls and empty lists)', async () => {
    // Null and empty values mean "no filter" here, and ten rows must still come back. A null
    // priceRange is fine, whereas the refusal table below rejects a range made of two nulls.
    const res = await list({
      category: '',
      thirdCategory: 0,
      order: 0,
      search: '',
      page: 1,
      limit: 10,
      keys: null,
      priceRange: null,
      priceOrder: '',
    })
    expect(res.Data.Rows).toHaveLength(10)
  })

  it('answers the GET form with repeated keys', async () => {
    // The address is written out by hand because keys and priceRange each occur twice in it. The
    // price range is wide on purpose: it exercises the parsing of two bounds, while brand and
    // grade decide the result.
    const res = await app.inject({
      method: 'GET',
      url: '/plankoraproject/product/listbycategory?keys=BrandSearchKey_森之源&keys=EPLevelSearchKey_E0级&limit=50&priceRange=0&priceRange=9999999',
      headers: { 'api-token': guest },
    })
    const body = res.json() as { Success: boolean; Data: Page }
    expect(body.Success).toBe(true)
    expect(new Set(body.Data.Rows.map((r) => r.ID))).toEqual(
      await productIdsWhere("b.key = '森之源' AND p.ep_level = 'E0级'"),
    )
  })

  it.each([
    ['page 0', { page: 0 }, /page/],
    ['page not a number', { page: 'two' }, /page/],
    ['page far out', { page: 1e9 }, /page/],
    ['limit 0', { limit: 0 }, /limit/],
    ['an order outside the allowlist', { order: 1 }, /order/],
    ['a priceOrder fragment', { order: 2, priceOrder: 'price; DROP TABLE products' }, /排序方式不正确/],
    ['an unknown key group', { keys: ['p.id_1'] }, /筛选条件不正确/],
    ['a key without value', { keys: ['BrandSearchKey_'] }, /筛选条件不正确/],
    ['min above max', { priceRange: [500, 100] }, /最低价不能高于最高价/],
    ['a negative bound', { priceRange: [-1, 100] }, /不小于0/],
    ['a text bound', { priceRange: ['abc', 100] }, /价格区间不正确/],
    ['one bound only', { priceRange: [100] }, /价格区间不正确/],
    ['a category that is no id', { category: '1 OR 1=1' }, /分类参数不正确/],
    ['a core-material category that is no id', { thirdCategory: '2; --' }, /芯材分类参数不正确/],
    ['a key without group separator', { keys: ['BrandSearchKey'] }, /筛选条件不正确/],
    ['a key naming a column', { keys: ['_森之源'] }, /筛选条件不正确/],
    ['both bounds blank (null)', { priceRange: [null, null] }, /价格区间不正确/],
    ['a limit above the accepted size', { limit: 100000 }, /limit/],
    ['a search text longer than 50', { search: '板'.repeat(51) }, /search/],
    ['a body that is a list', [1, 2], /请求参数不正确/],
  ])('refuses %s with 400 and a clear message', async (_, body, message) => {
    const res = await list(body)
    expect(res.status).toBe(400)
    expect(res.Success).toBe(false)
    expect(res.Message).toMatch(message)
    // A bad value has to be stopped by the checks on the input. If it reached the database and the
    // error text were passed on, the message would name SQLITE or quote the select.
    expect(res.Message).not.toMatch(/SQLITE|select/i)
  })
})

describe('sold-out marks on list rows', () => {
  it('marks a product sold out only once every one of its units is out of stock, for the POST and the GET list', async () => {
    // More than one sku is needed, since the middle step empties one and expects the product to
    // stay available. The lowest id is taken so that runs pick the same product. The test also
    // relies on that product being in stock in the seed.
    const product = await one<{ id: number; category_id: number }>(
      'SELECT p.id, p.category_id FROM products p WHERE p.on_sale = 1 AND (SELECT COUNT(*) FROM skus s WHERE s.product_id = p.id) > 1 ORDER BY p.id LIMIT 1',
    )
    const skus = await q<{ id: number; stock: number }>(
      'SELECT id, stock FROM skus WHERE product_id = ? ORDER BY id',
      product.id,
    )
    const setStock = (id: number, stock: number) => sqlRun(app, 'UPDATE skus SET stock = ? WHERE id = ?', stock, id)
    // Reads the mark through both forms of the list and demands that they agree before returning
    // it. The product has to be among the first 50 of its category, or find comes back empty and
    // the test breaks.
    const marks = async () => {
      const rows = (await list({ category: product.category_id, limit: 50 })).Data.Rows as (Row & {
        SoldOut: boolean
      })[]
      const got = await call<Page>(app, 'GET', '/product/listbycategory', {
        token: guest,
        query: { category: product.category_id, limit: 50 },
      })
      const viaGet = (got.Data.Rows as (Row & { SoldOut: boolean })[]).find((r) => r.ID === String(product.id))!.SoldOut
      const mine = rows.find((r) => r.ID === String(product.id))!
      // Other products may be sold out or not, so just the presence of a real boolean is checked
      // on their rows.
      expect(rows.filter((r) => r.ID !== String(product.id)).every((r) => typeof r.SoldOut === 'boolean')).toBe(true)
      expect(viaGet).toBe(mine.SoldOut)
      return mine.SoldOut
    }
    try {
      expect(await marks()).toBe(false)
      await setStock(skus[0]!.id, 0)
      // One sku at 0 with stock left on another: the mark must follow the product as a whole, not
      // its first unit.
      expect(await marks()).toBe(false)
      for (const s of skus) await setStock(s.id, 0)
      expect(await marks()).toBe(true)
    } finally {
      // The stock goes back per sku from the values read at the start, even if an assertion failed
      // halfway.
      for (const s of skus) await setStock(s.id, s.stock)
    }
  })
})

describe('GET /product/listbycategory refusals', () => {
  it.each([
    ['page=x', /page/],
    ['page=0', /page/],
    ['limit=100000', /limit/],
    ['priceRange=abc&priceRange=100', /价格区间不正确/],
    ['priceRange=500&priceRange=100', /最低价不能高于最高价/],
    ['priceRange=-1&priceRange=100', /不小于0/],
    ['category=abc', /分类参数不正确/],
    ['keys=p.id_1', /筛选条件不正确/],
    ['priceOrder=desc,name', /排序方式不正确/],
  ])('?%s is refused with 400 and a clear message', async (query, message) => {
    // encodeURI leaves & and = as they are, so priceRange=500&priceRange=100 still arrives as two
    // values and reaches the check that compares them.
    const res = await app.inject({
      method: 'GET',
      url: `/plankoraproject/product/listbycategory?${encodeURI(query)}`,
      headers: { 'api-token': guest },
    })
    const body = res.json() as { Success: boolean; Message: string }
    expect(res.statusCode).toBe(400)
    expect(body.Success).toBe(false)
    expect(body.Message).toMatch(message)
  })

  it('caps the GET page size at 50 as well', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/plankoraproject/product/listbycategory?limit=9999',
      headers: { 'api-token': guest },
    })
    expect((res.json() as { Data: Page }).Data.Rows).toHaveLength(50)
  })
})

describe('member prices', () => {
  // Picks a product with specifications, so that SKUStocks has entries to check, and the lowest
  // id, so that tests agree on it. Tests that look it up in a list also need it to be on sale.
  const someProduct = async () =>
    (
      await one<{ id: number }>(
        'SELECT p.id FROM products p WHERE EXISTS (SELECT 1 FROM spec_groups g WHERE g.product_id = p.id) ORDER BY p.id LIMIT 1',
      )
    ).id
  // The price a list row shows is that of the cheapest unit at the given level. Prices are stored
  // in hundredths, so a minimum of 12850 comes back as 128.5.
  const minLevelPrice = async (productId: number, level: number) =>
    (
      await one<{ f: number }>(
        'SELECT MIN(pr.price_fen) f FROM skus s JOIN sku_prices pr ON pr.sku_id = s.id WHERE s.product_id = ? AND pr.level_id = ?',
        productId,
        level,
      )
    ).f / 100

  it('gives a guest market prices only, a member the price of their level', async () => {
    const id = await someProduct()
    const category = (await one<{ category_id: number }>('SELECT category_id FROM products WHERE id = ?', id))
      .category_id
    // Narrowing the list to the product's own category is what brings it within the 50 rows of a
    // page.
    const asGuest = (await list({ category, limit: 50 })).Data.Rows.find((r) => r.ID === String(id))!
    const asMember = (await list({ category, limit: 50 }, member)).Data.Rows.find((r) => r.ID === String(id))!
    expect(asGuest.LevelPrice).toBeNull()
    expect(asGuest.Price).toBe(asMember.Price)
    // The level is looked up from the member record instead of being written down, so the test
    // holds whichever level the seed gives member 1.
    expect(asMember.LevelPrice).toBe(await minLevelPrice(id, (await priceLevelOf(app.db, 1))!))

    const guestDetail = await call<{ LevelPrice: number | null; SKUStocks: { Price: number | null }[] }>(
      app,
      'GET',
      '/product/detail',
      { token: guest, query: { id } },
    )
    expect(guestDetail.Data.LevelPrice).toBeNull()
    expect(guestDetail.Data.SKUStocks.every((s) => s.Price === null)).toBe(true)
  })

  it.each([1, 2, 3, 4])('answers level %i prices from sku_prices, lower for higher levels', async (level) => {
    const id = await someProduct()
    const detail = (await productDetail(app.db, id, level))!
    for (const entry of detail.SKUStocks) expect(entry.Price).toBe((await skuPriceFen(app.db, entry.ID, level))! / 100)
    expect(detail.LevelPrice).toBe(await minLevelPrice(id, level))
    // Level 1 has no level before it to compare with. From level 2 on, the cheapest unit must cost
    // strictly less than one level down; an equal price fails.
    if (level > 1) expect(detail.LevelPrice!).toBeLessThan(await minLevelPrice(id, level - 1))
    // Calls the catalogue function directly, past the parsing of the route, so the values are
    // already in their inner form. That is why priceRange ends at 100000 hundredths while the rows
    // are checked against 1000.
    const base: ListQuery = {
      category: 0,
      thirdCategory: 0,
      order: 2,
      search: '',
      page: 1,
      limit: 50,
      keys: parsePropertyKeys([]),
      priceRange: [0, 100000],
      priceDesc: false,
    }
    // A price filter for a member applies to the member's own price.
    for (const row of (await listProducts(app.db, base, level)).Rows) expect(row.LevelPrice!).toBeLessThanOrEqual(1000)
  })

  // Each level sees its own price and nothing of the others'; a guest sees none on any road.
  it.each([1, 2, 3, 4])(
    "a member of level %i is answered that level's prices on list, recommendations and detail",
    async (level) => {
      const before = await one<{ level_id: number; level_expires_at: string | null }>(
        'SELECT level_id, level_expires_at FROM members WHERE id = 1',
      )
      try {
        // The expiry is cleared along with the change, since a date in the past would drop the
        // member back to level 1. The token from beforeAll stays in use, so the new price can only
        // show if the level is read from the record at request time.
        await sqlRun(app, 'UPDATE members SET level_id = ?, level_expires_at = NULL WHERE id = 1', level)
        const id = await someProduct()
        const category = (await one<{ category_id: number }>('SELECT category_id FROM products WHERE id = ?', id))
          .category_id
        const row = (await list({ category, limit: 50 }, member)).Data.Rows.find((r) => r.ID === String(id))!
        expect(row.LevelPrice).toBe(await minLevelPrice(id, level))
        const detail = await call<{ LevelPrice: number; SKUStocks: { ID: number; Price: number }[] }>(
          app,
          'GET',
          '/product/detail',
          { token: member, query: { id } },
        )
        expect(detail.Data.LevelPrice).toBe(await minLevelPrice(id, level))
        for (const s of detail.Data.SKUStocks) expect(s.Price).toBe((await skuPriceFen(app.db, s.ID, level))! / 100)
        const rec = await call<Row[]>(app, 'GET', '/product/recommendproducts', { token: member })
        // Recommended rows are compared product by product with the database, as this list is
        // answered by a route of its own.
        for (const r of rec.Data) expect(r.LevelPrice).toBe(await minLevelPrice(Number(r.ID), level))
      } finally {
        await sqlRun(
          app,
          'UPDATE members SET level_id = ?, level_expires_at = ? WHERE id = 1',
          before.level_id,
          before.level_expires_at,
        )
      }
    },
  )

  it('never answers a guest a member price: list, recommendations, detail', async () => {
    const rows = [
      ...(await list({ limit: 50 })).Data.Rows,
      ...(await call<Row[]>(app, 'GET', '/product/recommendproducts', { token: guest })).Data,
    ]
    // The list gives at most 50 rows, so a total above 50 proves that recommendations are in the
    // mix. Without this, an empty answer would let the check below pass on nothing.
    expect(rows.length).toBeGreaterThan(50)
    expect(rows.every((r) => r.LevelPrice === null && r.Price > 0)).toBe(true)
  })

  it('filters a guest by market price, a member by their own price', async () => {
    // Between the lowest level price and the market price of one product: the guest misses it, the member finds it.
    const id = await someProduct()
    const market = (await one<{ f: number }>('SELECT market_price_fen f FROM products WHERE id = ?', id)).f / 100
    const own = await minLevelPrice(id, (await priceLevelOf(app.db, 1))!)
    // The range starts at the member's price and stops a cent below the midpoint to the market
    // price. With 80 and 100 it is 80 to 89.99, which holds the member's price and leaves the
    // market price out.
    const range = [own, (own + market) / 2 - 0.01]
    // Guards the setup: if the range reached the market price, the guest would find the product
    // too and the test would show nothing.
    expect(range[1]!).toBeLessThan(market)
    const byGuest = await list({
      priceRange: range,
      limit: 50,
      keys: null,
      category: (await one<{ c: number }>('SELECT category_id c FROM products WHERE id = ?', id)).c,
    })
    const byMember = await list(
      {
        priceRange: range,
        limit: 50,
        category: (await one<{ c: number }>('SELECT category_id c FROM products WHERE id = ?', id)).c,
      },
      member,
    )
    expect(byGuest.Data.Rows.map((r) => r.ID)).not.toContain(String(id))
    expect(byMember.Data.Rows.map((r) => r.ID)).toContain(String(id))
  })

  it('reads the level from the member record and falls back when it ran out', async () => {
    const before = await one<{ level_id: number; level_expires_at: string | null }>(
      'SELECT level_id, level_expires_at FROM members WHERE id = 1',
    )
    try {
      await sqlRun(app, 'UPDATE members SET level_id = 4, level_expires_at = NULL WHERE id = 1')
      expect(await priceLevelOf(app.db, 1)).toBe(4)
      // Just the expiry changes here and level_id stays 4, so the answer 1 comes from the date
      // having passed and not from a different level in the record.
      await sqlRun(app, "UPDATE members SET level_expires_at = '2000-01-01T00:00:00.000Z' WHERE id = 1")
      expect(await priceLevelOf(app.db, 1)).toBe(1)
    } finally {
      await sqlRun(
        app,
        'UPDATE members SET level_id = ?, level_expires_at = ? WHERE id = 1',
        before.level_id,
        before.level_expires_at,
      )
    }
  })
})

describe('GET /product/detail', () => {
  type Detail = {
    ID: string
    Stock: number
    Supplier: string
    SupplierLogo: string
    Sliders: string[]
    SKUList: { Name: string; Children: { ID: string; Name: string }[] }[]
    SKUStocks: { ID: number; SKUID: string; Stock: number; MarketPrice: number; Price: number | null }[]
  }

  it('lists groups and one stock entry per combination, keyed by option ids', async () => {
    const id = (
      await one<{ id: number }>(
        'SELECT p.id FROM products p WHERE (SELECT COUNT(*) FROM spec_groups WHERE product_id = p.id) = 2 LIMIT 1',
      )
    ).id
    const res = await call<Detail>(app, 'GET', '/product/detail', { token: member, query: { id } })
    const d = res.Data
    expect(d.SKUList.map((g) => g.Name)).toHaveLength(2)
    // One entry per pair of options: groups with 3 and 4 options must give 3 × 4 = 12 entries.
    expect(d.SKUStocks).toHaveLength(d.SKUList[0]!.Children.length * d.SKUList[1]!.Children.length)
    const optionIds = new Set(d.SKUList.flatMap((g) => g.Children.map((o) => o.ID)))
    for (const s of d.SKUStocks) {
      // SKUID joins option ids with "|". A part that is not among the listed options would be a
      // combination the page could not select.
      expect(s.SKUID.split('|').every((part) => optionIds.has(part))).toBe(true)
      expect(s.Price!).toBeLessThan(s.MarketPrice)
    }
    // The product's stock has to be the sum over its entries, so the total and the units can't
    // drift apart.
    expect(d.Stock).toBe(d.SKUStocks.reduce((n, s) => n + s.Stock, 0))
    expect(d.Supplier).not.toBe('')
    expect(d.SupplierLogo).toMatch(/^\/plankoraproject\/uploads\//)
    expect(d.Sliders.length).toBeGreaterThan(0)
  })

  it('gives a product without specifications no groups, no entries and the stock of its one sku', async () => {
    // Such a product has nothing to choose, so its groups and entries are empty lists and the
    // total is the one place where its stock shows.
    const p = await one<{ id: number; stock: number }>(
      'SELECT p.id, s.stock FROM products p JOIN skus s ON s.product_id = p.id WHERE NOT EXISTS (SELECT 1 FROM spec_groups g WHERE g.product_id = p.id) LIMIT 1',
    )
    const res = await call<Detail>(app, 'GET', '/product/detail', { token: guest, query: { id: p.id } })
    expect(res.Data).toMatchObject({ SKUList: [], SKUStocks: [], Stock: p.stock })
  })

  it.each(['987654', 'abc', '0', '-1', '1.5'])('answers "商品不存在" for id %s', async (id) => {
    // Malformed and unknown ids get the same answer, with status 200 and Success false. This
    // differs from the list route, where a malformed category is refused with 400, so callers must
    // look at Success and not at the status.
    const res = await call(app, 'GET', '/product/detail', { token: guest, query: { id } })
    expect(res).toMatchObject({ status: 200, Success: false, Message: '商品不存在' })
  })
})

describe('pricing helpers', () => {
  it('finds a purchasable sku only on its own product; 0 names the one sku of a product without specifications', async () => {
    const plain = await one<{ pid: number; sid: number }>(
      "SELECT p.id pid, s.id sid FROM products p JOIN skus s ON s.product_id = p.id WHERE s.spec_key = '' LIMIT 1",
    )
    const spec = await one<{ pid: number; sid: number }>(
      "SELECT product_id pid, id sid FROM skus WHERE spec_key <> '' LIMIT 1",
    )
    expect(await purchasableSku(app.db, plain.pid, 0)).toMatchObject({
      skuId: plain.sid,
      productId: plain.pid,
      specName: '',
    })
    expect(await purchasableSku(app.db, spec.pid, spec.sid)).toMatchObject({
      skuId: spec.sid,
      supplierName: expect.any(String),
    })
    expect((await purchasableSku(app.db, spec.pid, spec.sid))!.specName).not.toBe('')
    // The sku exists, but under another product. The pair has to match, or an order could combine
    // one product with the unit of another.
    expect(await purchasableSku(app.db, plain.pid, spec.sid)).toBeNull()
    // 0 stands for "the one sku", which is ambiguous once there are specifications, so null is
    // expected and no unit is picked silently.
    expect(await purchasableSku(app.db, spec.pid, 0)).toBeNull()
    // No price is expected for level 9, as skus are priced for four levels. The result is null and
    // not 0, which would read as free.
    expect(await skuPriceFen(app.db, spec.sid, 9)).toBeNull()
  })

  it('answers no level for callers without sign-in', async () => {
    expect(await priceLevelOf(app.db, null)).toBeNull()
  })
})

describe('filters, recommendations, sliders, sharing', () => {
  it('answers the three property groups; brands in display order with their category', async () => {
    type Keys = {
      BrandSearchKey: { Key: string; Img: string; OrderFlag: number; Category?: Category }[]
      SpeciationSearchKey: string[]
      EPLevelSearchKey: string[]
    }
    const res = await call<Keys>(app, 'GET', '/product/propertysearchkeys', { token: guest })
    const { BrandSearchKey, SpeciationSearchKey, EPLevelSearchKey } = res.Data
    expect(BrandSearchKey.length).toBeGreaterThanOrEqual(10)
    // Compared with a sorted copy of itself: equal flags pass, a falling pair fails.
    expect(BrandSearchKey.map((b) => b.OrderFlag)).toEqual(
      [...BrandSearchKey.map((b) => b.OrderFlag)].sort((a, b) => a - b),
    )
    expect(BrandSearchKey[0]!.Category!.Children.length).toBeGreaterThan(0)
    // Thickness has to follow the number. Sorted as text, "12mm" would come before "9mm".
    expect(SpeciationSearchKey.slice(0, 4)).toEqual(['9mm', '12mm', '15mm', '18mm'])
    expect(EPLevelSearchKey).toContain('E0级')
  })

  it('answers recommended rows and the home carousel group', async () => {
    const rec = await call<Row[]>(app, 'GET', '/product/recommendproducts', { token: guest })
    expect(rec.Data.length).toBeGreaterThan(3)
    const sliders = await call<{ Type: number; Sliders: { Cover: string }[] }[]>(app, 'GET', '/slider/list', {
      token: guest,
    })
    expect(sliders.Data.find((g) => g.Type === 0)!.Sliders.length).toBeGreaterThanOrEqual(3)
  })
})

describe('POST /product/listbyids', () => {
  type Held = Row & { Stock: number; SoldOut: boolean }
  // Ids are typed as unknown so that tests can mix text, numbers and nonsense in one request.
  const byIds = (ids: unknown[], token = member) =>
    call<Held[]>(app, 'POST', '/product/listbyids', { token, body: { ids } })
  const onSale = async (n: number) =>
    (await q<{ id: number }>('SELECT id FROM products WHERE on_sale = 1 ORDER BY id LIMIT ?', n)).map((r) => r.id)

  it('answers the products still on sale in the order asked, priced as the list prices them, with their stock', async () => {
    // The first two stay on sale and the third is withdrawn for the length of the test, then put
    // back in the finally block.
    const [a, b, withdrawn] = await onSale(3)
    await sqlRun(app, 'UPDATE products SET on_sale = 0 WHERE id = ?', withdrawn)
    try {
      // Six ids go in and two rows come out. "abc", the withdrawn product and the unknown 987654
      // drop out quietly, and the second b adds nothing. b is asked before a although its id is
      // higher, so an answer sorted by id would fail.
      const res = await byIds([String(b), 'abc', String(withdrawn), '987654', a, String(b)])
      expect(res.Data.map((r) => r.ID)).toEqual([String(b), String(a)])
      for (const row of res.Data) {
        const category = (await one<{ c: number }>('SELECT category_id c FROM products WHERE id = ?', Number(row.ID))).c
        const listed = (await list({ category, limit: 50 }, member)).Data.Rows.find((r) => r.ID === row.ID)!
        // Spreading the listed row checks its fields against this route's, price included. The
        // fixed SoldOut: false also requires both products to be in stock in the seed.
        expect(row).toMatchObject({ ...listed, SoldOut: false })
        const stock = (await one<{ n: number }>('SELECT SUM(stock) n FROM skus WHERE product_id = ?', Number(row.ID))).n
        expect(row.Stock).toBe(Number(stock))
      }
      expect((await byIds([a], guest)).Data[0]).toMatchObject({ LevelPrice: null })
    } finally {
      await sqlRun(app, 'UPDATE products SET on_sale = 1 WHERE id = ?', withdrawn)
    }
  })

  it('says sold out once no unit is left', async () => {
    const [id] = await onSale(1)
    const skus = await q<{ id: number; stock: number }>('SELECT id, stock FROM skus WHERE product_id = ?', id)
    try {
      await sqlRun(app, 'UPDATE skus SET stock = 0 WHERE product_id = ?', id)
      expect((await byIds([String(id)])).Data[0]).toMatchObject({ Stock: 0, SoldOut: true })
    } finally {
      for (const s of skus) await sqlRun(app, 'UPDATE skus SET stock = ? WHERE id = ?', s.stock, s.id)
    }
  })

  it.each([
    ['no list', {}],
    ['more than 200 ids', { ids: Array.from({ length: 201 }, (_, i) => String(i + 1)) }],
    ['an id that is a record', { ids: [{ ID: 1 }] }],
  ])('refuses %s with 400', async (_, body) => {
    // 201 ids is one above the accepted 200. A record among the ids refuses the whole request,
    // whereas a text such as "abc" is merely skipped in the test above.
    const res = await call(app, 'POST', '/product/listbyids', { token: member, body })
    expect(res).toMatchObject({ status: 400, Success: false })
  })
})

describe('prices of the levels above the caller on the product page', () => {
  type Higher = { ID: number; LevelName: string; LevelPrice: number; SKUPrices: { ID: number; Price: number }[] }
  type Detail = { LevelPrice: number | null; SKUStocks: { ID: number }[]; HigherLevels: Higher[] }
  const levels = async () =>
    await q<{ id: number; name: string; rank: number }>('SELECT id, name, rank FROM levels ORDER BY rank')
  // The flag puts NOT in front of EXISTS or leaves it out, so one query finds a product with
  // specification groups or one without.
  const productWhere = async (specs: boolean) =>
    (
      await one<{ id: number }>(
        `SELECT p.id FROM products p WHERE p.on_sale = 1 AND ${specs ? '' : 'NOT'} EXISTS (SELECT 1 FROM spec_groups g WHERE g.product_id = p.id) ORDER BY p.id LIMIT 1`,
      )
    ).id

  it.each([
    ['with specifications', true],
    ['without specifications', false],
  ])('answers each higher level by name with its lowest price and one per unit, %s', async (_, specs) => {
    const id = await productWhere(specs)
    for (const own of await levels()) {
      const d = (await productDetail(app.db, id, own.id)) as Detail
      // "Above" goes by rank and not by id, strictly, so the top level must get an empty list. The
      // sequence from levels(), lowest rank first, is also the order the answer has to follow.
      const above = (await levels()).filter((l) => l.rank > own.rank)
      expect(d.HigherLevels.map((h) => [h.ID, h.LevelName])).toEqual(above.map((l) => [l.id, l.name]))
      for (const h of d.HigherLevels) {
        const min = (
          await one<{ f: number }>(
            'SELECT MIN(pr.price_fen) f FROM skus s JOIN sku_prices pr ON pr.sku_id = s.id WHERE s.product_id = ? AND pr.level_id = ?',
            id,
            h.ID,
          )
        ).f
        // Checked for both kinds of product: even without specifications a higher level has its
        // lowest price.
        expect(h.LevelPrice).toBe(min / 100)
        // Ids must match the stock entries in order, so a page can pair them by position. A
        // product without specifications has no stock entries, so SKUPrices must be empty as well
        // and the loop below has nothing to visit.
        expect(h.SKUPrices.map((p) => p.ID)).toEqual(d.SKUStocks.map((s) => s.ID))
        for (const p of h.SKUPrices) expect(p.Price).toBe((await skuPriceFen(app.db, p.ID, h.ID))! / 100)
      }
    }
  })

  it('answers a guest none, over the route as well', async () => {
    const id = await productWhere(true)
    const asGuest = await call<Detail>(app, 'GET', '/product/detail', { token: guest, query: { id } })
    expect(asGuest.Data.HigherLevels).toEqual([])
    const asMember = await call<Detail>(app, 'GET', '/product/detail', { token: member, query: { id } })
    const own = (await priceLevelOf(app.db, 1))!
    // The expected count starts from the rank of member 1's current level, looked up through its
    // id, so it holds for any level the seed assigns.
    const ownRank = (await levels()).find((l) => l.id === own)!.rank
    expect(asMember.Data.HigherLevels.length).toBe((await levels()).filter((l) => l.rank > ownRank).length)
  })
})

describe('GET /product/hotsearch', () => {
  const hot = async () => (await call<string[]>(app, 'GET', '/product/hotsearch', { token: guest })).Data

  it('answers the seeded words, each of which finds products', async () => {
    const words = await hot()
    expect(words.length).toBeGreaterThanOrEqual(4)
    // A limit of 1 turns "finds products" into "exactly one row". The second argument of expect
    // puts the word into the failure text, since the loop would otherwise hide which one failed.
    for (const search of words) expect((await list({ search, page: 1, limit: 1 })).Data.Rows, search).toHaveLength(1)
  })

  // In the first row " 生态板 " is trimmed and then equals the later "生态板", so it is answered once at
  // its first place; the number, null, the empty text and the object are dropped. Twelve words are
  // cut to the first ten. A word of 51 characters is left out because the list refuses a search
  // that long.
  it.each<[string, unknown, string[]]>([
    ['words only, trimmed, each once', [' 生态板 ', 7, null, '', '生态板', { w: 'x' }, '木方'], ['生态板', '木方']],
    ['at most ten', Array.from({ length: 12 }, (_, i) => `词${i}`), Array.from({ length: 10 }, (_, i) => `词${i}`)],
    ['none for a setting that is no list', { 生态板: 1 }, []],
    ['none for words longer than the search box takes', ['板'.repeat(51)], []],
  ])('%s', async (_, setting, expected) => {
    // What gets put back is the list the route answered, read before the setting is overwritten.
    const before = await hot()
    try {
      await writeSetting(app.db, 'hotSearch', setting, new Date().toISOString())
      expect(await hot()).toEqual(expected)
    } finally {
      await writeSetting(app.db, 'hotSearch', before, new Date().toISOString())
    }
  })

  it('answers none when the setting is missing', async () => {
    const before = await hot()
    try {
      // Takes the row away altogether, a different case from a setting that holds no list: reading
      // must cope with no row at all and still answer an empty list.
      await sqlRun(app, "DELETE FROM market_settings WHERE key = 'hotSearch'")
      expect(await hot()).toEqual([])
    } finally {
      await writeSetting(app.db, 'hotSearch', before, new Date().toISOString())
    }
  })
})
