import { devPaths } from '@contract/paths'
import { http } from '@/core/http'
import type { WeChatFailure, WeChatHost, WeChatProfile } from '@/host/wechat'

interface Grant {
  code: string
  state: string
  userInfo: WeChatProfile
}

function failure(error: unknown, fallback: string): WeChatFailure {
  const e = error as { kind?: string; data?: { Message?: unknown }; errMsg?: unknown; statusCode?: unknown }
  if (e?.kind === 'response') {
    const message =
      typeof e.data?.Message === 'string' && e.data.Message ? e.data.Message : String(e.errMsg ?? fallback)
    return { errMsg: `login:fail ${message}`, statusCode: e.statusCode }
  }
  if (e?.kind === 'transport') return { errMsg: `login:fail ${String(e.errMsg)}` }
  return { errMsg: `login:fail ${fallback}` }
}

/** The consent step of the simulated provider; resolves with the simulated user's name, or null when refused. */
export type ConsentStep = () => Promise<string | null>

/**
 * The consent sheet of the development messenger, loaded on first use so the sign-in form's
 * widgets stay out of the first screen.
 */
export const devConsentSheet: ConsentStep = () => import('./consent').then((m) => m.consentSheet())

/**
 * The development messenger: speaks to the development service's simulated provider in the
 * shape of an OAuth authorisation (a one-time state, the consent, a one-time code).
 */
export function devWeChat(consent: ConsentStep = devConsentSheet): WeChatHost {
  let last: Grant | undefined
  return {
    async authorize() {
      last = undefined
      let state: string
      try {
        state = (await http.post<{ State: string }>(devPaths.wechatState)).Data.State
      } catch (e) {
        throw failure(e, '无法连接微信')
      }
      const user = await consent()
      if (user === null) throw { errMsg: 'login:fail cancel' } satisfies WeChatFailure
      let grant: Grant
      try {
        grant = (await http.post<Grant>(devPaths.wechatAuthorize, { state, user, nickName: user })).Data
      } catch (e) {
        throw failure(e, '授权失败')
      }
      // An answer for another attempt is no answer for this one.
      if (grant.state !== state || !grant.code) throw { errMsg: 'login:fail state mismatch' } satisfies WeChatFailure
      last = grant
      return { code: grant.code }
    },
    async getUserInfo() {
      if (!last) throw { errMsg: 'getUserInfo:fail not authorized' } satisfies WeChatFailure
      return { ...last.userInfo }
    },
  }
}
