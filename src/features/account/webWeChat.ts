import { paths } from '@contract/paths'
import { http } from '@/core/http'
import type { WeChatFailure, WeChatHost, WeChatProfile } from '@/host/wechat'

/** What the web sign-in reaches of the window. */
export interface SignInWindow {
  location: { search: string; pathname: string; hash: string; assign(url: string): void }
  history: { replaceState(data: unknown, unused: string, url: string): void }
  sessionStorage: {
    getItem(key: string): string | null
    setItem(key: string, value: string): void
    removeItem(key: string): void
  }
}

const STATE_KEY = 'wechatState'

interface Grant {
  code: string
  state: string
  userInfo: WeChatProfile
}

function failure(error: unknown, fallback: string): WeChatFailure {
  const message = (error as { data?: { Message?: unknown } })?.data?.Message
  return { errMsg: `login:fail ${typeof message === 'string' && message ? message : fallback}` }
}

/**
 * WeChat's web authorization in a phone browser: the first step sends the member to WeChat with
 * the service's one-time state, kept in this tab; WeChat sends the member back to the sign-in
 * page with its code and that state in the address, and the same step, now on the return, hands
 * both to the service, which exchanges the code itself. A return whose state this tab did not
 * send (someone else's link) signs nobody in.
 */
export function webWeChat(win?: SignInWindow): WeChatHost & { returned(): boolean } {
  const page = () => win ?? (window as unknown as SignInWindow)
  let last: Grant | undefined
  const back = () => {
    const q = new URLSearchParams(page().location.search)
    const code = q.get('code')
    const state = q.get('state')
    return code && state ? { code, state } : null
  }
  return {
    returned: () => back() !== null,

    async authorize() {
      last = undefined
      const w = page()
      const answer = back()
      if (answer) {
        const sent = w.sessionStorage.getItem(STATE_KEY)
        w.sessionStorage.removeItem(STATE_KEY)
        // WeChat's code is good once: it leaves the address before anything else can read it.
        w.history.replaceState(null, '', w.location.pathname + w.location.hash)
        if (sent !== answer.state) throw { errMsg: 'login:fail state mismatch' } satisfies WeChatFailure
        try {
          last = (await http.post<Grant>(paths.account.wechatCallback, answer)).Data
        } catch (e) {
          throw failure(e, '授权失败')
        }
        return { code: last.code }
      }
      let start: { Url: string; State: string }
      try {
        start = (await http.post<{ Url: string; State: string }>(paths.account.wechatAuthorize)).Data
      } catch (e) {
        throw failure(e, '无法连接微信')
      }
      w.sessionStorage.setItem(STATE_KEY, start.State)
      w.location.assign(start.Url)
      // The page leaves for WeChat; the sign-in goes on when it comes back.
      return new Promise<never>(() => undefined)
    },

    async getUserInfo() {
      if (!last) throw { errMsg: 'getUserInfo:fail not authorized' } satisfies WeChatFailure
      return { ...last.userInfo }
    },
  }
}
