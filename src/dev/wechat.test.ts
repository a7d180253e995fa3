/*
 * Drives the development messenger's sign-in against a fake host, with no real consent sheet or
 * network. Before each test the host and a table of routes are rebuilt, so every request is
 * answered by path and a test can swap one answer. The cases follow the order state, consent,
 * authorise, and check that the profile can be read only after that whole chain succeeds.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host/request'
import { devWeChat } from './wechat'

let fake: FakeHost
let routes: Record<string, (r: RequestOptions) => FakeAnswer>
/**
 * The greedy match drops everything up to and including the project prefix, leaving the path that
 * keys the route table.
 */
const pathOf = (url: string) => url.replace(/^.*\/plankoraproject/, '')
const profile = {
  openId: 'wxdev_1',
  nickName: '老王',
  avatarUrl: '',
  gender: 0,
  country: '中国',
  province: '',
  city: '',
}

beforeEach(() => {
  ;({ fake } = setupTestHost())
  routes = {
    '/dev/wechat/state': () => envelope({ State: 'st-1' }),
    '/dev/wechat/authorize': (r) =>
      envelope({ code: 'code-1', state: (r.body as { state: string }).state, userInfo: profile }),
  }
  // Routes are looked up when a request arrives, so a replacement made inside a test takes effect;
  // an unlisted path gets a 404 envelope.
  fake.respond = (r) => routes[pathOf(r.url)]?.(r) ?? envelope(null, false, 'unknown', 404)
})

describe('development messenger', () => {
  it('takes a state, asks consent, and answers the one-time code and the profile', async () => {
    const wx = devWeChat(async () => '老王')
    await expect(wx.authorize()).resolves.toEqual({ code: 'code-1' })
    await expect(wx.getUserInfo()).resolves.toEqual(profile)
    expect(fake.requests.map((r) => [pathOf(r.url), r.body])).toEqual([
      ['/dev/wechat/state', undefined],
      ['/dev/wechat/authorize', { state: 'st-1', user: '老王', nickName: '老王' }],
    ])
  })

  it.each([
    ['the member refuses', () => null, undefined, 'login:fail cancel'],
    [
      'the provider refuses the state',
      () => 'x',
      () => envelope(null, false, '授权状态无效，请重新发起微信登录', 400),
      'login:fail 授权状态无效，请重新发起微信登录',
    ],
    [
      'the answer is for another state',
      () => 'x',
      () => envelope({ code: 'c', state: 'other', userInfo: profile }),
      'login:fail state mismatch',
    ],
    [
      'the network is gone',
      () => 'x',
      () => ({ kind: 'transport', errMsg: '网络连接失败，请检查网络' }) as FakeAnswer,
      'login:fail 网络连接失败，请检查网络',
    ],
  ])('fails when %s, and has no profile to give', async (_case, consent, authorize, errMsg) => {
    // The refusal row brings no answer: a null consent throws before the authorise request is
    // sent.
    if (authorize) routes['/dev/wechat/authorize'] = authorize
    const wx = devWeChat(async () => consent())
    await expect(wx.authorize()).rejects.toMatchObject({ errMsg })
    await expect(wx.getUserInfo()).rejects.toMatchObject({ errMsg: 'getUserInfo:fail not authorized' })
  })

  it('a new attempt forgets the profile of the previous one until it is granted', async () => {
    let allow = true
    const wx = devWeChat(async () => (allow ? 'a' : null))
    await wx.authorize()
    // The consent closure reads this flag at each call, so the same messenger is granted first and
    // refused next.
    allow = false
    await expect(wx.authorize()).rejects.toBeTruthy()
    // Fails if authorize stops clearing the stored grant at its start, since the first profile
    // would still be returned.
    await expect(wx.getUserInfo()).rejects.toBeTruthy()
  })
})
