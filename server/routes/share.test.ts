/*
 * Tests the sharing features against a running app: signed share and invitation codes, the share
 * rebate, poster tickets and pictures, and the list of invited friends. A small tree of members is
 * written straight to the database once, and the tests build codes with the same key as the app,
 * so they can compare exact values or alter single parts. Posters take two steps: a token buys a
 * ticket, and the ticket alone then opens the picture. Most tests read the shared tree without
 * changing it; those that change products or the clock work on other rows or put things back.
 */
import type { FastifyInstance } from 'fastify'
import { DEFAULT_SHARE_KEY } from '../config.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  memberInviteCode,
  POSTER_TICKET_TTL_MS,
  posterTicket,
  productShareCode,
  readMemberInviteCode,
  readProductShareCode,
} from '../domain/sharing.js'
import { advanceClock, resetClock } from '../lib/time.js'
import { accessToken, call, makeApp, memberTokenFor, sqlOne, sqlRun } from '../test/helpers.js'

/**
 * One row of the friend list. Income is in yuan and counts what this friend brought the caller,
 * not the friend's own earnings.
 */
type Friend = {
  ID: number
  UserName: string
  LevelName: string
  CreateDate: string
  Income: number
  Sex: number
  Avatar: string
}
type FriendPage = { Rows: Friend[]; HasNextPage: boolean }

let app: FastifyInstance
/**
 * An access token with no member signed in. Routes open to guests accept it; those that need a
 * member answer 401.
 */
let guest: string
/**
 * Has to be the key the app signs with, or the codes and tickets built in these tests would be
 * refused.
 */
const key = DEFAULT_SHARE_KEY
const one = async <T>(sql: string, ...args: unknown[]) => (await sqlOne(app, sql, ...args)) as T

/**
 * The on-sale product with the lowest id. Tests that alter products pick others, so this one keeps
 * its name, cover and price.
 */
let productId: number
// A tree of its own: root -> a, b; a -> a1, a2; b -> b1; a1 -> deep. "other" -> stranger.
const ids: Record<string, number> = {}
/**
 * The inviter is looked up by tag, so it must have been added earlier. The default phone is
 * numbered by how many members exist at the time of the call: root ends in 0000, b in 0003, and b1
 * in 0006 because a2, with a phone of its own, still counts.
 */
async function addMember(
  tag: string,
  name: string,
  inviter: string | null,
  createdAt: string,
  phone = `1990000${String(Object.keys(ids).length).padStart(4, '0')}`,
) {
  // Every member gets 1234 fen of income and 500 fen of balance, so a leak of wallet figures into
  // the friend list can be recognised by its value.
  const row = await sqlOne<{ id: number }>(
    app,
    "INSERT INTO members (phone, password_hash, name, level_id, inviter_id, income_fen, balance_fen, created_at) VALUES (?, 'x', ?, 1, ?, 1234, 500, ?) RETURNING id",
    phone,
    name,
    inviter === null ? null : ids[inviter],
    createdAt,
  )
  ids[tag] = row.id
}

beforeAll(async () => {
  app = await makeApp()
  guest = await accessToken(app)
  productId = (await one<{ id: number }>('SELECT id FROM products WHERE on_sale = 1 ORDER BY id LIMIT 1')).id
  // Join dates lie a month apart and follow the order of insertion, which fixes the newest-first
  // order the friend list tests expect.
  await addMember('root', '树根会员', null, '2026-01-01T00:00:00.000Z')
  await addMember('other', '旁人', null, '2026-01-01T00:00:00.000Z')
  await addMember('a', '张大', 'root', '2026-02-01T00:00:00.000Z')
  // The name holds both SQL wildcard characters, for the search tests and for masking.
  await addMember('b', '李二_%', 'root', '2026-03-01T00:00:00.000Z')
  await addMember('a1', '张小一', 'a', '2026-04-01T00:00:00.000Z')
  // No name: lists show this member by masked phone, 199****5678.
  await addMember('a2', '', 'a', '2026-05-01T00:00:00.000Z', '19912345678')
  await addMember('b1', '王三', 'b', '2026-06-01T00:00:00.000Z')
  await addMember('deep', '赵四', 'a1', '2026-07-01T00:00:00.000Z')
  await addMember('stranger', '外人', 'other', '2026-08-01T00:00:00.000Z')
})
afterAll(() => app.close())

