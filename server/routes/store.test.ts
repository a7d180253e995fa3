/*
 * Exercises the store finder, the city list and the store shown in the account record, through
 * HTTP calls to one app built for the whole file. Expected values are mostly read from the same
 * database with SQL, so the checks follow the seeded stores; a few seeded names are written out.
 * Because the tests share that database, those that close or insert stores put the data back in a
 * finally block. The shared token is a plain access token; tests that need a member fetch their
 * own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessToken, call, makeApp, memberToken, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../test/helpers.js'
import { distanceM } from '../domain/addresses.js'
import { BAD_POSITION, type NearbyStore } from '../domain/stores.js'

type Page = { HasNextPage: boolean; Rows: NearbyStore[] }

// 陆家嘴, where the demo member's store is.
const LUJIAZUI = { lat: 31.2397, lng: 121.4998 }

let app: FastifyInstance
let token: string

beforeAll(async () => {
  app = await makeApp()
  token = await accessToken(app)
})
afterAll(() => app.close())

/**
 * Sends the shared access token, not a member's, so these answers leave out contact numbers and
 * coordinates.
 */
const nearby = (query: Record<string, string | number | boolean>) =>
  call<Page>(app, 'GET', '/address/nearbystores', { token, query })
const at = (p = LUJIAZUI) => ({ lat: p.lat, lng: p.lng })

