/*
 * Drives the content endpoints (notices, single articles, the manual and the two policies) through
 * HTTP calls against one app. The app and an access token are made once before the cases and
 * shared by them; the cases send GET requests and write nothing themselves, so they can run in any
 * order. Expected figures, such as at least thirty notices, rest on the seeded data. Ids are taken
 * from a list answer first and then used in the detail or filter call.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessToken, call, makeApp } from '../test/helpers.js'

/**
 * Row fields stay `unknown`, so a case casts or stringifies what it reads.
 */
type Paged = { Rows: Record<string, unknown>[]; HasNextPage: boolean }

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await makeApp()
  token = await accessToken(app)
})
afterAll(() => app.close())

describe('notices', () => {
  it('pages the seeded notices newest first, with dates and a next-page flag', async () => {
    const first = await call<Paged>(app, 'GET', '/notice/list', { token, query: { page: 1, limit: 10, search: '' } })
    expect(first.Success).toBe(true)
    expect(first.Data.Rows).toHaveLength(10)
    expect(first.Data.HasNextPage).toBe(true)
    const dates = first.Data.Rows.map((r) => r.CreateDate as string)
    expect(dates.every((d) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(d))).toBe(true)
    // The text is zero-padded from year down to minute, so sorting it as strings sorts it by time,
    // and two notices of the same minute cannot fail the check. The copy matters: `sort` and
    // `reverse` work in place, and on `dates` itself the comparison would be of an array with
    // itself.
    expect([...dates].sort().reverse()).toEqual(dates)

    const all: unknown[] = []
    // At most nine pages are read, so a next-page flag that stays true ends the case instead of
    // looping forever.
    for (let page = 1; page < 10; page++) {
      const res = await call<Paged>(app, 'GET', '/notice/list', { token, query: { page, limit: 10, search: '' } })
      all.push(...res.Data.Rows.map((r) => r.ID))
      if (!res.Data.HasNextPage) break
    }
    expect(all.length).toBeGreaterThanOrEqual(30)
    // A row repeated on two pages would make the set smaller than the list, which happens when the
    // order is not stable from one page to the next.
    expect(new Set(all).size).toBe(all.length)
  })

  // Each case breaks one rule and keeps the other values acceptable, so the 400 can be put down to
  // that rule. Both long cases sit one past the edge: 51 against a cap of 50.
  it.each([
    ['limit above the cap', { page: 1, limit: 51, search: '' }],
    ['page 0', { page: 0, limit: 10, search: '' }],
    ['text page', { page: 'x', limit: 10, search: '' }],
    ['search longer than 50', { page: 1, limit: 10, search: '板'.repeat(51) }],
  ])('refuses %s with a Chinese message', async (_case, query) => {
    const res = await call(app, 'GET', '/notice/list', { token, query: query as Record<string, string | number> })
    expect(res.status).toBe(400)
    expect(res.Success).toBe(false)
    expect(res.Message).toMatch(/请求参数不正确/)
  })

  // The number is the fewest rows expected, and 0 stands for exactly none. Passed into LIKE
  // unescaped, `%` or `_` would match practically any notice, so an empty result shows they are
  // compared as plain characters.
  it.each([
    ['a plain word', '发货', 1],
    ['a LIKE wildcard taken literally', '%', 0],
    ['an underscore taken literally', '_', 0],
    ['a quote', "' OR 1=1 --", 0],
  ])('searches by %s', async (_case, search, atLeast) => {
    const res = await call<Paged>(app, 'GET', '/notice/list', { token, query: { page: 1, limit: 50, search } })
    expect(res.Success).toBe(true)
    if (atLeast === 0) expect(res.Data.Rows).toEqual([])
    else {
      expect(res.Data.Rows.length).toBeGreaterThanOrEqual(atLeast)
      // A hit may be in either the title or the brief, hence the two joined before looking.
      expect(res.Data.Rows.every((r) => `${r.Title}${r.Brief}`.includes(search))).toBe(true)
    }
  })

  it('needs an access token', async () => {
    const res = await call(app, 'GET', '/notice/list', { query: { page: 1, limit: 10, search: '' } })
    expect(res.status).toBe(401)
  })

  it('answers a notice by id and refuses an unknown id', async () => {
    const list = await call<Paged>(app, 'GET', '/notice/list', { token, query: { page: 1, limit: 1, search: '' } })
    const id = list.Data.Rows[0]!.ID as number
    const found = await call<Record<string, unknown>>(app, 'GET', '/notice/detail', { token, query: { id } })
    expect(found.Data.ID).toBe(id)
    const missing = await call(app, 'GET', '/notice/detail', { token, query: { id: 999999 } })
    // An unknown id is answered with status 200 and `Success: false`, unlike a malformed query,
    // which gets 400.
    expect(missing).toMatchObject({ status: 200, Success: false, Message: '公告不存在' })
  })

  it('lists the single-article names and answers one by name; an unknown name is refused', async () => {
    const titles = await call<string[]>(app, 'GET', '/notice/singlearticletitles', { token })
    expect(titles.Data).toContain('关于我们')
    expect(titles.Data.length).toBeGreaterThan(1)
    const about = await call<Record<string, string>>(app, 'GET', '/notice/singlearticle', {
      token,
      query: { name: '关于我们' },
    })
    expect(about.Data).toMatchObject({ Title: '关于我们' })
    expect(about.Data.Content).toContain('<p>')
    const missing = await call(app, 'GET', '/notice/singlearticle', { token, query: { name: '不存在的文章' } })
    expect(missing).toMatchObject({ Success: false, Message: '文章不存在' })
  })
})