describe('share codes', () => {
  // A function, not a value: describe bodies run before beforeAll, when productId and ids are
  // still empty. The tables below wrap their codes in functions for the same reason.
  const good = () => productShareCode(key, productId, ids.root!)
  // A product code has three parts joined by dots: product and sharer in base 36, then the mark
  // over them.
  const part = (i: number) => good().split('.')[i]!

  it('name their product and sharer and survive the link', () => {
    expect(readProductShareCode(key, good())).toEqual({ productId, memberId: ids.root })
    expect(readMemberInviteCode(key, memberInviteCode(key, ids.root!))).toBe(ids.root)
  })

  // Each row breaks one thing. The first two swap an id but keep the old mark; the third changes
  // the first character of the mark to A, or to B if it was A, so the result is sure to differ.
  // The invitation code is genuine, which shows that one kind of code does not pass for the other.
  it.each([
    ['another product under the same mark', () => `${(productId + 1).toString(36)}.${part(1)}.${part(2)}`],
    ['another sharer under the same mark', () => `${part(0)}.${ids.other!.toString(36)}.${part(2)}`],
    ['a changed mark', () => `${part(0)}.${part(1)}.${part(2).replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`],
    ['a mark made with another key', () => productShareCode('another-key-of-sixteen', productId, ids.root!)],
    ['an invitation code', () => memberInviteCode(key, ids.root!)],
    ['plain text', () => 'abc'],
    ['an empty code', () => ''],
  ])('refuse %s', async (_what, code) => {
    // Checked at both levels: the reader returns null instead of throwing, and the route turns
    // that into a failed envelope.
    expect(readProductShareCode(key, code())).toBeNull()
    const res = await call(app, 'GET', '/product/decodeinvitecode', { token: guest, query: { code: code() } })
    expect(res).toMatchObject({ Success: false, Message: '分享码无效' })
  })

  it('decode to the product for a guest, and never without a token', async () => {
    expect(
      await call(app, 'GET', '/product/decodeinvitecode', { token: guest, query: { code: good() } }),
    ).toMatchObject({ Success: true, Data: { ID: String(productId) } })
    // Even a valid code does not replace the token.
    expect((await call(app, 'GET', '/product/decodeinvitecode', { query: { code: good() } })).status).toBe(401)
  })

  it('refuse a code whose product went off sale', async () => {
    // Taken from the far end of the list so that productId stays on sale. The code is made with
    // sharer 0, meaning nobody, and is itself valid, so the refusal can come from the product's
    // state alone.
    const off = (await one<{ id: number }>('SELECT id FROM products WHERE on_sale = 1 ORDER BY id DESC LIMIT 1')).id
    await sqlRun(app, 'UPDATE products SET on_sale = 0 WHERE id = ?', off)
    const res = await call(app, 'GET', '/product/decodeinvitecode', {
      token: guest,
      query: { code: productShareCode(key, off, 0) },
    })
    // Put back before the expectation, so a failing test does not leave the product off sale for
    // the tests after it.
    await sqlRun(app, 'UPDATE products SET on_sale = 1 WHERE id = ?', off)
    expect(res).toMatchObject({ Success: false, Message: '商品不存在或已下架' })
  })
})

