import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startWechatOAuthDouble, type WechatOAuthDouble } from '../test/wechatOAuthDouble.js'
import { accessToken, call, makeApp, sqlOne } from '../test/helpers.js'

// Signing in through WeChat's web authorization (against a local double): the state is the
// service's own and used once, the code is exchanged by the service, and the sign-in code it
// answers takes the same road the development consent sheet does.

const BACK = 'https://m.shop.example/#/pages/login/wechat'

let app: FastifyInstance
let wx: WechatOAuthDouble
let token: string

beforeAll(async () => {
  // The double must be up first, since the app is built from its settings. Teardown goes the other
  // way round.
  wx = await startWechatOAuthDouble()
  app = await makeApp({ wechatLogin: wx.settings(BACK), dev: false })
  token = await accessToken(app)
})
afterAll(async () => {
  await app.close()
  await wx.close()
})
beforeEach(() => {
  wx.trouble = null
})

/** The member taps "微信登录", consents on WeChat's page and comes back: the code and state of the return. */
async function consent(): Promise<{ code: string; state: string }> {
  const started = await call<{ Url: string; State: string }>(app, 'POST', '/account/wechatauthorize', { token })
  expect(started.Success, started.Message).toBe(true)
  // The redirect is read, not followed, because nothing serves the client address it points to.
  const page = await fetch(started.Data.Url.replace(/#wechat_redirect$/, ''), { redirect: 'manual' })
  // The return address carries its route in the fragment, so code and state must sit before the #,
  // as in /?code=…&state=…#/pages/login/wechat. Placed after it, searchParams would not see them
  // and both would come back empty.
  const back = new URL(page.headers.get('location') ?? '')
  return { code: back.searchParams.get('code') ?? '', state: back.searchParams.get('state') ?? '' }
}

const callback = (body: { code: string; state: string }) =>
  call<{ code: string; userInfo: { openId: string; nickName: string } }>(app, 'POST', '/account/wechatcallback', {
    token,
    body,
  })

describe('WeChat sign-in', () => {
  it('sends the member to WeChat for snsapi_userinfo and back to the client page', async () => {
    const started = await call<{ Url: string; State: string }>(app, 'POST', '/account/wechatauthorize', { token })
    const url = new URL(started.Data.Url)
    expect(url.hash).toBe('#wechat_redirect')
    // toEqual admits no extra or missing parameters, and the state in the URL must be the one
    // handed to the client separately.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx0a1b2c3d4e5f6a7b',
      redirect_uri: BACK,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: started.Data.State,
    })
  })

  it('exchanges the code, reads the profile and opens a registration that keeps the openid', async () => {
    wx.user = { name: 'member-new', nickname: '板材李' }
    const grant = await callback(await consent())
    expect(grant.Success, grant.Message).toBe(true)
    expect(grant.Data.userInfo.nickName).toBe('板材李')
    // userInfo is sent as a JSON string inside the JSON body, holding only the one-time code; the
    // openid is not sent by the client.
    const check = await call<{ ID: number; NewUser: boolean; Ticket: string }>(app, 'POST', '/account/openauthcheck', {
      token,
      body: { userInfo: JSON.stringify({ code: grant.Data.code }) },
    })
    expect(check.Success, check.Message).toBe(true)
    expect(check.Data.NewUser).toBe(true)
    const row = await sqlOne<{ openid: string }>(app, 'SELECT openid FROM members WHERE id = ?', check.Data.ID)
    expect(row.openid).toBe(grant.Data.userInfo.openId)
    // The same WeChat user again signs in to the same account.
    const again = await callback(await consent())
    const second = await call<{ ID: number }>(app, 'POST', '/account/openauthcheck', {
      token,
      body: { userInfo: JSON.stringify({ code: again.Data.code }) },
    })
    expect(second.Data.ID).toBe(check.Data.ID)
  })

  it.each([
    [
      'a state the service never gave',
      async () => ({ ...(await consent()), state: 'forged-state-0001' }),
      '授权状态无效，请重新发起微信登录',
    ],
    [
      'a state already used',
      async () => {
        const back = await consent()
        await callback(back)
        // A fresh, unused code is paired with the spent state, so the refusal can only be about
        // the state.
        return { ...(await consent()), state: back.state }
      },
      '授权状态无效，请重新发起微信登录',
    ],
    [
      'a code already exchanged',
      async () => {
        const back = await consent()
        await callback(back)
        const fresh = await consent()
        // The reverse pairing: a fresh state passes the service's own check, so the refusal comes
        // from exchanging the spent code and carries different words.
        return { code: back.code, state: fresh.state }
      },
      '微信授权已失效，请重新登录',
    ],
  ])('refuses %s', async (_name, make, words) => {
    const res = await callback(await make())
    expect([res.Success, res.Message]).toEqual([false, words])
  })

  it.each([
    ['times out', 'timeout'],
    ['answers 500', 500],
  ] as const)('says WeChat is unavailable when it %s', async (_name, trouble) => {
    const back = await consent()
    // Set after consent, so the trouble falls on the code exchange and not on the trip that
    // fetches the code.
    wx.trouble = trouble
    const res = await callback(back)
    expect([res.Success, res.Message]).toEqual([false, '微信登录暂时不可用，请稍后重试'])
  })

  it('says so in words where WeChat sign-in is not set', async () => {
    // Built without WeChat settings and with its own token. It is closed within the test because
    // afterAll only closes the shared app.
    const plain = await makeApp({ dev: false })
    const res = await call(plain, 'POST', '/account/wechatauthorize', { token: await accessToken(plain) })
    expect([res.Success, res.Message]).toEqual([false, '当前环境不支持微信登录'])
    await plain.close()
  })
})
