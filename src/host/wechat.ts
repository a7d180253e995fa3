import { createApp, h, ref } from 'vue'
import { Button, Field, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import 'vant/es/field/style'
import { http } from '@/core/http'
import { host } from './index'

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

const lastUserKey = 'plankora.devWeChatUser'

/**
 * The consent sheet of the development messenger: who signs in (the same name is the same
 * messenger user, so a tester can come back as a known user or invent a new one) and the
 * member's allow or refuse.
 */
export const devConsentSheet: ConsentStep = () =>
  new Promise((resolve) => {
    // The messenger takes the whole screen, as its app would; the page's masked indicator
    // would otherwise swallow the taps on the sheet.
    host.ui.hideLoading()
    const mountPoint = document.createElement('div')
    document.body.appendChild(mountPoint)
    const show = ref(true)
    let remembered = ''
    try {
      remembered = sessionStorage.getItem(lastUserKey) ?? ''
    } catch {
      // a locked-down browser: start from the default name
    }
    const user = ref(remembered || '微信用户')
    let result: string | null = null
    const close = (r: string | null) => {
      result = r
      show.value = false
    }
    const allow = () => {
      const name = user.value.trim()
      if (!name) return
      try {
        sessionStorage.setItem(lastUserKey, name)
      } catch {
        // remembering the name is only a convenience
      }
      close(name)
    }
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeable: true,
            teleport: 'body',
            class: 'plankora-wechat-consent',
            'onUpdate:show': (v: boolean) => !v && close(null),
            onClosed: () => {
              app.unmount()
              mountPoint.remove()
              resolve(result)
            },
          },
          () =>
            h('div', { style: 'padding: 24px 20px calc(20px + env(safe-area-inset-bottom)); text-align: center;' }, [
              h('div', { style: 'font-size: 16px; font-weight: 600; color: #303133;' }, '微信授权登录'),
              h('div', { style: 'font-size: 12px; color: #909399; margin: 6px 0 16px;' }, '开发环境模拟：同一名称即同一微信用户'),
              h(Field, {
                modelValue: user.value,
                'onUpdate:modelValue': (v: string) => (user.value = v),
                label: '微信昵称',
                maxlength: 40,
                placeholder: '输入模拟的微信用户',
                class: 'plankora-wechat-user',
                style: 'background: #f5f6f7; border-radius: 8px; margin-bottom: 20px; text-align: left;',
              }),
              h(
                Button,
                { type: 'primary', block: true, round: true, color: '#07c160', disabled: !user.value.trim(), onClick: allow },
                () => '允许',
              ),
              h(Button, { block: true, round: true, plain: true, style: 'margin-top: 10px;', onClick: () => close(null) }, () => '拒绝'),
            ]),
        ),
    })
    app.mount(mountPoint)
  })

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