describe('inviter of a poster code', () => {
  const ask = (code: string) =>
    call<Record<string, unknown>>(app, 'GET', '/account/inviter', { token: guest, query: { code } })
  const good = () => memberInviteCode(key, ids.b!)
  // An invitation code has two parts, the member in base 36 and the mark. Both are functions
  // because ids is filled later.
  const [body, mark] = [() => good().split('.')[0]!, () => good().split('.')[1]!]

  // The exact comparison of Data is the point: any further field of the member in the answer would
  // fail the test. Masking keeps the first and last character of the name and the first three and
  // last four digits of the phone.
  it('answers only the masked phone and name, for a guest', async () => {
    const res = await ask(good())
    expect(res).toMatchObject({ Success: true })
    // b is 李二_% with the third seeded phone of this tree
    expect(res.Data).toEqual({ Phone: '199****0003', Name: '李**%' })
  })

  // The code for member 999999 carries a correct mark, so it is refused by the member lookup and
  // not by the mark. It gets the same message as a forged code, so the answer does not tell the
  // two apart.
  it.each([
    ['another member under the same mark', () => `${ids.other!.toString(36)}.${mark()}`],
    ['a changed mark', () => `${body()}.${mark().replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`],
    ['a mark made with another key', () => memberInviteCode('another-key-of-sixteen', ids.b!)],
    ['a product share code', () => productShareCode(key, productId, ids.b!)],
    ['a member that does not exist', () => memberInviteCode(key, 999_999)],
    ['a phone', () => '19900000003'],
    ['an empty code', () => ''],
  ])('refuses %s', async (_what, code) => {
    expect(await ask(code())).toMatchObject({ Success: false, Message: '邀请码无效', Data: null })
  })

  it('is never answered without a token', async () => {
    expect((await call(app, 'GET', '/account/inviter', { query: { code: good() } })).status).toBe(401)
  })
})

describe('share rebate', () => {
  it('is a fiftieth of the lowest base-level price, in yuan', async () => {
    // The expected value starts from the cheapest SKU of the product at level 1, read directly
    // from the price table.
    const { fen } = await one<{ fen: number }>(
      'SELECT MIN(sp.price_fen) fen FROM skus s JOIN sku_prices sp ON sp.sku_id = s.id AND sp.level_id = 1 WHERE s.product_id = ?',
      productId,
    )
    const res = await call<{ Price: number }>(app, 'GET', '/product/sharerebate', {
      token: guest,
      query: { id: productId },
    })
    // Rounded down to whole fen before the change to yuan: 12345 fen / 50 is 246.9, cut to 246,
    // which gives 2.46.
    expect(res.Data.Price).toBe(Math.floor(fen / 50) / 100)
  })

  // An unknown number, a word and a negative number all get the same failed envelope.
  it.each([['999999'], ['abc'], ['-1']])('refuses product %s', async (id) => {
    expect(await call(app, 'GET', '/product/sharerebate', { token: guest, query: { id } })).toMatchObject({
      Success: false,
      Message: '商品不存在',
    })
  })
})

