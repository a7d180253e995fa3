/*
 * Checks how catalogue reads are revalidated, by sending requests into the app and comparing
 * status, headers and body. A first read yields an ETag, and sending it back must give 304 only
 * while the same caller would get the same answer. The app, its data and the two tokens are
 * shared, so the notice title changed in one case stays changed afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessToken, makeApp, memberTokenFor, sqlOne, sqlRun } from '../test/helpers.js'

let app: FastifyInstance
let guest: string
let member: string
beforeAll(async () => {
  app = await makeApp()
  guest = await accessToken(app)
  member = await memberTokenFor(app, 1)
})
afterAll(() => app.close())

/**
 * Without an etag the If-None-Match header is left out altogether, which makes the call a plain
 * first read.
 */
const get = (url: string, token: string, etag?: string) =>
  app.inject({
    method: 'GET',
    url: `/plankoraproject${url}`,
    headers: { 'api-token': token, ...(etag ? { 'if-none-match': etag } : {}) },
  })

describe('catalogue reads answer again cheaply', () => {
  let productId = 0
  beforeAll(async () => {
    productId = (await sqlOne<{ id: number }>(app, 'SELECT id FROM products WHERE on_sale = 1 ORDER BY id')).id
  })

  it.each([
    ['/slider/list'],
    ['/product/categories?parent=-1&recommend=true&bgOnly=false'],
    ['/product/propertysearchkeys'],
    ['/notice/list?page=1&limit=3&search='],
    ['/notice/singlearticletitles'],
    ['/product/detail?id=PRODUCT'],
  ])('%s: an ETag, kept privately and asked again; the same ETag back gets 304 without a body', async (path) => {
    // The id is known only after beforeAll, later than the table is built, so PRODUCT is replaced
    // here.
    const url = path.replace('PRODUCT', String(productId))
    const first = await get(url, member)
    expect(first.statusCode).toBe(200)
    expect(first.json()).toMatchObject({ Success: true })
    expect(first.headers['cache-control']).toBe('private, no-cache')
    expect(String(first.headers.vary)).toMatch(/api-token/)
    const etag = String(first.headers.etag)
    // etagOf keeps 27 characters of a base64url SHA-256 digest, whose alphabet is letters, digits,
    // "-" and "_", and wraps them in quotes.
    expect(etag).toMatch(/^"[\w-]{27}"$/)
    const again = await get(url, member, etag)
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    expect(again.headers.etag).toBe(etag)
    // another's ETag, or none, gets the whole answer
    expect((await get(url, member, '"other"')).statusCode).toBe(200)
  })

  it('a change to what the answer says gives a new ETag, so the old one gets the new answer', async () => {
    const before = await get('/notice/list?page=1&limit=3&search=', guest)
    // Taken from the page under test, so the new title is sure to alter that answer.
    const id = (before.json() as { Data: { Rows: { ID: number }[] } }).Data.Rows[0]!.ID
    await sqlRun(app, 'UPDATE notices SET title = ? WHERE id = ?', '临时停工通知', id)
    const after = await get('/notice/list?page=1&limit=3&search=', guest, String(before.headers.etag))
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(before.headers.etag)
    expect(after.body).toContain('临时停工通知')
  })

  it('the price a member sees is told apart from a visitor\u2019s by the token, never served across', async () => {
    const url = `/product/detail?id=${productId}`
    const asMember = await get(url, member)
    // Sends the member's ETag with the visitor's token; a 304 here would leave the visitor with
    // the member's price.
    const asGuest = await get(url, guest, String(asMember.headers.etag))
    // the answers differ by level, so the member's validator does not pass for the visitor
    expect(asGuest.statusCode).toBe(200)
    expect(asGuest.body).not.toBe(asMember.body)
  })

  it.each([
    ['a member\u2019s own record', 'GET', '/account/detail'],
    ['a failed read', 'GET', '/product/detail?id=999999'],
  ])('%s carries no ETag', async (_, method, url) => {
    const res = await app.inject({
      method: method as 'GET',
      url: `/plankoraproject${url}`,
      headers: { 'api-token': member },
    })
    // The failed read has the same path as a product read that does get an ETag, and the hook
    // ignores the query when matching, so the outcome must decide.
    expect(res.headers.etag).toBeUndefined()
  })
})
