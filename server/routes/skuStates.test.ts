/*
 * Checks the stock and price lookup by sending requests through one app instance that every test
 * here shares. The setup picks sample units straight from the database, so expected stock and
 * prices are whatever the rows hold rather than fixed numbers. Those samples are read once and
 * reused, so a test that changes a row has to put it back before it ends.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessToken, call, makeApp, memberTokenFor, sqlOne, sqlRun } from '../test/helpers.js'

type State = { ProID: string; SKUID: string; OnSale: boolean; Stock: number; LevelPrice: number | null }

let app: FastifyInstance
let guest: string
let member: string
/** A unit of a product with options, a product without options (its one unit), a product to take off sale. */
let spec: { pid: number; sid: number; stock: number; fen: number }
/**
 * The fen amounts are hundredths of what LevelPrice reports: a row of 1990 is expected back as
 * 19.9.
 */
let plain: { pid: number; sid: number; stock: number; fen: number }
let other: { pid: number; sid: number }

const one = <T>(text: string, ...args: unknown[]) => sqlOne<T>(app, text, ...args)
/**
 * The default token is evaluated at each call, so it picks up the value the setup assigns later.
 */
const states = (lines: unknown, token = member) =>
  call<State[]>(app, 'POST', '/product/skustates', { token, body: { lines } })
const memberLevel = async () => (await one<{ level_id: number }>('SELECT level_id FROM members WHERE id = 1')).level_id

beforeAll(async () => {
  app = await makeApp()
  guest = await accessToken(app)
  member = await memberTokenFor(app, 1)
  // Clears the expiry so that no date bears on the level whose prices the tests expect.
  await sqlRun(app, 'UPDATE members SET level_expires_at = NULL WHERE id = 1')
  const level = await memberLevel()
  // Ends in AND, so each use must append its own condition. The inner join drops units without a
  // price at this level, and requiring stock keeps the sold-out test a real change.
  const priced = `SELECT s.product_id pid, s.id sid, s.stock, pr.price_fen fen FROM skus s
    JOIN products p ON p.id = s.product_id JOIN sku_prices pr ON pr.sku_id = s.id AND pr.level_id = ?
    WHERE p.on_sale = 1 AND s.stock > 0 AND`
  spec = await one(`${priced} s.spec_key <> '' ORDER BY s.id LIMIT 1`, level)
  plain = await one(`${priced} s.spec_key = '' ORDER BY s.id LIMIT 1`, level)
  // Must belong to neither sample product: it serves as a foreign unit, and its product is taken
  // off sale while the spec unit stays on.
  other = await one(
    'SELECT product_id pid, id sid FROM skus WHERE product_id NOT IN (?, ?) ORDER BY id LIMIT 1',
    spec.pid,
    plain.pid,
  )
})
afterAll(() => app.close())

describe('POST /product/skustates', () => {
  it('answers every line in the order asked, from the service’s stock and the member’s level price', async () => {
    const res = await states([
      { ProID: String(plain.pid), SKUID: 0 },
      { ProID: spec.pid, SKUID: String(spec.sid) },
      { ProID: plain.pid, SKUID: '' },
    ])
    expect(res.Success).toBe(true)
    // Ids come back as text in the form they were asked, so 0 and the empty id stay distinct
    // though both reach the same unit. Repeated units get a line each.
    expect(res.Data).toEqual([
      { ProID: String(plain.pid), SKUID: '0', OnSale: true, Stock: plain.stock, LevelPrice: plain.fen / 100 },
      { ProID: String(spec.pid), SKUID: String(spec.sid), OnSale: true, Stock: spec.stock, LevelPrice: spec.fen / 100 },
      { ProID: String(plain.pid), SKUID: '', OnSale: true, Stock: plain.stock, LevelPrice: plain.fen / 100 },
    ])
  })

  it('gives a guest the stock but no member price', async () => {
    const res = await states([{ ProID: spec.pid, SKUID: spec.sid }], guest)
    expect(res.Data).toEqual([expect.objectContaining({ OnSale: true, Stock: spec.stock, LevelPrice: null })])
  })

  // Lines are built by functions because this table is evaluated before the setup has filled in
  // the samples.
  it.each([
    ['a unit of another product', () => ({ ProID: spec.pid, SKUID: other.sid })],
    ['unit 0 of a product with options', () => ({ ProID: spec.pid, SKUID: 0 })],
    ['an unknown product', () => ({ ProID: 987654321, SKUID: 1 })],
    ['an unreadable product id', () => ({ ProID: 'abc', SKUID: spec.sid })],
    ['an unreadable unit id', () => ({ ProID: spec.pid, SKUID: '1; DROP' })],
  ])('reads %s as not on sale, without refusing the other lines', async (_case, line) => {
    const res = await states([line(), { ProID: spec.pid, SKUID: spec.sid }])
    expect(res.Data.map((s) => [s.OnSale, s.Stock, s.LevelPrice])).toEqual([
      [false, 0, null],
      [true, spec.stock, spec.fen / 100],
    ])
  })

  it('reads a product taken off sale as not on sale, and a sold-out unit as on sale with no stock', async () => {
    await sqlRun(app, 'UPDATE products SET on_sale = 0 WHERE id = ?', other.pid)
    const stock = (await one<{ stock: number }>('SELECT stock FROM skus WHERE id = ?', spec.sid)).stock
    await sqlRun(app, 'UPDATE skus SET stock = 0 WHERE id = ?', spec.sid)
    try {
      const res = await states([
        { ProID: other.pid, SKUID: other.sid },
        { ProID: spec.pid, SKUID: spec.sid },
      ])
      expect(res.Data.map((s) => [s.OnSale, s.Stock])).toEqual([
        [false, 0],
        [true, 0],
      ])
    } finally {
      // Runs even when an expectation fails, so later tests still find the stock recorded in the
      // samples.
      await sqlRun(app, 'UPDATE products SET on_sale = 1 WHERE id = ?', other.pid)
      await sqlRun(app, 'UPDATE skus SET stock = ? WHERE id = ?', stock, spec.sid)
    }
  })

  it.each([
    ['no list', undefined],
    ['a list too long', Array.from({ length: 101 }, () => ({ ProID: 1, SKUID: 1 }))],
    ['a line without its unit', [{ ProID: 1 }]],
  ])('refuses %s with a clear message', async (_case, lines) => {
    const res = await call(app, 'POST', '/product/skustates', {
      token: member,
      body: lines === undefined ? {} : { lines },
    })
    // A malformed list fails the whole request, unlike an unreadable id, which only marks its own
    // line.
    expect(res).toMatchObject({ status: 400, Success: false })
    // Looks for at least one Chinese character, which a validator's default English text would
    // lack.
    expect(res.Message).toMatch(/[\u4e00-\u9fa5]/)
  })
})