describe('posters', () => {
  // Requests the picture directly, because the tests need the raw body and headers of an SVG. The
  // path prefix is therefore written out here.
  const picture = (url: string) => app.inject({ method: 'GET', url: `/plankoraproject${url}` })
  // The id is sent as text and left out when not given. A refused ticket throws at once, so the
  // test stops there and not later with a puzzling 403 from the picture route.
  const ticketFor = async (token: string, kind: 'invite' | 'product', id?: number) => {
    const res = await call<{ Ticket: string }>(app, 'POST', '/account/posterticket', {
      token,
      body: { kind, ...(id === undefined ? {} : { id: String(id) }) },
    })
    if (!res.Success) throw new Error(`ticket refused: ${res.Message}`)
    return res.Data.Ticket
  }
  // The id appears twice, in the address and inside the ticket, and the two must agree for the
  // picture to be drawn.
  const productPicture = async (token: string, id = productId) =>
    picture(`/product/shareposter?id=${id}&ticket=${await ticketFor(token, 'product', id)}`)
  const invitePicture = async (token: string) =>
    picture(`/account/shareposter?ticket=${await ticketFor(token, 'invite')}`)
  const as = (tag: string) => memberTokenFor(app, ids[tag]!)

  it('draws a product poster by ticket: name, market price, cover inlined, masked sharer, no phone', async () => {
    const res = await productPicture(await as('root'))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const { name, market_price_fen } = await one<{ name: string; market_price_fen: number }>(
      'SELECT name, market_price_fen FROM products WHERE id = ?',
      productId,
    )
    expect(res.body).toContain(`￥${market_price_fen / 100}`)
    // Compares the first eight characters only, since a longer name need not stand unbroken in the
    // drawing. Spreading the string splits by code point, so a character outside the basic plane
    // is not cut in half.
    expect(res.body).toContain([...name].slice(0, 8).join(''))
    expect(res.body).toContain('data:image/png;base64,')
    expect(res.body).toContain('来自 树**员 的分享')
    expect(res.body).not.toMatch(/1990000\d{4}/)
    // Every href must start with data:, so the picture loads nothing from elsewhere when it is
    // opened.
    expect(res.body).not.toMatch(/href="(?!data:)/)
    // the share code inside is the one links already shared carry
    const code = /product\?c=([^<]+)<\/desc>/.exec(res.body)?.[1] ?? ''
    // The code is read from the desc element and equals the one built directly, so equal input
    // gives an equal code and the poster carries root as sharer.
    expect(code).toBe(productShareCode(key, productId, ids.root!))
  })

  it('draws a guest poster, asked with the access token, without a sharer line', async () => {
    const res = await productPicture(guest)
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toContain('的分享')
  })

  // Each row takes its own product by offset, because the test overwrites name and cover and does
  // not restore them. Offsets from 5 up stay clear of productId, which sits at offset 0.
  it.each([
    ['an outside address', 'http://127.0.0.1:9/x.png', 5],
    ['a file address', 'file:///etc/passwd', 6],
    ['a climb out of the upload folder', '/plankoraproject/uploads/../../../etc/passwd', 7],
    ['an upload name we never give', '/plankoraproject/uploads/poster.svg', 8],
  ])('escapes names and draws a placeholder for %s as cover', async (_what, cover, offset) => {
    const id = (
      await one<{ id: number }>('SELECT id FROM products WHERE on_sale = 1 ORDER BY id LIMIT 1 OFFSET ?', offset)
    ).id
    await sqlRun(app, 'UPDATE products SET name = ?, cover = ? WHERE id = ?', '<script>alert(1)</script>&板', cover, id)
    const res = await productPicture(guest, id)
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toContain('<script>')
    // The angle brackets and the ampersand appear as entities, so the name is drawn as text and
    // cannot add elements to the SVG.
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&amp;板')
    // With a usable cover the poster embeds an image; for these addresses no image element may be
    // there at all, not even an empty one.
    expect(res.body).not.toContain('<image')
  })

  it('draws the invitation poster of the ticket holder with the masked name and no phone', async () => {
    const res = await invitePicture(await as('root'))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // The poster belongs to one member, so shared caches must not keep it; the browser may for ten
    // minutes.
    expect(res.headers['cache-control']).toBe('private, max-age=600')
    expect(res.body).toContain('树**员')
    expect(res.body).not.toContain('树根会员')
    expect(res.body).not.toMatch(/1990000\d{4}/)
    // the code on it opens registration and names the member, who the inviter route shows masked
    const code = /#\/pages\/public\/register\?invite=([^<]+)<\/desc>/.exec(res.body)?.[1] ?? ''
    expect(code).toBe(memberInviteCode(key, ids.root!))
    // Closes the circle: the code taken from the picture is accepted by the inviter route and
    // leads back to root, whose phone ends in 0000.
    expect((await call(app, 'GET', '/account/inviter', { token: guest, query: { code } })).Data).toEqual({
      Phone: '199****0000',
      Name: '树**员',
    })
  })

  it("the share link is the link the poster's QR code carries, for the member of the token", async () => {
    const link = async (token: string, body: object) =>
      call<{ Link: string }>(app, 'POST', '/account/sharelink', { token, body })
    // The body names member a, but the token is root's, and the expected code is root's.
    const invite = await link(await as('root'), { kind: 'invite', userId: String(ids.a) })
    // The dots in the code are escaped so that they match only dots, and the closing anchor makes
    // sure nothing follows the code.
    expect(invite.Data.Link).toMatch(
      new RegExp(`#/pages/public/register\\?invite=${memberInviteCode(key, ids.root!).replace(/\./g, '\\.')}$`),
    )
    const poster = (await invitePicture(await as('root'))).body
    // The closing tag right after the link shows that the poster's text ends exactly where the
    // link does.
    expect(poster).toContain(`${invite.Data.Link}</desc>`)
    const product = await link(await as('root'), { kind: 'product', id: String(productId) })
    expect(product.Data.Link).toContain(`#/pages/product/product?c=${productShareCode(key, productId, ids.root!)}`)
    // A guest may share a product, with sharer 0 in the code. An invitation needs a member to
    // name, so the next request gets a 401.
    expect((await link(guest, { kind: 'product', id: String(productId) })).Data.Link).toContain(
      `?c=${productShareCode(key, productId, 0)}`,
    )
    expect(await link(guest, { kind: 'invite' })).toMatchObject({ status: 401, Success: false, Message: '请先登录' })
    expect(await link(guest, { kind: 'product', id: '999999' })).toMatchObject({
      Success: false,
      Message: '商品不存在或已下架',
    })
  })

  it('a ticket names the member of the token, whatever the body says', async () => {
    // Both userId and ID name root while the token is a's. The poster must show 张*, the masked
    // name of a.
    const res = await call<{ Ticket: string }>(app, 'POST', '/account/posterticket', {
      token: await as('a'),
      body: { kind: 'invite', userId: String(ids.root), ID: String(ids.root) },
    })
    const poster = await picture(`/account/shareposter?ticket=${res.Data.Ticket}`)
    expect(poster.body).toContain('张*')
    expect(poster.body).not.toContain('树**员')
  })

  // A ticket body is kind.member.product.expiry.mark, numbers in base 36.
  const withPart = (ticket: string, i: number, part: string) =>
    ticket
      .split('.')
      .map((p, j) => (j === i ? part : p))
      .join('.')
  // Part 4 is the mark, the last of the five. Its first character is swapped for one that is sure
  // to differ, and the rest stays.
  const changedMark = (ticket: string) =>
    withPart(
      ticket,
      4,
      ticket.split('.')[4]!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
    )

  // The rows fall into groups: no ticket or plain text, a genuine ticket with one part changed, a
  // ticket signed with another key, and genuine codes or tickets used in the wrong place. Part 1
  // is the member and part 3 the expiry, so the mark must cover both. The last rows show that a
  // ticket is tied to its kind and its product.
  it.each([
    ['a bare member id', async () => `/account/shareposter?id=${ids.root}`],
    ['a bare sharer id on a product', async () => `/product/shareposter?userId=${ids.root}&id=${productId}`],
    ['no ticket at all', async () => `/account/shareposter`],
    ['an empty ticket on a product', async () => `/product/shareposter?id=${productId}&ticket=`],
    ['plain text as ticket', async () => `/account/shareposter?ticket=abc`],
    [
      'a changed mark',
      async () => `/account/shareposter?ticket=${changedMark(await ticketFor(await as('root'), 'invite'))}`,
    ],
    [
      'another member under the same mark',
      async () =>
        `/account/shareposter?ticket=${withPart(await ticketFor(await as('a'), 'invite'), 1, ids.root!.toString(36))}`,
    ],
    [
      'a later expiry under the same mark',
      async () => `/account/shareposter?ticket=${withPart(await ticketFor(await as('root'), 'invite'), 3, 'zzzzzz')}`,
    ],
    [
      'a ticket made with another key',
      async () =>
        `/account/shareposter?ticket=${posterTicket('another-key-of-sixteen', { kind: 'invite', memberId: ids.root!, productId: 0 })}`,
    ],
    [
      'an invitation share code as ticket',
      async () => `/account/shareposter?ticket=${memberInviteCode(key, ids.root!)}`,
    ],
    [
      'a product ticket on the invitation poster',
      async () => `/account/shareposter?ticket=${await ticketFor(await as('root'), 'product', productId)}`,
    ],
    [
      'an invitation ticket on a product poster',
      async () => `/product/shareposter?id=${productId}&ticket=${await ticketFor(await as('root'), 'invite')}`,
    ],
    [
      'the ticket of another product',
      async () =>
        `/product/shareposter?id=${productId + 1}&ticket=${await ticketFor(await as('root'), 'product', productId)}`,
    ],
  ])('refuse %s with an envelope', async (_what, url) => {
    const res = await picture(await url())
    // All of these get the same 403 and message, whatever was wrong with the ticket.
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ Success: false, Data: null, Message: '海报链接无效或已过期，请重新打开分享页' })
  })

  // Two seconds before the end leave room for the time the test itself takes; one second after is
  // already too late.
  it.each([
    ['just before its end', POSTER_TICKET_TTL_MS - 2000, 200],
    ['after its end', POSTER_TICKET_TTL_MS + 1000, 403],
  ])('a ticket is good %s', async (_when, after, status) => {
    // Both tickets are made before the clock moves, so their age at the request is the advance
    // plus the short time in between.
    const [invite, product] = [
      await ticketFor(await as('root'), 'invite'),
      await ticketFor(guest, 'product', productId),
    ]
    advanceClock(after)
    try {
      expect((await picture(`/account/shareposter?ticket=${invite}`)).statusCode).toBe(status)
      expect((await picture(`/product/shareposter?id=${productId}&ticket=${product}`)).statusCode).toBe(status)
    } finally {
      // The clock is shared with the other tests; left advanced after a failure, it would skew
      // every later check of time.
      resetClock()
    }
  })

  // Three kinds of refusal: 401 when the token is missing or names no member, 200 with a failed
  // envelope for a product that cannot be shared, and 400 when the schema rejects the kind. For
  // the 400 only the status and the failure are checked, so its message is given as undefined.
  it.each([
    ['an invitation ticket without a sign-in', () => guest, { kind: 'invite' }, 401, '请先登录'],
    ['a ticket without any token', () => '', { kind: 'product', id: '1' }, 401, '访问凭证无效，请重新打开应用'],
    ['a ticket of an unknown product', () => guest, { kind: 'product', id: '999999' }, 200, '商品不存在或已下架'],
    ['a ticket without its product', () => guest, { kind: 'product' }, 200, '商品不存在或已下架'],
    ['a ticket of another kind', () => guest, { kind: 'member' }, 400, undefined],
  ])('refuse %s', async (_what, token, body, status, message) => {
    const res = await call(app, 'POST', '/account/posterticket', { token: token(), body })
    expect(res).toMatchObject({ status, Success: false })
    if (message) expect(res.Message).toBe(message)
  })

  // Except for the row without a product, these tickets are properly signed with the app's key.
  // They pass the ticket check and fail on the lookup, hence 404 instead of 403. Without an id the
  // request already stops at 400.
  it.each([
    [
      'an unknown product',
      () =>
        `/product/shareposter?id=999999&ticket=${posterTicket(key, { kind: 'product', memberId: 0, productId: 999_999 })}`,
      404,
    ],
    [
      'a sharer no longer there',
      () =>
        `/product/shareposter?id=${productId}&ticket=${posterTicket(key, { kind: 'product', memberId: 999_999, productId })}`,
      404,
    ],
    ['no product', () => `/product/shareposter?ticket=x`, 400],
    [
      'a member no longer there',
      () => `/account/shareposter?ticket=${posterTicket(key, { kind: 'invite', memberId: 999_999, productId: 0 })}`,
      404,
    ],
  ])('refuse %s with an envelope', async (_what, url, status) => {
    const res = await picture(url())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ Success: false })
  })

  it('refuses a burst from one address before drawing', async () => {
    // An app of its own, so requests made by earlier tests do not count towards the limit and this
    // burst does not use up the allowance of later ones.
    const fresh = await makeApp()
    try {
      // Read through the shared app but used on the fresh one, so the lowest member id has to
      // exist in both.
      const id = (await one<{ id: number }>('SELECT id FROM members ORDER BY id LIMIT 1')).id
      const ticket = posterTicket(key, { kind: 'invite', memberId: id, productId: 0 })
      const statuses: number[] = []
      for (let i = 0; i < 121; i++)
        statuses.push(
          (await fresh.inject({ method: 'GET', url: `/plankoraproject/account/shareposter?ticket=${ticket}` }))
            .statusCode,
        )
      expect(statuses.slice(0, 120).every((s) => s === 200)).toBe(true)
      // The loop waits for each answer, so the order is certain: entries 0 to 119 are the 120
      // drawn posters, and entry 120 is the first one refused.
      expect(statuses[120]).toBe(429)
    } finally {
      await fresh.close()
    }
  })
})

