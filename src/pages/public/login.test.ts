/*
 * Drives the sign-in page against a fake host and checks both roads in: the password form and the
 * WeChat button. Before a test runs, a new host and store are built and a table of answers by
 * request path is installed; the test may replace an answer, then mounts the page with open and
 * acts through the returned helpers. Results are read back from what the host recorded (requests,
 * toasts, dialogs, navigations, storage) and from the store. The clock is faked, so anything the
 * page delays happens when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import { installHost, type RequestOptions } from '@/host'
import { unavailableWeChat } from '@/host/wechat'
import { useStore } from '@/core/store'
import { storageKeys } from '@/core/storageKeys'
import { subscribe, subscribeOnce } from '@/core/handoff'
import Login from './login.vue'

/**
 * These three are assigned again before each test. Helpers and answer functions read them when
 * called, so they see the current test's host and not an earlier one.
 */
let fake: FakeHost
let pinia: Pinia
/**
 * Looked up by path at the moment of a request, so a test can replace one entry and leave the
 * others in force.
 */
let routes: Record<string, (r: RequestOptions) => FakeAnswer>
const member = { ID: 7, Token: 'member-token', Name: '演示会员', Phone: '13800000000' }

beforeEach(() => {
  // Only the listed functions are faked. Promises stay real, so flushPromises still settles
  // pending work while the page's timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  ;({ fake, pinia } = setupTestHost())
  routes = {
    '/account/login': () => envelope(member),
    '/account/openauthcheck': () => envelope({ ...member, NewUser: false }),
  }
  // A path without an entry gets a refusal with code 404. An unexpected request therefore ends as
  // an ordinary failure instead of leaving the page waiting.
  fake.respond = (r) => routes[pathOf(r.url)]?.(r) ?? envelope(null, false, '未知接口', 404)
})
afterEach(() => vi.useRealTimers())

/**
 * Mounts with the pinia made in beforeEach, which lets a test read the same store through
 * useStore(pinia). Whatever the page needs while opening, such as stored codes, must be arranged
 * before this call.
 */
async function open() {
  const mounted = await mountPage(Login, { path: 'pages/public/login', pinia })
  const w = mounted.wrapper
  const fill = async (mobile: string, password: string) => {
    await w.find('input[name="mobile"]').setValue(mobile)
    await w.find('input[name="password"]').setValue(password)
  }
  // Fires the submit event on the form itself, not a click on the button, so a disabled button
  // does not hold it back. The flush lets the answer and what follows from it finish before the
  // assertions.
  const submit = async () => {
    await w.find('form').trigger('submit')
    await flushPromises()
  }
  const tapWeChat = async () => {
    await w.find('[data-test="wechat"]').trigger('click')
    await flushPromises()
  }
  return { ...mounted, fill, submit, tapWeChat }
}

