import { http } from '@/core/http'

/** The messenger's profile of the member, forwarded to the service as it comes. */
export interface WeChatProfile {
  openId?: string
  nickName?: string
  avatarUrl?: string
  gender?: number
  country?: string
  province?: string
  city?: string
  [field: string]: unknown
}

/** What a refused or failed step reports; the sign-in page shows it as JSON text. */
export interface WeChatFailure {
  errMsg: string
  [field: string]: unknown
}

/**
 * WeChat sign-in as the sign-in page uses it: first the provider's authorisation (the member
 * consents in the messenger), then the member's profile. The authorisation yields the
 * provider's one-time code: the service exchanges it for the identity itself, so a profile
 * the client made up signs nobody in. Each step rejects with a `WeChatFailure`.
 * A production adapter (the messenger's app SDK or its web OAuth) plugs in behind this.
 */
export interface WeChatHost {
  authorize(): Promise<{ code: string }>
  /** The profile of the last authorisation. */
  getUserInfo(): Promise<WeChatProfile>
}

interface Grant {
  code: string
  state: string
  userInfo: WeChatProfile
}

function failure(error: unknown, fallback: string): WeChatFailure {
  const e = error as { kind?: string; data?: { Message?: unknown }; errMsg?: unknown; statusCode?: unknown }
  if (e?.kind === 'response') {
    const message = typeof e.data?.Message === 'string' && e.data.Message ? e.data.Message : String(e.errMsg ?? fallback)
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
export const devConsentSheet: ConsentStep = () => import('./wechatConsent').then((m) => m.consentSheet())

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
        state = (await http.post<{ State: string }>('/dev/wechat/state')).Data.State
      } catch (e) {
        throw failure(e, '无法连接微信')
      }
      const user = await consent()
      if (user === null) throw { errMsg: 'login:fail cancel' } satisfies WeChatFailure
      let grant: Grant
      try {
        grant = (await http.post<Grant>('/dev/wechat/authorize', { state, user, nickName: user })).Data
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

/** A messenger for tests: answers from queues; `{ fail }` makes that step reject. */
export function fakeWeChat() {
  const grants: ({ code: string } | { fail: WeChatFailure })[] = []
  const profiles: (WeChatProfile | { fail: WeChatFailure })[] = []
  const wechat: WeChatHost = {
    async authorize() {
      const next = grants.shift() ?? { code: 'wx-code-1' }
      if ('fail' in next) throw next.fail
      return next
    },
    async getUserInfo() {
      const next = profiles.shift() ?? { openId: 'wx-open-1', nickName: '微信用户', avatarUrl: '', gender: 0 }
      if ('fail' in next) throw next.fail
      return { ...next }
    },
  }
  return { wechat, grants, profiles }
}
