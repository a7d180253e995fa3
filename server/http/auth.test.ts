/*
 * Checks the token rules over HTTP on one app shared by the cases: which credentials obtain an
 * access token, and which values of the token header a member route turns away. Tokens are issued,
 * then aged by moving the clock or revoked, and judged by calling /media/remove with them. The
 * clock is reset after each case, so days skipped in one do not expire tokens in the next.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS, advanceClock, resetClock } from '../lib/time.js'
import { accessToken, call, makeApp, memberTokenFor, sqlAll, sqlOne } from '../test/helpers.js'
import { issueMemberToken, revokeMemberTokens, revokeToken } from './auth.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())
afterEach(() => resetClock())

describe('access-token request', () => {
  it('answers a token for the application credentials', async () => {
    const res = await call<string>(app, 'GET', '/account/accesstoken', {
      query: { appId: 'plankora', appSecret: app.config.appSecret },
    })
    expect(res).toMatchObject({ status: 200, Success: true, Message: '' })
    expect(res.Data).toMatch(/^[a-f0-9]{64}$/)
    // Only the hash is kept: a copy of the database does not hand out tokens.
    const rows = (await sqlAll(app, 'SELECT token_hash FROM tokens')) as { token_hash: string }[]
    expect(rows.some((r) => r.token_hash === res.Data)).toBe(false)
  })

  it.each([
    ['wrong secret', 'plankora', 'ffffffffffffffffffffffffffffffff'],
    ['wrong appId', 'other', undefined],
    ['secret of another length', 'plankora', 'abc'],
  ])('refuses a %s with 401', async (_name, appId, secret) => {
    // An undefined secret means the configured one: the table is built before beforeAll has set
    // `app`, so it cannot be read there.
    const res = await call(app, 'GET', '/account/accesstoken', {
      query: { appId, appSecret: secret ?? app.config.appSecret },
    })
    expect(res).toMatchObject({ status: 401, Success: false, Data: null, Message: '应用凭证错误' })
  })
})

describe('member routes', () => {
  // /media/remove needs a member; a member passing auth is told the picture is unknown instead.
  const remove = (token?: string) =>
    call(app, 'POST', '/media/remove', { token, body: { url: '/plankoraproject/uploads/x.png' } })

  it.each([
    ['no token', async () => undefined],
    ['the application secret', async () => app.config.appSecret],
    ['an access token', () => accessToken(app)],
    ['an unknown token', async () => 'a'.repeat(64)],
    ['a token that is no token', async () => "' OR 1=1 --"],
    [
      'a member token past 30 days',
      async () => {
        const t = await issueMemberToken(app, 7)
        // used every 6 days so only the absolute limit can end it
        for (let d = 0; d < 4; d++) {
          advanceClock(6 * DAY_MS)
          expect((await remove(t)).status).toBe(200)
        }
        // Day 24 becomes day 30 and one second. The last call was just over 6 days ago, inside the
        // 7-day idle limit, so only expires_at can refuse the token.
        advanceClock(6 * DAY_MS + 1000)
        return t
      },
    ],
    [
      'a member token idle for 7 days',
      async () => {
        const t = await issueMemberToken(app, 7)
        // Never sent since it was issued, so last_used_at is still the issue time; the 30-day
        // limit is far off.
        advanceClock(7 * DAY_MS + 1000)
        return t
      },
    ],
    [
      'a revoked token',
      async () => {
        const t = await issueMemberToken(app, 8)
        // Issuing returns only the token text, so its row is found as the highest id; nothing else
        // may issue a token in between.
        const id = ((await sqlOne(app, 'SELECT max(id) AS id FROM tokens')) as { id: number }).id
        await revokeToken(app, id)
        return t
      },
    ],
    [
      'a token of a member whose sign-ins were ended',
      async () => {
        const t = await issueMemberToken(app, 9)
        await revokeMemberTokens(app, 9)
        return t
      },
    ],
  ])('refuse %s with 401 "请先登录"', async (_name, token) => {
    // The table holds functions, run only here, so tokens are issued once the app exists and the
    // clock moves inside the case itself.
    const res = await remove(await token())
    expect(res).toMatchObject({ status: 401, Success: false, Data: null, Message: '请先登录' })
  })

  it('let a member token through', async () => {
    const res = await remove(await memberTokenFor(app, 3))
    expect(res).toMatchObject({ status: 200, Success: false, Message: '图片不存在' })
  })

  it('keep the one token named when ending the other sign-ins', async () => {
    const keep = await issueMemberToken(app, 11)
    // Read before the second token is issued; afterwards the highest id would belong to `other`.
    const keepId = ((await sqlOne(app, 'SELECT max(id) AS id FROM tokens')) as { id: number }).id
    const other = await issueMemberToken(app, 11)
    await revokeMemberTokens(app, 11, keepId)
    expect((await remove(keep)).status).toBe(200)
    expect((await remove(other)).status).toBe(401)
  })
})