describe('manual', () => {
  it('lists categories, and all entries (-1) with pinned ones first and pictures that are served', async () => {
    const cats = await call<{ ID: number; Name: string }[]>(app, 'GET', '/manual/categories', { token })
    expect(cats.Data.length).toBeGreaterThan(1)
    const all = await call<Paged>(app, 'GET', '/manual/listbycategory', {
      token,
      query: { page: 1, limit: 50, search: '', category: -1 },
    })
    expect(all.Data.Rows.length).toBeGreaterThanOrEqual(20)
    const tops = all.Data.Rows.map((r) => r.IsTop)
    // More than 0 rules out two things at once: -1 would mean no unpinned entry exists, and 0 that
    // the list does not start with a pinned one. For [true, true, false] the index is 2, and the
    // next check wants no `true` from there on.
    expect(tops.indexOf(false)).toBeGreaterThan(0)
    expect(tops.slice(tops.indexOf(false))).not.toContain(true)
    // The contents are joined because any entry may hold the picture. With no picture at all
    // `exec` gives null, and the case fails right here.
    const picture = /src="([^"]+)"/.exec(all.Data.Rows.map((r) => r.Content).join(''))![1]!
    // Sent without a token, so the picture has to load for a caller that presents none.
    const res = await app.inject({ method: 'GET', url: picture })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })

  it('filters by category and title; unknown categories are refused', async () => {
    const cats = await call<{ ID: number }[]>(app, 'GET', '/manual/categories', { token })
    const one = await call<Paged & { Rows: { CategoryID: number }[] }>(app, 'GET', '/manual/listbycategory', {
      token,
      query: { page: 1, limit: 50, search: '', category: cats.Data[0]!.ID },
    })
    expect(one.Data.Rows.length).toBeGreaterThan(0)
    expect(one.Data.Rows.every((r) => r.CategoryID === cats.Data[0]!.ID)).toBe(true)
    const byTitle = await call<Paged>(app, 'GET', '/manual/listbycategory', {
      token,
      query: { page: 1, limit: 10, search: '生态板', category: -1 },
    })
    expect(byTitle.Data.Rows.length).toBeGreaterThan(0)
    expect(byTitle.Data.Rows.every((r) => String(r.Title).includes('生态板'))).toBe(true)
    // -1 means all categories, but 0 does not: it is refused like an id that does not exist,
    // rather than answered with an empty page.
    for (const category of [0, 999999]) {
      const res = await call(app, 'GET', '/manual/listbycategory', {
        token,
        query: { page: 1, limit: 10, search: '', category },
      })
      expect(res).toMatchObject({ Success: false, Message: '分类不存在' })
    }
    const capped = await call(app, 'GET', '/manual/listbycategory', {
      token,
      query: { page: 1, limit: 500, search: '', category: -1 },
    })
    expect(capped.status).toBe(400)
  })
})

describe('the user agreement and the privacy policy', () => {
  it.each([
    ['user', '用户协议'],
    ['privacy', '隐私政策'],
  ])('%s reads as %s, with its version, to any launch with an access token', async (kind, title) => {
    const res = await call<{ Kind: string; Title: string; Content: string; Version: number; UpdateDate: string }>(
      app,
      'GET',
      '/notice/policy',
      { token, query: { kind } },
    )
    expect(res.Data).toMatchObject({
      Kind: kind,
      Title: title,
      Version: 1,
      UpdateDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}/),
    })
    expect(res.Data.Content).toContain(`<h3>Plankora ${title}</h3>`)
    // The same query without a token gets 401, so the 200-style answer above is owed to the token.
    expect((await call(app, 'GET', '/notice/policy', { query: { kind } })).status).toBe(401)
  })

  it('lists both policies with their versions, without the texts', async () => {
    const res = await call<{ Kind: string; Version: number }[]>(app, 'GET', '/notice/policies', { token })
    expect(res.Data.map((p) => [p.Kind, p.Version])).toEqual([
      ['user', 1],
      ['privacy', 1],
    ])
    // The `Content` key itself must be absent; an empty text would fail too.
    expect(res.Data.every((p) => !('Content' in p))).toBe(true)
  })

  it('refuses a kind there is none of', async () => {
    expect(await call(app, 'GET', '/notice/policy', { token, query: { kind: 'cookies' } })).toMatchObject({
      status: 400,
      Success: false,
    })
  })

  it('registration agrees to the user agreement: the registration agreement is its text', async () => {
    const agreement = await call<string>(app, 'GET', '/account/registeragreement', { token })
    const user = await call<{ Content: string }>(app, 'GET', '/notice/policy', { token, query: { kind: 'user' } })
    // The full texts are compared, so the two endpoints cannot drift apart unnoticed.
    expect(agreement.Data).toBe(user.Data.Content)
  })
})
