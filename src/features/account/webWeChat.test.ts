/*
 * Drives webWeChat against a fake host and a hand-made window, so both halves of a redirect
 * sign-in run without a browser. The window records navigations, history replacements and stored
 * values, while the routes table supplies the service's answers by path. Host and routes are
 * rebuilt before each test, so an answer replaced in one test does not reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host/request'
import { webWeChat, type SignInWindow } from './webWeChat'

// WeChat's web authorization from the phone browser's side: leave with the service's state,
// come back with WeChat's code, and let the service exchange it, only for a state this tab sent.

let fake: FakeHost
let routes: Record<string, (r: RequestOptions) => FakeAnswer>
/**
 * The match is cut away together with everything before it, leaving keys such as
 * /account/wechatcallback whatever the host is.
 */
const pathOf = (url: string) => url.replace(/^.*\/plankoraproject/, '')
const profile = { openId: 'o-1', nickName: '板材李', avatarUrl: '', gender: 1 }

function tab(search = '') {
  const stored = new Map<string, string>()
  const opened: string[] = []
  const win: SignInWindow & { replaced: string[] } = {
    replaced: [],
    location: { search, pathname: '/', hash: '#/pages/public/login', assign: (u) => opened.push(u) },
    history: { replaceState: (_d, _u, url) => win.replaced.push(url) },
    sessionStorage: {
      // A missing key gives null, as the browser's own storage does, not the undefined of a Map.
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
      removeItem: (k) => void stored.delete(k),
    },
  }
  return { win, stored, opened }
}

beforeEach(() => {
  ;({ fake } = setupTestHost())
  routes = {
    '/account/wechatauthorize': () =>
      envelope({ Url: 'https://open.weixin.qq.com/connect/oauth2/authorize?state=s1', State: 's1' }),
    '/account/wechatcallback': (r) =>
      envelope({ code: 'sign-in-1', state: (r.body as { state: string }).state, userInfo: profile }),
  }
  // The table is read at request time, so a test may replace a route after this setup. A path
  // without an entry gets a refusal.
  fake.respond = (r) => routes[pathOf(r.url)]?.(r) ?? envelope(null, false, 'unknown', 404)
})

describe('WeChat web sign-in', () => {
  it('leaves for WeChat with the state it keeps, and on the return hands code and state to the service', async () => {
    const out = tab()
    // Not awaited, because the outcome to check here is the navigation. The zero timeout lets the
    // pending promise steps finish first.
    void webWeChat(out.win).authorize()
    await new Promise((r) => setTimeout(r, 0))
    expect(out.opened).toEqual(['https://open.weixin.qq.com/connect/oauth2/authorize?state=s1'])
    expect(out.stored.get('wechatState')).toBe('s1')

    // This tab stands for the page loaded after the redirect. Its storage starts empty, so the
    // kept state has to be put in by hand.
    const back = tab('?code=wx-code&state=s1')
    back.stored.set('wechatState', 's1')
    const wx = webWeChat(back.win)
    expect(wx.returned()).toBe(true)
    await expect(wx.authorize()).resolves.toEqual({ code: 'sign-in-1' })
    await expect(wx.getUserInfo()).resolves.toEqual(profile)
    // The query is gone and the hash route stays, so the used code and state no longer stand in
    // the address.
    expect(back.win.replaced).toEqual(['/#/pages/public/login'])
    expect(fake.requests.at(-1)?.body).toEqual({ code: 'wx-code', state: 's1' })
  })

  it('signs nobody in on a return whose state this tab did not send', async () => {
    const back = tab('?code=attacker-code&state=attacker-state')
    back.stored.set('wechatState', 's1')
    await expect(webWeChat(back.win).authorize()).rejects.toEqual({ errMsg: 'login:fail state mismatch' })
    // No request at all: the state is compared before the code is sent to the service.
    expect(fake.requests.map((r) => pathOf(r.url))).toEqual([])
  })

  it("shows the service's words where WeChat sign-in is off", async () => {
    routes['/account/wechatauthorize'] = () => envelope(null, false, '当前环境不支持微信登录')
    const out = tab()
    await expect(webWeChat(out.win).authorize()).rejects.toEqual({ errMsg: 'login:fail 当前环境不支持微信登录' })
    // Without an address from the service the page stays where it is.
    expect(out.opened).toEqual([])
  })
})