describe('nearby stores', () => {
  it('lists open stores nearest first with haversine distances in metres', async () => {
    const res = await nearby({ ...at(), page: 1, limit: 10 })
    expect(res.Success).toBe(true)
    // Ten rows plus a next page means the seed must hold at least 11 open stores. The page-size
    // test further down leans on the same number.
    expect(res.Data.Rows).toHaveLength(10)
    expect(res.Data.HasNextPage).toBe(true)
    expect(res.Data.Rows[0]).toMatchObject({
      StoreName: '森源板材陆家嘴店',
      BossName: '周海峰',
      Address: expect.stringContaining('浦东南路'),
    })
    expect(res.Data.Rows[0]!.Icon).toMatch(/^\/.+\.png$/)
    const distances = res.Data.Rows.map((r) => r.Distance)
    // Sorts a copy, since sort works in place and would otherwise reorder the very array being
    // checked. The numeric comparator matters: by default 1000 would sort before 200.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    const coords = (await sqlAll(app, 'SELECT id, lat, lng FROM stores')) as { id: number; lat: number; lng: number }[]
    for (const r of res.Data.Rows) {
      const c = coords.find((s) => s.id === r.Id)!
      // The one-metre allowance leaves room for rounding in the answer, while still catching a
      // wrong formula or swapped coordinates.
      expect(Math.abs(r.Distance - distanceM(LUJIAZUI, c))).toBeLessThanOrEqual(1)
    }
    // the contact number is searchable but not handed out with the list
    expect(Object.keys(res.Data.Rows[0]!).sort()).toEqual([
      'Address',
      'BossName',
      'Distance',
      'Icon',
      'Id',
      'StoreName',
    ])
  })

  it('a chosen city lists only its own stores, nearest first from where it is measured', async () => {
    // The unfiltered list, itself cut at 50 rows, is the yardstick for showing below that the city
    // filter really removes something.
    const all = (await nearby({ ...at(), page: 1, limit: 50 })).Data.Rows
    const city = await nearby({ ...at(), city: '北京市', page: 1, limit: 50 })
    expect(city.Success).toBe(true)
    const ids = (await sqlAll(app, "SELECT id FROM stores WHERE is_open = 1 AND city = '北京市'")) as { id: number }[]
    // Both sides use the default sort, which compares numbers as text, so 10 comes before 9 on
    // each. That is fine here because only the set of ids is compared, not the distance order.
    expect(city.Data.Rows.map((r) => r.Id).sort()).toEqual(ids.map((r) => r.id).sort())
    expect(city.Data.Rows.length).toBeGreaterThan(0)
    expect(city.Data.Rows.length).toBeLessThan(all.length)
  })

  it('pages through every open store once, the last page saying there is no next one', async () => {
    const { n } = (await sqlOne(app, 'SELECT COUNT(*) AS n FROM stores WHERE is_open = 1')) as { n: number }
    const seen: number[] = []
    let last: Page | undefined
    // On the first pass last is undefined, which is not false, so the loop starts. It then runs
    // until a page reports no next one. The cap of 20 pages stops a flag stuck on true from
    // looping forever, and limits the test to 20 × 7 = 140 open stores.
    for (let page = 1; page <= 20 && last?.HasNextPage !== false; page++) {
      last = (await nearby({ ...at(), page, limit: 7, hasNextPage: true })).Data
      seen.push(...last.Rows.map((r) => r.Id))
    }
    // No id may appear twice across pages; together with the count below, this shows that no store
    // is repeated or skipped at a page boundary.
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen).toHaveLength(n)
    // A page past the end is an empty success, not an error. Page 100 must stay within
    // STORE_PAGE_MAX, or validation would answer 400 instead.
    expect((await nearby({ ...at(), page: 100, limit: 7 })).Data).toEqual({ HasNextPage: false, Rows: [] })
  })

  it.each([
    ['a store name', '木业', ['老西门木业商行', '玄武湖木业商行']],
    ['an owner', '周海峰', ['森源板材陆家嘴店']],
    ['part of a contact number', '021-5830', ['浦东木作板材商行']],
    ['spaces around the text', '  周海峰 ', ['森源板材陆家嘴店']],
    // wildcards and quotes typed by the member match themselves, not everything
    ['a percent sign', '%', []],
    ['an underscore', '_', []],
    ['a quote', "'", []],
  ])('searching %s narrows the list', async (_, search, names) => {
    const res = await nearby({ ...at(), search, page: 1, limit: 50 })
    expect(res.Success).toBe(true)
    // Sorting both sides leaves distance out of the comparison, so only which stores match is
    // tested.
    expect(res.Data.Rows.map((r) => r.StoreName).sort()).toEqual([...names].sort())
  })

  it('leaves closed stores out of the list', async () => {
    // This is the store that comes first from the test position, so its absence from the 50 rows
    // can only come from being closed, not from falling beyond the page.
    const id = ((await sqlOne(app, "SELECT id FROM stores WHERE store_name = '森源板材陆家嘴店'")) as { id: number }).id
    await sqlRun(app, 'UPDATE stores SET is_open = 0 WHERE id = ?', id)
    try {
      expect((await nearby({ ...at(), page: 1, limit: 50 })).Data.Rows.map((r) => r.Id)).not.toContain(id)
    } finally {
      // Runs even when the expectation fails; otherwise the nearest store would stay closed for
      // the tests that follow.
      await sqlRun(app, 'UPDATE stores SET is_open = 1 WHERE id = ?', id)
    }
  })

  it('cuts a large page size to 50', async () => {
    const ids: number[] = []
    // Adds 40 stores to the 11 or more in the seed, giving at least 51: enough to fill a page of
    // 50 and still have a next one. The latitudes step from 31.200 to 31.239.
    for (let i = 0; i < 40; i++) {
      const row = await sqlOne<{ id: number }>(
        app,
        "INSERT INTO stores (store_name, boss_name, contact, province, city, district, address, lat, lng, created_at) VALUES (?, '测试', '1', '上海市', '上海市', '浦东新区', '测试路', ?, ?, '2026-01-01') RETURNING id",
        `测试门店${i}`,
        31.2 + i / 1000,
        121.5,
      )
      ids.push(row.id)
    }
    try {
      // 1000 is within what the schema accepts, so the route lowers it to the cap rather than
      // refusing it. A limit above LIMIT_ACCEPTED would get a 400 instead.
      const res = await nearby({ ...at(), page: 1, limit: 1000 })
      expect(res.Data.Rows).toHaveLength(50)
      expect(res.Data.HasNextPage).toBe(true)
    } finally {
      await sqlRun(app, `DELETE FROM stores WHERE id IN (${ids.join(',')})`)
    }
  })
})

