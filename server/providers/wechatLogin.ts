import type { WechatLoginSettings } from '../config.js'
import { PROVIDER_TIMEOUT_MS, ProviderUnavailable } from './pay.js'

/** Who WeChat says signed in. */
export interface WechatProfile {
  openid: string
  nickName: string
  gender: number
  avatarUrl: string
  country: string
  province: string
  city: string
}

/** The code was WeChat's no longer (used, expired, another app's): the member signs in again. */
export class WechatCodeRefused extends Error {
  constructor(errcode: unknown) {
    super(`WeChat refused the code (${String(errcode)})`)
    this.name = 'WechatCodeRefused'
  }
}

/**
 * WeChat's web authorization (snsapi_userinfo): the authorize address the member is sent to,
 * then the code exchanged for the access token and openid, then the profile read with them.
 */
export function wechatLogin(s: WechatLoginSettings) {
  async function get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    let res: Response
    try {
      res = await fetch(`${s.api}${path}?${new URLSearchParams(query).toString()}`, {
        signal: AbortSignal.timeout(s.timeoutMs ?? PROVIDER_TIMEOUT_MS),
      })
    } catch (err) {
      throw new ProviderUnavailable('wechat', (err as Error).name)
    }
    if (!res.ok) throw new ProviderUnavailable('wechat', `HTTP ${res.status}`)
    const data = (await res.json().catch(() => null)) as Record<string, unknown> | null
    if (!data) throw new ProviderUnavailable('wechat', 'unreadable answer')
    // -1 is WeChat's own "busy"; the other codes are about the request.
    if (data.errcode === -1) throw new ProviderUnavailable('wechat', 'busy')
    if (data.errcode !== undefined && data.errcode !== 0) throw new WechatCodeRefused(data.errcode)
    return data
  }

  return {
    authorizeUrl(state: string): string {
      const query = new URLSearchParams({
        appid: s.appId,
        redirect_uri: s.redirectUrl,
        response_type: 'code',
        scope: 'snsapi_userinfo',
        state,
      })
      return `${s.authorizeUrl}?${query.toString()}#wechat_redirect`
    },

    async profileOf(code: string): Promise<WechatProfile> {
      const token = await get('/sns/oauth2/access_token', {
        appid: s.appId,
        secret: s.appSecret,
        code,
        grant_type: 'authorization_code',
      })
      if (typeof token.access_token !== 'string' || typeof token.openid !== 'string')
        throw new WechatCodeRefused('no token')
      const user = await get('/sns/userinfo', { access_token: token.access_token, openid: token.openid, lang: 'zh_CN' })
      // The token's openid is the identity; the profile only describes it.
      if (user.openid !== token.openid) throw new WechatCodeRefused('profile of another user')
      const text = (v: unknown) => (typeof v === 'string' ? v : '')
      return {
        openid: token.openid,
        nickName: text(user.nickname).slice(0, 40),
        gender: user.sex === 1 || user.sex === 2 ? user.sex : 0,
        avatarUrl: text(user.headimgurl),
        country: text(user.country),
        province: text(user.province),
        city: text(user.city),
      }
    },
  }
}
