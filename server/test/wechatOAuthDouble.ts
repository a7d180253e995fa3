/*
 * Stands in for WeChat's web login on a local port. A client makes three requests in order:
 * authorize puts a code in a redirect, the exchange trades that code for a token, and the profile
 * is read with the token and its openid. Two maps carry the member from one step to the next and
 * live as long as the double. Tests steer the answers through `user` and `trouble` on the returned
 * object, which the handler reads as requests come in.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { WechatLoginSettings } from '../config.js'

/**
 * A local WeChat web authorization: the authorize page sends the member back to the redirect
 * address with a one-time code (the member consents at once), the code is exchanged once for an
 * access token and openid with the app's id and secret, and the token reads the profile.
 */
export interface WechatOAuthDouble {
  url: string
  settings: (redirectUrl: string) => WechatLoginSettings
  /** Who consents on the authorize page next. */
  user: { name: string; nickname: string }
  /**
   * 'timeout' leaves every request without an answer, a number answers with that status and an
   * empty body, and null lets requests through. It is checked before the path, so the authorize
   * page is affected as well.
   */
  trouble: 'timeout' | number | null
  close(): Promise<void>
}

const APP_ID = 'wx0a1b2c3d4e5f6a7b'
const SECRET = 'b'.repeat(32)

export async function startWechatOAuthDouble(): Promise<WechatOAuthDouble> {
  const codes = new Map<string, { openid: string; nickname: string }>()
  const tokens = new Map<string, { openid: string; nickname: string }>()
  const json = (res: import('node:http').ServerResponse, data: unknown) => {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify(data))
  }
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://double')
    const q = url.searchParams
    if (double.trouble === 'timeout') return
    if (typeof double.trouble === 'number') {
      res.writeHead(double.trouble)
      return res.end()
    }
    if (url.pathname === '/connect/oauth2/authorize') {
      if (q.get('appid') !== APP_ID || q.get('scope') !== 'snsapi_userinfo' || q.get('response_type') !== 'code') {
        res.writeHead(400)
        return res.end('参数错误')
      }
      const code = randomBytes(16).toString('hex')
      // Hashing the name gives the same member the same openid at every sign-in, whatever the
      // nickname. The 'o' and 27 of the digest's 43 characters make 28.
      const openid = 'o' + createHash('sha256').update(double.user.name).digest('base64url').slice(0, 27)
      codes.set(code, { openid, nickname: double.user.nickname })
      const back = new URL(q.get('redirect_uri') ?? '')
      back.searchParams.set('code', code)
      back.searchParams.set('state', q.get('state') ?? '')
      res.writeHead(302, { Location: back.toString() })
      return res.end()
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      // Failures here come back with HTTP 200 and an errcode, so a client has to look at the body
      // to notice them.
      if (q.get('appid') !== APP_ID || q.get('secret') !== SECRET)
        return json(res, { errcode: 40125, errmsg: 'invalid appsecret' })
      const who = codes.get(q.get('code') ?? '')
      if (!who || q.get('grant_type') !== 'authorization_code')
        return json(res, { errcode: 40029, errmsg: 'invalid code' })
      // The code is spent only once the app, secret, code and grant type have passed, so a refused
      // exchange leaves it usable, while a second good one gets 40029.
      codes.delete(q.get('code')!)
      const token = randomBytes(16).toString('hex')
      tokens.set(token, who)
      return json(res, {
        access_token: token,
        expires_in: 7200,
        refresh_token: 'r',
        openid: who.openid,
        scope: 'snsapi_userinfo',
      })
    }
    if (url.pathname === '/sns/userinfo') {
      const who = tokens.get(q.get('access_token') ?? '')
      if (!who || who.openid !== q.get('openid')) return json(res, { errcode: 40003, errmsg: 'invalid openid' })
      return json(res, {
        openid: who.openid,
        nickname: who.nickname,
        sex: 1,
        province: '广东',
        city: '佛山',
        country: '中国',
        headimgurl: 'https://thirdwx.qlogo.cn/mmopen/double/132',
        privilege: [],
      })
    }
    res.writeHead(404)
    res.end()
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const double: WechatOAuthDouble = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    user: { name: 'member-a', nickname: '板材张' },
    trouble: null,
    settings: (redirectUrl) => ({
      appId: APP_ID,
      appSecret: SECRET,
      redirectUrl,
      authorizeUrl: `${double.url}/connect/oauth2/authorize`,
      api: double.url,
      timeoutMs: 300,
    }),
    close: () =>
      new Promise<void>((done) => {
        // server.close() waits for open connections, and a request held by 'timeout' would keep
        // one open, so they are cut first.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
  return double
}