describe('password sign-in', () => {
  // The rows move the fault along one rule at a time: empty phone, seven digits, empty password,
  // then five characters where at least six are needed. With both fields empty the phone is named
  // first.
  it.each([
    ['', '', '手机号必须填写'],
    ['1380000', '', '手机号不符合格式'],
    ['13800000000', '', '密码必须填写'],
    ['13800000000', '12345', '密码必须在6-12个字符之间'],
  ])('%j / %j shows %s and sends nothing', async (mobile, password, message) => {
    const page = await open()
    await page.fill(mobile, password)
    await page.submit()
    // Comparing the whole list proves that checking stops at the first broken rule: one toast, not
    // one for each bad field.
    expect(fake.toasts.map((t) => t.title)).toEqual([message])
    expect(fake.requests).toEqual([])
  })

  it('signs in: store and storage hold the member, "login" is broadcast, the page goes back', async () => {
    // Subscribed before the page opens, because the broadcast happens during the submit and a
    // later listener would not count it.
    const heard = vi.fn()
    subscribe('login', heard)
    const page = await open()
    await page.fill('13800000000', 'plankora123')
    await page.submit()
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: { mobile: '13800000000', password: 'plankora123' } })
    const store = useStore(pinia)
    expect(store).toMatchObject({ hasLogin: true, canAccess: true, userInfo: member })
    expect(fake.storage.get(storageKeys.userInfo)).toEqual(member)
    expect(heard).toHaveBeenCalledTimes(1)
    // For a back navigation the url holds the number of pages to go back, as text.
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
    // the page is closing: the button stays busy
    expect(page.wrapper.find('[data-test="submit"]').attributes('disabled')).toBeDefined()
  })

  it.each([
    ['a wrong password', '手机号或密码错误'],
    ['a locked phone', '登录失败次数过多，请15分钟后再试'],
  ])('%s shows the service text, keeps the form and enables the button', async (_case, message) => {
    // Replaced before the sign-in is sent. The service text comes back in a refused envelope, and
    // the page puts its own prefix in front of it.
    routes['/account/login'] = () => envelope(null, false, message)
    const page = await open()
    await page.fill('13800000000', 'wrong-pass')
    await page.submit()
    expect(fake.toasts.map((t) => t.title)).toEqual([`登录失败:${message}`])
    expect(useStore(pinia).hasLogin).toBe(false)
    expect(fake.storage.get(storageKeys.userInfo)).toBeUndefined()
    expect((page.wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('13800000000')
    expect(page.wrapper.find('[data-test="submit"]').attributes('disabled')).toBeUndefined()
    expect(fake.navigations).toEqual([])
  })

  it('the confirm key submits; a second submit while busy sends nothing more', async () => {
    // Filled in when the fake host receives the request, so it may be called only after a submit
    // has reached the route.
    let answer!: () => void
    // The unresolved promise keeps the page busy for as long as the test wants. The cast is needed
    // because the table's type expects a plain answer, not a promise.
    routes['/account/login'] = () => new Promise<FakeAnswer>((r) => (answer = () => r(envelope(member)))) as never
    const page = await open()
    await page.fill('13800000000', 'plankora123')
    // The first send comes from the key press. The submit after it arrives while that request is
    // still open and has to be swallowed.
    await page.wrapper.find('input[name="password"]').trigger('keydown', { key: 'Enter' })
    await page.submit()
    expect(fake.requests).toHaveLength(1)
    answer()
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
  })

  it('after a reset it goes back past the forgotten-password pages to where sign-in was asked', async () => {
    // Builds the page stack that a password reset leaves behind: the user page, sign-in,
    // verification, and sign-in again on top.
    for (const url of [
      '/pages/user/user',
      '/pages/public/login',
      '/pages/public/verify-phone',
      '/pages/public/login',
    ] as const)
      await fake.nav.navigate(url)
    // Forgets the navigations used to build the stack. The stack itself stays, so the assertion
    // below sees just what the page does.
    fake.navigations.length = 0
    const page = await open()
    await page.fill('13800000000', 'plankora123')
    await page.submit()
    // From the fourth page, three steps back land on the first, the user page. One step would end
    // on the verification page the member has already finished with.
    expect(fake.navigations).toEqual([{ kind: 'back', url: '3' }])
  })

  it('a phone-binding page below is not part of that road', async () => {
    // The verification page carries a userId here, which marks it as binding a phone and not as a
    // forgotten password. It is not skipped, so the page goes back a single step.
    for (const url of ['/pages/user/user', '/pages/public/verify-phone?userId=3', '/pages/public/login'] as const)
      await fake.nav.navigate(url)
    fake.navigations.length = 0
    const page = await open()
    await page.fill('13800000000', 'plankora123')
    await page.submit()
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
  })

  it.each([
    ['forget', '/pages/public/verify-phone'],
    ['register', '/pages/public/register'],
  ])('%s opens %s', async (link, url) => {
    const page = await open()
    await page.wrapper.find(`[data-test="${link}"]`).trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigate', url }])
  })
})

