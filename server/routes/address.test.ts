/*
 * Exercises the address routes on an app built once for the whole run: the member's own book, the
 * separation between members, the validation messages, and the place search with reverse
 * geocoding. Setup saves one default address for alice; the tests of separation then use bob's
 * token against it and compare the row in the database. The tests share that database, so those
 * that count rows or expect an exact list use members of their own (150, 160 and 170).
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessToken, call, makeApp, memberTokenFor, sqlOne, sqlRun } from '../test/helpers.js'
import { MAX_ADDRESSES } from '../domain/addresses.js'

/**
 * A region the save route accepts: province, city and district in this order, all three with the
 * same code.
 */
const region = (code = '310115') =>
  JSON.stringify([
    { Name: '上海市', Code: code },
    { Name: '上海市', Code: code },
    { Name: '浦东新区', Code: code },
  ])

/**
 * A valid body for saving; `over` replaces single fields. The ID "-1" creates a new address, so a
 * test that edits has to pass a real id.
 */
const address = (over: Record<string, unknown> = {}) => ({
  ID: '-1',
  UserName: '张三',
  Phone: '13800000001',
  AddressDetail: '世纪大道100号',
  RegionData: region(),
  IsDefault: true,
  ...over,
})

type Row = { id: number; member_id: number; user_name: string; detail: string; is_default: number }

let app: FastifyInstance
let alice: string
let bob: string
let aliceAddressId: number

beforeAll(async () => {
  app = await makeApp()
  alice = await memberTokenFor(app, 101)
  bob = await memberTokenFor(app, 102)
  // A name of its own: the other member's addresses in these tests use the default one.
  const saved = await call<{ ID: number }>(app, 'POST', '/address/save', {
    token: alice,
    body: address({ UserName: '王丽' }),
  })
  // Checked here because the tests of separation mean nothing without this row.
  expect(saved.Success).toBe(true)
  aliceAddressId = saved.Data.ID
})
afterAll(() => app.close())

/**
 * Reads the table directly, so a test sees the row whichever member owns it.
 */
const row = async (id: number) => (await sqlOne(app, 'SELECT * FROM addresses WHERE id = ?', id)) as Row | undefined

describe('address book', () => {
  it('saves, lists with the composed full address, edits and removes the own address', async () => {
    // No other test uses member 150, so the exact lists below hold just the two addresses saved
    // here.
    const token = await memberTokenFor(app, 150)
    const first = await call<{ ID: number }>(app, 'POST', '/address/save', {
      token,
      body: address({ IsDefault: false }),
    })
    const second = await call<{ ID: number }>(app, 'POST', '/address/save', {
      token,
      body: address({ UserName: '李四', IsDefault: true }),
    })
    let list = await call<{ ID: number; FullAddress: string; IsDefault: boolean; RegionData: string }[]>(
      app,
      'GET',
      '/address/list',
      { token },
    )
    // The default address leads the list although it was saved second.
    expect(list.Data.map((a) => [a.ID, a.IsDefault])).toEqual([
      [second.Data.ID, true],
      [first.Data.ID, false],
    ])
    // Province and city are both 上海市, and the composed address names it once.
    expect(list.Data[0]!.FullAddress).toBe('上海市浦东新区世纪大道100号')
    // Compared after parsing, so spacing and key order in the returned text do not matter.
    expect(JSON.parse(list.Data[0]!.RegionData)).toEqual(JSON.parse(region()))

    const edited = await call(app, 'POST', '/address/save', {
      token,
      body: address({ ID: String(first.Data.ID), AddressDetail: '张江路1号', IsDefault: true }),
    })
    expect(edited.Success).toBe(true)
    expect(await row(first.Data.ID)).toMatchObject({ detail: '张江路1号', is_default: 1 })
    // Saving the first address as default took the mark from the second: a member has one default
    // at a time.
    expect(await row(second.Data.ID)).toMatchObject({ is_default: 0 })

    // Deleting the default hands the mark to the remaining address.
    expect((await call(app, 'POST', '/address/remove', { token, body: { id: first.Data.ID } })).Success).toBe(true)
    list = await call(app, 'GET', '/address/list', { token })
    expect(list.Data.map((a) => [a.ID, a.IsDefault])).toEqual([[second.Data.ID, true]])
  })

  it('requires a signed-in member on the book routes', async () => {
    // A valid token without a member behind it. The 401 therefore comes from the member check and
    // not from a missing token.
    const access = await accessToken(app)
    for (const [method, url, body] of [
      ['GET', '/address/list', undefined],
      ['POST', '/address/save', address()],
      ['POST', '/address/remove', { id: aliceAddressId }],
    ] as const) {
      const res = await call(app, method, url, { token: access, body })
      expect(res.status, url).toBe(401)
      expect(res.Success).toBe(false)
    }
  })
})

