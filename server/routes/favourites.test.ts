/*
 * Exercises the favourites routes against one app built in beforeAll, using ids of on-sale
 * products read from its own database. The helpers sign in a given member id and send one request
 * each, and the tests compare what comes back with what was sent. Tests that store favourites use
 * separate member ids, because rows written by one test are still there for the next. The guest
 * token serves only the test that asks for a sign-in.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessToken, call, makeApp, memberTokenFor, sqlAll, sqlRun } from '../test/helpers.js'

interface Favourite {
  ID: string
  Name: string
  Cover: string
  CreateTime: string
}

let app: FastifyInstance
let guest: string
let ids: number[]

beforeAll(async () => {
  app = await makeApp()
  guest = await accessToken(app)
  // Ordered by id, so the same data gives the same picks. The tests cast this to a fixed-length
  // tuple, which the compiler does not check against the number of rows found.
  ids = (await sqlAll<{ id: number }>(app, 'SELECT id FROM products WHERE on_sale = 1 ORDER BY id LIMIT 4')).map(
    (r) => r.id,
  )
})
afterAll(() => app.close())

const list = async (memberId: number) =>
  call<Favourite[]>(app, 'GET', '/product/favourites', { token: await memberTokenFor(app, memberId) })
/**
 * The id is typed unknown so that a test can send text such as 'abc'.
 */
const set = async (memberId: number, id: unknown, on: boolean) =>
  call<{ IsFavourite: boolean }>(app, 'POST', '/product/favourite', {
    token: await memberTokenFor(app, memberId),
    body: { id, on },
  })
const merge = async (memberId: number, body: unknown) =>
  call<Favourite[]>(app, 'POST', '/product/favouritesmerge', { token: await memberTokenFor(app, memberId), body })
const listed = async (memberId: number) => (await list(memberId)).Data.map((f) => f.ID)

describe("a member's favourites", () => {
  it('are kept by the service for that member only, newest first, each product once', async () => {
    const [a, b] = ids as [number, number]
    expect((await set(3, a, true)).Data).toEqual({ IsFavourite: true })
    await set(3, b, true)
    await set(3, a, true)
    // Adding a again neither doubles it nor moves it to the front: b, added after a's first time,
    // stays first.
    expect(await listed(3)).toEqual([String(b), String(a)])
    const [first] = (await list(3)).Data
    expect(first).toEqual({
      ID: String(b),
      Name: expect.any(String),
      Cover: expect.any(String),
      CreateTime: expect.any(String),
    })
    // another member's list is their own
    expect(await listed(4)).toEqual([])
    expect((await set(3, b, false)).Data).toEqual({ IsFavourite: false })
    expect(await listed(3)).toEqual([String(a)])
  })

  it('take the device list once at sign-in: known products joined to the member\u2019s, unknown ids passed over', async () => {
    const [a, b, c] = ids as [number, number, number]
    await set(5, a, true)
    // Five entries: b as text, two that match no product, a which is already held, and c as a
    // number. Together with the stored a they must end as three rows.
    const res = await merge(5, { ids: [String(b), 'x1', '999999999', String(a), c] })
    expect(res.Success).toBe(true)
    expect(res.Data.map((f) => f.ID).sort()).toEqual([a, b, c].map(String).sort())
    expect(await listed(5)).toHaveLength(3)
    // Counts the table rows too, since the listing alone would not show a stored id that has no
    // product.
    expect(await sqlAll(app, 'SELECT product_id FROM favourites WHERE member_id = ?', 5)).toHaveLength(3)
  })

  it.each([
    ['an unknown product', { id: 999999999, on: true }, '商品不存在'],
    ['an id that is no id', { id: 'abc', on: true }, null],
  ])('refuse %s', async (_label, body, message) => {
    const res = await call(app, 'POST', '/product/favourite', { token: await memberTokenFor(app, 6), body })
    expect(res.Success).toBe(false)
    if (message) expect(res.Message).toBe(message)
    expect(await listed(6)).toEqual([])
  })

  it('refuse a merge of more ids than a device keeps', async () => {
    const res = await merge(6, { ids: Array.from({ length: 201 }, (_, i) => String(i + 1)) })
    expect(res.status).toBe(400)
  })

  it('need a sign-in: a guest keeps favourites on the device', async () => {
    // The one POST body satisfies both schemas, because Fastify validates the body before the
    // preHandler runs: a malformed body would answer 400 before the sign-in check could answer
    // 401.
    for (const [method, path] of [
      ['GET', '/product/favourites'],
      ['POST', '/product/favourite'],
      ['POST', '/product/favouritesmerge'],
    ] as const)
      expect(
        (
          await call(app, method, path, {
            token: guest,
            body: method === 'POST' ? { id: ids[0], on: true, ids: [] } : undefined,
          })
        ).status,
      ).toBe(401)
  })

  it('a product taken off sale stays listed by its name, for the member to see it went', async () => {
    const [, , , d] = ids as [number, number, number, number]
    await set(7, d, true)
    await sqlRun(app, 'UPDATE products SET on_sale = 0 WHERE id = ?', d)
    try {
      expect((await list(7)).Data).toEqual([
        expect.objectContaining({ ID: String(d), Name: expect.stringMatching(/./) }),
      ])
    } finally {
      // Restored even when the expectation fails, as the products are shared by the whole file.
      await sqlRun(app, 'UPDATE products SET on_sale = 1 WHERE id = ?', d)
    }
  })
})