describe('WeChat sign-in', () => {
  // The profile travels as JSON text inside the body. This reads the first request, so it fits
  // cases where nothing was asked before the sign-in check.
  const sentProfile = () => JSON.parse((fake.requests[0]!.body as { userInfo: string }).userInfo)

  it('forwards the profile with the provider code, the stored invitation and an openId', async () => {
    fake.storage.set(storageKeys.inviteCode, '13900000000')
    // Grants and profiles are queued on the fake ahead of the tap. This profile has no openId,
    // which is why the request below carries an empty one.
    fake.wechatGrants.push({ code: 'grant-9' })
    fake.wechatProfiles.push({ nickName: '老王', gender: 1 })
    const page = await open()
    await page.tapWeChat()
    expect(sentProfile()).toEqual({
      nickName: '老王',
      gender: 1,
      code: 'grant-9',
      inviteCode: '13900000000',
      openId: '',
    })
    // The loading indicator is shown twice in one sign-in, and must be closed at the end.
    expect(fake.loadings).toMatchObject({ shown: ['登录中...', '登录中...'], open: false })
  })

  // After the label come the inviter answer, the code expected in the request, and what storage
  // should hold afterwards. A refusal drops the code in both places; a transport failure says
  // nothing about the code, so it is kept and sent.
  it.each([
    [
      'a genuine poster code goes along',
      () => envelope({ Phone: '138****0000', Name: '演**员' }),
      '1.AbCdEfGhIjKlMnOp',
      '1.AbCdEfGhIjKlMnOp',
    ],
    [
      'a code the service cannot check goes along',
      () => ({ kind: 'transport', errMsg: 'down' }) as FakeAnswer,
      '1.AbCdEfGhIjKlMnOp',
      '1.AbCdEfGhIjKlMnOp',
    ],
    [
      'a refused code is dropped, so it cannot block the sign-in',
      () => envelope(null, false, '邀请码无效'),
      '',
      undefined,
    ],
  ])('%s', async (_label, answer, sent, kept) => {
    routes['/account/inviter'] = answer
    fake.storage.set(storageKeys.inviteCode, '1.AbCdEfGhIjKlMnOp')
    const page = await open()
    await page.tapWeChat()
    // Found by path and not by position, since the inviter lookup may come first in the list.
    const check = fake.requests.find((r) => pathOf(r.url) === '/account/openauthcheck')!
    expect(JSON.parse((check.body as { userInfo: string }).userInfo)).toMatchObject({ inviteCode: sent })
    expect(fake.storage.get(storageKeys.inviteCode)).toBe(kept)
  })

  it('with no invitation stored sends it as empty text', async () => {
    // With nothing queued the fake supplies its own grant and profile, which is where the wx-
    // values below come from.
    const page = await open()
    await page.tapWeChat()
    expect(sentProfile()).toMatchObject({ inviteCode: '', openId: 'wx-open-1', code: 'wx-code-1' })
  })

  // The table is evaluated before any beforeEach has run, when fake is still unset. Wrapping the
  // pushes in functions delays them until the test calls arrange.
  it.each([
    ['the authorisation', () => fake.wechatGrants.push({ fail: { errMsg: 'login:fail cancel' } }), '登录授权失败'],
    ['the profile', () => fake.wechatProfiles.push({ fail: { errMsg: 'getUserInfo:fail' } }), '获取用户信息失败'],
  ])('a failing %s ends with its dialog, nothing sent or stored', async (_step, arrange, title) => {
    arrange()
    const page = await open()
    await page.tapWeChat()
    expect(fake.modals).toHaveLength(1)
    expect(fake.modals[0]).toMatchObject({ title })
    // The dialog carries a fixed sentence; the raw errMsg of the failed step is not shown to the
    // member.
    expect(fake.modals[0]!.content).toBe('微信登录未完成，请稍后重试')
    expect(fake.requests).toEqual([])
    expect(fake.loadings.open).toBe(false)
    expect(useStore(pinia).hasLogin).toBe(false)
  })

  it('a build without the messenger says so in the authorisation dialog', async () => {
    // Replaces just the WeChat part of the host. Dialogs, requests and loadings still go to the
    // fake, so they can be checked as usual.
    installHost({ wechat: unavailableWeChat() })
    const page = await open()
    await page.tapWeChat()
    expect(fake.modals).toEqual([expect.objectContaining({ title: '登录授权失败', content: '当前环境不支持微信登录' })])
    expect(fake.requests).toEqual([])
    expect(fake.loadings.open).toBe(false)
  })

  it("back from WeChat's authorization page, the sign-in goes on without a second tap", async () => {
    installHost({
      wechat: {
        // Reporting a return makes the page start the sign-in as it opens; this test does no
        // tapping of its own.
        returned: () => true,
        authorize: async () => ({ code: 'sign-in-1' }),
        getUserInfo: async () => ({ openId: 'o-1', nickName: '板材李' }),
      },
    })
    await open()
    await flushPromises()
    const check = fake.requests.find((r) => pathOf(r.url) === '/account/openauthcheck')
    expect(JSON.parse((check?.body as { userInfo: string }).userInfo)).toMatchObject({ code: 'sign-in-1' })
    expect(useStore(pinia).userInfo).toMatchObject({ Token: 'member-token' })
  })

  it('a known member with a phone is signed in and goes back', async () => {
    const heard = vi.fn()
    subscribe('login', heard)
    const page = await open()
    await page.tapWeChat()
    expect(useStore(pinia).userInfo).toMatchObject({ Token: 'member-token' })
    expect(heard).toHaveBeenCalledTimes(1)
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
  })

  it('a new account relaunches the completion page and hands it the answer 1000 ms later', async () => {
    const answer = { ID: 31, Name: '微信用户', NewUser: true, Ticket: 't-1', WeChatCode: '' }
    routes['/account/openauthcheck'] = () => envelope(answer)
    const got = vi.fn()
    const page = await open()
    await page.tapWeChat()
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/public/open-register' }])
    // Subscribing after the relaunch works because the answer is published by a timer, and the
    // faked clock has not moved yet. The completion page has this same second to mount and listen.
    subscribeOnce('pushToOpenRegister', got)
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(got).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(got).toHaveBeenCalledWith(answer)
    expect(useStore(pinia).hasLogin).toBe(false)
  })

  it('a member without a phone is signed in and sent to bind one', async () => {
    // Has a token but an empty phone: the token is enough to sign in, and the empty phone sends
    // the member on to binding, with the ID in the address.
    const answer = { ID: 32, Token: 'wx-token', Name: '微信用户', Phone: '', NewUser: false }
    routes['/account/openauthcheck'] = () => envelope(answer)
    const got = vi.fn()
    const page = await open()
    await page.tapWeChat()
    expect(useStore(pinia).userInfo).toMatchObject({ Token: 'wx-token' })
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/public/verify-phone?userId=32' }])
    subscribeOnce('pushToVerifyPhone', got)
    vi.advanceTimersByTime(1000)
    expect(got).toHaveBeenCalledWith(answer)
  })

  it('an answer without a token but with a phone goes back without signing in', async () => {
    // Neither Token nor NewUser is present. The phone keeps the member away from the binding page,
    // and without a token nothing is put into the store.
    routes['/account/openauthcheck'] = () => envelope({ ID: 5, Phone: '13800000000' })
    const page = await open()
    await page.tapWeChat()
    expect(useStore(pinia).hasLogin).toBe(false)
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
  })

  it('a refused check shows the module toast and hides the indicator', async () => {
    routes['/account/openauthcheck'] = () => envelope(null, false, '微信授权已失效，请重新登录', 400)
    const page = await open()
    await page.tapWeChat()
    expect(fake.toasts.map((t) => t.title)).toEqual(['登录失败:微信授权已失效，请重新登录'])
    expect(fake.loadings.open).toBe(false)
    expect(fake.navigations).toEqual([])
  })
})