describe('another member’s address is never read, changed or deleted', () => {
  // The bodies are functions because the table is read while tests are collected, before beforeAll
  // has set aliceAddressId. Ids go in both as text and as numbers, since the routes accept either.
  it.each([
    ['edit by id', '/address/save', () => address({ ID: String(aliceAddressId), UserName: '篡改' })],
    ['edit by numeric id', '/address/save', () => address({ ID: aliceAddressId, UserName: '篡改' })],
    ['remove', '/address/remove', () => ({ id: aliceAddressId })],
    ['remove by text id', '/address/remove', () => ({ id: String(aliceAddressId) })],
  ])('%s answers "地址不存在" and leaves the row as it was', async (_case, url, body) => {
    // The whole row is compared before and after, so even a changed update time would fail the
    // test.
    const before = await row(aliceAddressId)
    const res = await call(app, 'POST', url, { token: bob, body: body() })
    expect(res).toMatchObject({ Success: false, Message: '地址不存在' })
    expect(await row(aliceAddressId)).toEqual(before)
  })

  it('does not list it', async () => {
    const res = await call<{ ID: number }[]>(app, 'GET', '/address/list', { token: bob })
    expect(res.Success).toBe(true)
    expect(res.Data.map((a) => a.ID)).not.toContain(aliceAddressId)
    // Searches the serialised answer, so the name would be found in whichever field it turned up.
    expect(JSON.stringify(res.Data)).not.toContain(String((await row(aliceAddressId))!.user_name))
  })

  it('cannot move the default mark off it', async () => {
    // Bob saves a default of his own. Clearing the previous default must stay within his rows, or
    // alice's address would lose its mark.
    await call(app, 'POST', '/address/save', { token: bob, body: address({ IsDefault: true }) })
    expect((await row(aliceAddressId))!.is_default).toBe(1)
  })

  // Number() would read "0x10" as 16, and twenty nines lie beyond the exact integers, so a plain
  // conversion would let such ids through. A refusal by the schema or by the route both pass; a
  // server error does not.
  it.each([['abc'], ['1 OR 1=1'], ['0x10'], [-5], ['99999999999999999999']])('an id like %j is unknown', async (id) => {
    const res = await call(app, 'POST', '/address/remove', { token: bob, body: { id } })
    expect(res.Success).toBe(false)
    expect(res.status).toBeLessThan(500)
  })
})

describe('address validation', () => {
  // Several cases sit right at a limit: 51 characters where 50 are allowed, and a phone of ten
  // digits where eleven are needed. The name of two spaces shows that blanks do not count as
  // content.
  it.each([
    ['empty name', { UserName: '  ' }, '联系人必须在1-50个字符之间'],
    ['name over 50', { UserName: '名'.repeat(51) }, '联系人必须在1-50个字符之间'],
    ['short phone', { Phone: '1380000000' }, '手机号不符合格式'],
    ['phone with letters', { Phone: '1380000000a' }, '手机号不符合格式'],
    ['empty detail', { AddressDetail: '' }, '详细地址必须在1-500个字符之间'],
    ['region not JSON', { RegionData: '上海' }, '地址尚未选择'],
    [
      'region of two entries',
      {
        RegionData: JSON.stringify([
          { Name: 'a', Code: '310115' },
          { Name: 'b', Code: '310115' },
        ]),
      },
      '地址尚未选择',
    ],
    [
      'region with mixed codes',
      {
        RegionData: JSON.stringify([
          { Name: 'a', Code: '310115' },
          { Name: 'b', Code: '310115' },
          { Name: 'c', Code: '110105' },
        ]),
      },
      '地址尚未选择',
    ],
    [
      'region entry without name',
      {
        RegionData: JSON.stringify([{ Code: '310115' }, { Name: 'b', Code: '310115' }, { Name: 'c', Code: '310115' }]),
      },
      '地址尚未选择',
    ],
  ])('%s is refused with a Chinese message and stores nothing', async (_case, over, message) => {
    const token = await memberTokenFor(app, 160)
    const res = await call(app, 'POST', '/address/save', { token, body: address(over) })
    expect(res).toMatchObject({ Success: false, Message: message })
    // Member 160 never saves a valid address, so a count of 0 after each case shows that the
    // refused body left no row.
    expect(await sqlOne(app, 'SELECT COUNT(*) AS n FROM addresses WHERE member_id = 160')).toEqual({ n: 0 })
  })

  it('answers a missing field as a schema failure, never a crash', async () => {
    // Only the ID is sent, so the required list of the schema refuses the body before the handler
    // runs.
    const res = await call(app, 'POST', '/address/save', { token: alice, body: { ID: '-1' } })
    expect(res.status).toBe(400)
    expect(res.Success).toBe(false)
  })

  it('caps the book size', async () => {
    const token = await memberTokenFor(app, 170)
    // Fills the book by SQL, which does not count against the save route's limit of 60 requests a
    // minute.
    for (let i = 0; i < MAX_ADDRESSES; i++) {
      await sqlRun(
        app,
        `INSERT INTO addresses (member_id, user_name, phone, province, city, district, region_code, detail, full_address, created_at, updated_at)
         VALUES (170, 'a', '13800000001', 'p', 'c', 'd', '310115', 'x', 'pcdx', '', '')`,
      )
    }
    const res = await call(app, 'POST', '/address/save', { token, body: address() })
    expect(res.Success).toBe(false)
    // The message has to name the cap, so that the member learns how many addresses fit.
    expect(res.Message).toContain(String(MAX_ADDRESSES))
  })
})