describe('referral tree', () => {
  // Asks as the tagged member. The defaults come first in the query, so a test overrides only the
  // fields it names.
  const friends = async (tag: string, query: Record<string, string | number> = {}) =>
    call<FriendPage>(app, 'GET', '/account/getusersbydepth', {
      token: await memberTokenFor(app, ids[tag]!),
      query: { search: '', depth: 1, page: 1, limit: 10, ...query },
    })
  const names = (page: FriendPage) => page.Rows.map((r) => r.UserName)

  // Depth 1 is the members someone invited, depth 2 those invited by them. From root, depth 2
  // gives b1, a2 and a1 in that order, newest first, and a2 appears by masked phone for want of a
  // name. 赵四 is three steps from root, so root sees that member at neither depth, while a finds
  // the same member at depth 2.
  it.each([
    ['root', 1, '', ['李二_%', '张大']],
    ['root', 2, '', ['王三', '199****5678', '张小一']],
    ['a', 1, '', ['199****5678', '张小一']],
    ['a', 2, '', ['赵四']],
    ['other', 2, '', []],
    ['root', 2, '张', ['张小一']],
    // % and _ are letters in a search, not patterns
    ['root', 1, '_%', ['李二_%']],
    ['root', 1, '%', ['李二_%']],
    ['root', 1, '赵', []],
  ] as const)('%s at depth %i searching "%s" sees %j', async (tag, depth, search, expected) => {
    const res = await friends(tag, { depth, search })
    expect(res.Success).toBe(true)
    expect(names(res.Data)).toEqual(expected)
  })

  it('rows carry name, level, join date and no phone, hash or wallet figure of the friend', async () => {
    const res = await friends('root')
    // The first row is b, who joined last. Midnight UTC shows as 08:00:00, eight hours ahead.
    // Income is 0 although the member's own income_fen is 1234.
    expect(res.Data.Rows[0]).toEqual({
      ID: ids.b,
      Avatar: '',
      Sex: 0,
      UserName: '李二_%',
      LevelName: expect.any(String),
      CreateDate: '2026-03-01 08:00:00',
      Income: 0,
    })
    // 12.34 is the seeded 1234 fen in yuan; the pattern also catches field names that would give
    // away a hash, token or balance.
    expect(JSON.stringify(res.Data)).not.toMatch(/1990000\d{4}|password|Token|MoneyBalance|12\.34/)
  })

  it("Income is what the friend's orders and level purchases earned the caller, less what refunds took back", async () => {
    const now = '2026-09-01T00:00:00.000Z'
    // Writes an order with one line directly, without payment. Both ids are returned because
    // ledger entries refer to the line and after-sales records to the order.
    const order = async (buyer: string, code: string) => {
      const o = await one<{ id: number }>(
        'INSERT INTO orders (code, member_id, supplier_id, goods_fen, total_fen, total_count, created_at) VALUES (?, ?, 1, 100, 100, 1, ?) RETURNING id',
        code,
        ids[buyer],
        now,
      )
      const line = await one<{ id: number }>(
        "INSERT INTO order_lines (order_id, product_id, sku_id, product_name, count, price_fen) VALUES (?, ?, 0, '板', 1, 100) RETURNING id",
        o.id,
        productId,
      )
      return { order: o.id, line: line.id }
    }
    // The first argument is who receives the money. The ref, such as line:5 or levelup:2, leads
    // back to the friend whose purchase earned it, and a negative amount takes money back.
    const credit = (member: string, ref: string, fen: number) =>
      sqlRun(
        app,
        "INSERT INTO ledger_entries (member_id, book, type, amount, balance_after, ref, created_at) VALUES (?, 'income', 0, ?, 0, ?, ?)",
        ids[member],
        fen,
        ref,
        now,
      )
    const fromA = await order('a', 'BROUGHT-A')
    const fromA1 = await order('a1', 'BROUGHT-A1')
    const fromStranger = await order('stranger', 'BROUGHT-X')
    const level = await one<{ id: number }>(
      'INSERT INTO levelup_records (member_id, level_id, amount_fen, created_at) VALUES (?, 1, 1000, ?) RETURNING id',
      ids.a,
      now,
    )
    // Tied to a's order, so the amount taken back can be traced to a, just like the credit it
    // reduces.
    const refund = await one<{ id: number }>(
      "INSERT INTO after_sales (order_id, member_id, kind, reason, order_status, created_at) VALUES (?, ?, 0, '不要了', 3, ?) RETURNING id",
      fromA.order,
      ids.a,
      now,
    )
    await credit('root', `line:${fromA.line}`, 300)
    await credit('root', `levelup:${level.id}`, 150)
    await credit('root', `aftersale:${refund.id}`, -100)
    await credit('root', `line:${fromA1.line}`, 70)
    // not the caller's: a's own rebate from a1, and a stranger's order credited to someone else
    await credit('a', `line:${fromA1.line}`, 900)
    await credit('other', `line:${fromStranger.line}`, 800)

    const income = (page: FriendPage) => Object.fromEntries(page.Rows.map((r) => [r.UserName, r.Income]))
    // For a: 300 from the order plus 150 from the level purchase minus 100 refunded is 350 fen, or
    // 3.5 yuan. b bought nothing and shows 0.
    expect(income((await friends('root')).Data)).toEqual({ '李二_%': 0, 张大: 3.5 })
    // At depth 2 root earned 70 fen from a1, so 0.7. The 900 fen the same order line earned a must
    // not be added in.
    expect(income((await friends('root', { depth: 2 })).Data)).toMatchObject({ 张小一: 0.7, 王三: 0 })
    // Seen by a, the same friend counts 900 fen, or 9 yuan: income depends on who is asking.
    expect(income((await friends('a')).Data)).toMatchObject({ 张小一: 9 })
  })

  it('pages newest first with HasNextPage', async () => {
    const first = await friends('root', { depth: 2, limit: 2 })
    const second = await friends('root', { depth: 2, limit: 2, page: 2 })
    // Root has three friends at depth 2, so a page of two leaves one over. The second page holds
    // it and reports that nothing follows.
    expect([names(first.Data), first.Data.HasNextPage]).toEqual([['王三', '199****5678'], true])
    expect([names(second.Data), second.Data.HasNextPage]).toEqual([['张小一'], false])
  })

  // Each value lies just past a limit or well beyond it, and is refused with a 400 rather than
  // pulled back into range.
  it.each([
    ['depth 3', { depth: 3 }],
    ['depth 0', { depth: 0 }],
    ['a page size of 1000', { limit: 1000 }],
    ['page 0', { page: 0 }],
    ['a search of 21 letters', { search: 'x'.repeat(21) }],
  ])('refuses %s', async (_what, query) => {
    expect((await friends('root', query)).status).toBe(400)
  })

  it('needs a sign-in: an access token is refused', async () => {
    expect((await call(app, 'GET', '/account/getusersbydepth', { token: guest })).status).toBe(401)
  })
})
