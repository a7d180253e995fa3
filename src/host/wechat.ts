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
 * A production adapter (the messenger's app SDK or its web OAuth) plugs in behind this; a
 * development build installs the simulated messenger of src/dev.
 */
export interface WeChatHost {
  authorize(): Promise<{ code: string }>
  /** The profile of the last authorisation. */
  getUserInfo(): Promise<WeChatProfile>
  /** The page is WeChat's return from an authorisation begun here, which `authorize` completes. */
  returned?(): boolean
}

/** The messenger's answer where the shell has none: every step refuses, and the page says so. */
export function unavailableWeChat(): WeChatHost {
  return {
    authorize: async () => {
      throw { errMsg: 'login:fail 当前环境不支持微信登录' } satisfies WeChatFailure
    },
    getUserInfo: async () => {
      throw { errMsg: 'getUserInfo:fail 当前环境不支持微信登录' } satisfies WeChatFailure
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