describe('place search and reverse geocoding', () => {
  let token: string
  // Runs after the outer beforeAll, so the app exists by then. An anonymous access token is enough
  // for these two routes.
  beforeAll(async () => {
    token = await accessToken(app)
  })

  it('finds places by keyword with their coordinates', async () => {
    const res = await call<{ Name: string; City: string; Latitude: number; Longitude: number }[]>(
      app,
      'GET',
      '/address/places',
      { token, query: { keyword: '陆家嘴' } },
    )
    expect(res.Success).toBe(true)
    expect(res.Data[0]).toMatchObject({ Name: '陆家嘴', City: '上海市' })
    // One digit of precision accepts a difference below 0.05 degrees.
    expect(res.Data[0]!.Latitude).toBeCloseTo(31.24, 1)
  })

  // Unescaped in a LIKE pattern, "%" would match every place and "_" any single character. The
  // empty lists show that they are searched for literally.
  it.each([
    ['a quote', "陆家嘴' OR '1'='1"],
    ['a percent sign', '%'],
    ['an underscore', '_'],
    ['a backslash', '\\'],
  ])('treats %s as plain text (bound, wildcards escaped)', async (_case, keyword) => {
    const res = await call<unknown[]>(app, 'GET', '/address/places', { token, query: { keyword } })
    expect(res.Success).toBe(true)
    expect(res.Data).toEqual([])
  })

  it('caps the number of results and sorts by distance around a location', async () => {
    // Sends no keyword: a location alone is enough for a search. The limit of 1000 is cut to 20
    // instead of being refused.
    const res = await call<{ Name: string; Distance: number }[]>(app, 'GET', '/address/places', {
      token,
      query: { location: '31.2397,121.4998', limit: 1000 },
    })
    expect(res.Data.length).toBe(20)
    expect(res.Data[0]!.Distance).toBeLessThan(50)
    const distances = res.Data.map((p) => p.Distance)
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass for
    // any order.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances)
  })

  it('searches only within the city asked', async () => {
    const res = await call<{ City: string }[]>(app, 'GET', '/address/places', {
      token,
      query: { keyword: '区', city: '北京市' },
    })
    expect(res.Data.length).toBeGreaterThan(0)
    // The set folds equal cities together, so one element means that all rows are in the city
    // asked.
    expect(new Set(res.Data.map((p) => p.City))).toEqual(new Set(['北京市']))
  })

  it.each([
    ['31.2397,121.4998', { Province: '上海市', City: '上海市', District: '浦东新区', Code: '310115' }],
    ['39.984,116.316', { Province: '北京市', City: '北京市', District: '海淀区', Code: '110108' }],
  ])('resolves %s to its district', async (location, expected) => {
    const res = await call(app, 'GET', '/address/analysis', { token, query: { location } })
    expect(res).toMatchObject({ Success: true, Data: expected })
  })

  // "0,0" is a well-formed location and fails only when no place is found near it. A latitude of
  // 91 exceeds the maximum of 90, and "abc,def" is no number, so both fail at parsing with the
  // other message.
  it.each([
    ['far from every place', '0,0', '该位置暂不在服务范围内'],
    ['out of range', '91,10', '位置格式不正确'],
    ['not a location', 'abc,def', '位置格式不正确'],
  ])('refuses a location %s', async (_case, location, message) => {
    const res = await call(app, 'GET', '/address/analysis', { token, query: { location } })
    expect(res).toMatchObject({ Success: false, Message: message })
  })
})