describe('reaching a store and choosing a city', () => {
  it("a signed-in member's list carries each store's number and place, to call it and find it on a map", async () => {
    // The route adds these fields only when the token belongs to a member, which is why the shared
    // token will not do here.
    const member = await memberToken(app)
    const res = await call<{ Rows: (NearbyStore & { Contact: string; Latitude: number; Longitude: number })[] }>(
      app,
      'GET',
      '/address/nearbystores',
      {
        token: member,
        query: { ...at(), page: 1, limit: 3 },
      },
    )
    const first = res.Data.Rows[0]!
    const row = (await sqlOne(app, 'SELECT contact, lat, lng FROM stores WHERE id = ?', first.Id)) as {
      contact: string
      lat: number
      lng: number
    }
    expect(first).toMatchObject({ Contact: row.contact, Latitude: row.lat, Longitude: row.lng })
  })

  it('names every city with open stores, the most stores first, with a point among its stores', async () => {
    const res = await call<{ Province: string; City: string; Count: number; Latitude: number; Longitude: number }[]>(
      app,
      'GET',
      '/address/storecities',
      { token },
    )
    expect(res.Success).toBe(true)
    const counts = (await sqlAll(app, 'SELECT city, COUNT(*) AS n FROM stores WHERE is_open = 1 GROUP BY city')) as {
      city: string
      n: number
    }[]
    expect(res.Data.map((c) => c.City).sort()).toEqual(counts.map((c) => c.city).sort())
    for (const c of res.Data) expect(c.Count).toBe(counts.find((x) => x.city === c.City)!.n)
    // Compares counts alone, so cities with equal counts may come in either order.
    expect(res.Data.map((c) => c.Count)).toEqual([...res.Data.map((c) => c.Count)].sort((a, b) => b - a))
    const shanghai = res.Data.find((c) => c.City === '上海市')!
    // stores near the middle of the city come first when it is the point asked from
    const near = await nearby({ lat: shanghai.Latitude, lng: shanghai.Longitude, page: 1, limit: 1 })
    expect(near.Data.Rows[0]!.Address).toContain('上海市')
    // The city list needs a token too, even though it takes no position and returns no contact
    // numbers.
    expect((await call(app, 'GET', '/address/storecities', {})).status).toBe(401)
  })

  it('a city whose stores have all closed is not offered', async () => {
    // Picks the city with the fewest stores, so closing it disturbs as little of the shared data
    // as possible.
    const city = (
      (await sqlOne(app, 'SELECT city FROM stores GROUP BY city ORDER BY COUNT(*) LIMIT 1')) as { city: string }
    ).city
    await sqlRun(app, 'UPDATE stores SET is_open = 0 WHERE city = ?', city)
    try {
      const res = await call<{ City: string }[]>(app, 'GET', '/address/storecities', { token })
      expect(res.Data.map((c) => c.City)).not.toContain(city)
    } finally {
      await sqlRun(app, 'UPDATE stores SET is_open = 1 WHERE city = ?', city)
    }
  })
})

describe('refused finder queries', () => {
  it.each([
    ['latitude not a number', { lat: 'abc', lng: 121.5 }],
    ['latitude beyond the pole', { lat: 90.5, lng: 121.5 }],
    ['longitude beyond the date line', { lat: 31.2, lng: -180.01 }],
    ['exponent notation', { lat: '3e1', lng: 121.5 }],
    ['no longitude', { lat: 31.2 }],
    ['no position at all', {}],
    ['latitude and longitude run together', { lat: '31.2,121.5', lng: 121.5 }],
  ])('%s: a clear refusal', async (_, position) => {
    const res = await nearby({ ...position, page: 1, limit: 10 })
    // The same message is expected for each bad position because the schema takes coordinates as
    // optional text and leaves judging them to parseCoordinate. Declaring them as numbers would
    // let 3e1 through as 30 and change the wording of other refusals.
    expect(res).toMatchObject({ status: 400, Success: false, Message: BAD_POSITION })
  })

  it.each([
    ['page 0', { page: 0 }],
    ['page not a number', { page: 'two' }],
    ['page far out', { page: 1e9 }],
    ['limit 0', { limit: 0 }],
  ])('%s is refused', async (_, paging) => {
    // The bad value is spread last, so it replaces the valid page or limit while the position
    // stays good. The refusal therefore comes from paging alone.
    const res = await nearby({ ...at(), page: 1, limit: 10, ...paging })
    expect(res).toMatchObject({ status: 400, Success: false })
    expect(res.Message).toMatch(/page|limit/)
  })

  it('needs an access token', async () => {
    const res = await call(app, 'GET', '/address/nearbystores', { query: at() })
    expect(res.status).toBe(401)
    expect(res.Success).toBe(false)
  })
})

describe('the member’s bound store in the account record', () => {
  // Tokens are given as functions because the table is built while tests are being collected,
  // before beforeAll has assigned app.
  it.each([
    [
      'the demo member',
      () => memberToken(app),
      { StoreName: '森源板材陆家嘴店', BossName: '周海峰', Contact: '13916200101' },
    ],
    ['a member bound to no store', () => memberTokenFor(app, 4), null],
  ])('%s', async (_, tokenOf, store) => {
    const res = await call<{ Store: Record<string, unknown> | null }>(app, 'GET', '/account/detail', {
      token: await tokenOf(),
    })
    expect(res.Success).toBe(true)
    // A member without a store gets an explicit null, and returning here skips the field checks,
    // which need an object.
    if (store === null) return expect(res.Data.Store).toBeNull()
    expect(res.Data.Store).toMatchObject({
      ...store,
      Address: expect.stringContaining('浦东新区'),
      Icon: expect.stringMatching(/\.png$/),
    })
  })
})
