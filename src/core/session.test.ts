/*
 * Checks what a failed service call does to the session: a 401 for the member's token must end it
 * once, while other failures must leave it alone. The tests start signed in as `member` with a
 * stored cart, and requests are answered from `routes` by path, or with `refused` when the path
 * has no entry. A failed call rejects without waiting for the sign-out, so the tests run settle()
 * before they read the store, the fake's storage and its records of toasts, modals, navigations
 * and requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Pinia } from 'pinia'
import { setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions, UploadResponse } from '@/host'
import { accountService } from '@/services/accountService'
import { mediaService } from '@/services/mediaService'
import { call } from './call'
import { expiredText, expiredToastMs, loginPath } from './session'
import { useStore } from './store'

let fake: FakeHost
let pinia: Pinia
let routes: Record<string, (o: RequestOptions) => FakeAnswer | Promise<FakeAnswer>>

/**
 * One shared object, so the guest test can check by identity that the caller receives the very
 * failure the service answered.
 */
const refused = envelope(null, false, '请先登录', 401)
const offline: FakeAnswer = { kind: 'transport', errMsg: '网络连接失败，请检查网络' }
const member = { ID: 7, Token: 'member-token', Name: '演示会员' }
const cart = [{ ID: 3, Name: '颗粒板', Price: 59.7, LevelPrice: 59.7, SelectedSKUID: 0, Supplier: '总部', Count: 2 }]
const calls = (path: string) => fake.requests.filter((r) => pathOf(r.url) === path)
const toasts = () => fake.toasts.map((t) => t.title)
/**
 * `fails` is the start of the call's own toast: with the answer '订单不存在' it reads '获取列表失败:订单不存在'.
 */
const memberCall = (path: string) =>
  call({ method: 'get', path, loading: '请稍后...', fails: '获取列表', withStatus: true })

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  vi.useFakeTimers()
  routes = { '/account/accesstoken': () => envelope('fresh-access') }
  // Looked up at each request, so a test can swap a route halfway through, as the first one does
  // for /order/list.
  fake.respond = (o) => routes[pathOf(o.url)]?.(o) ?? refused
  // Stored before login(), which hands the member's ID to claimCart().
  fake.storage.set('carts', cart)
  useStore(pinia).login(member)
})
afterEach(() => vi.useRealTimers())

/** Lets the session's end run: the access token, the notice, then the offer. */
async function settle() {
  // The async form also runs promise callbacks. The notice's 2000 ms timer is set only once the
  // access token has arrived, and the offer comes only after that timer fires, so a synchronous
  // advance would miss both.
  await vi.advanceTimersByTimeAsync(expiredToastMs)
}

describe('a member token the service refuses', () => {
  it('three calls answered 401 at once: one sign-out keeping a fresh access token, one notice, one offer, the cart kept', async () => {
    // All three carry 'member-token'. The first 401 puts it in `ending`; the others find the
    // session ending or ended and only drop their own toast.
    const results = await Promise.allSettled([
      memberCall('/order/list'),
      memberCall('/account/detail'),
      memberCall('/order/badges'),
    ])
    // each page still hears that its own call failed, to clear its busy state
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    await settle()
    const store = useStore(pinia)
    expect(store.hasLogin).toBe(false)
    // No ID is left, so isSignedInRecord() is false and later calls count as a guest's.
    expect(fake.storage.get('userInfo')).toEqual({ MoneyBalance: 0, InCome: 0, Point: 0, Token: 'fresh-access' })
    expect(calls('/account/accesstoken')).toHaveLength(1)
    expect(toasts()).toEqual([expiredText])
    expect(fake.modals).toEqual([expect.objectContaining({ confirmText: '去登录', showCancel: true })])
    // Nothing is queued in `modalAnswers` here, and the dialog then counts as confirmed.
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: loginPath }])
    // the cart is the member's: set aside from the guest that the phone now is, back at the next sign-in
    expect(fake.storage.get('carts')).toBeUndefined()
    expect(fake.loadings.open).toBe(false)
    // the next call goes out as a guest: nothing loops
    routes['/order/list'] = () => envelope([])
    await memberCall('/order/list')
    expect(calls('/order/list').at(-1)!.headers?.['api-token']).toBe('fresh-access')
    // Gives a second sign-out, had one started, time to show its notice and offer.
    await settle()
    expect(toasts()).toEqual([expiredText])
    expect(fake.modals).toHaveLength(1)
    // The same ID with another token: the cart follows the member, not the token.
    store.login({ ...member, Token: 'new-member-token' })
    expect(fake.storage.get('carts')).toEqual(cart)
  })

  it('a call still on its way with the old token adds nothing when its 401 comes after the sign-out', async () => {
    let late!: () => void
    routes['/order/list'] = () => new Promise((r) => (late = () => r(refused)))
    // The catch is attached at once because the rejection comes only after late(), well after the
    // sign-out.
    const slow = memberCall('/order/list').catch(() => undefined)
    await memberCall('/account/detail').catch(() => undefined)
    await settle()
    // By now memberToken() gives null, which differs from the token this call carried, so
    // sessionRefused() returns true without starting another ending.
    late()
    await slow
    await settle()
    expect(toasts()).toEqual([expiredText])
    expect(fake.modals).toHaveLength(1)
    expect(calls('/account/accesstoken')).toHaveLength(1)
  })

  it('declining the offer stays on the page, signed out', async () => {
    fake.modalAnswers.push(false)
    await memberCall('/order/list').catch(() => undefined)
    await settle()
    expect(useStore(pinia).hasLogin).toBe(false)
    expect(fake.navigations).toEqual([])
  })

  it('without an access token it still signs out; the next start fetches one', async () => {
    // getAccessToken() fails, endSession() swallows that and still calls logout(), so a lost
    // connection cannot keep a refused token in use.
    routes['/account/accesstoken'] = () => offline
    await memberCall('/order/list').catch(() => undefined)
    await settle()
    expect(fake.storage.get('userInfo')).toEqual({ MoneyBalance: 0, InCome: 0, Point: 0, Token: '' })
    expect(toasts()).toEqual([expiredText])
  })

  it('on the sign-in page already, nothing is offered', async () => {
    // endSession() compares the top page's path with `loginPath` less its leading slash, and
    // returns before the modal when they match.
    await fake.nav.navigate(loginPath)
    fake.navigations.length = 0
    await memberCall('/order/list').catch(() => undefined)
    await settle()
    expect(toasts()).toEqual([expiredText])
    expect(fake.modals).toEqual([])
  })

  it('a sign-in made while the access token was on its way stays signed in', async () => {
    let access!: () => void
    routes['/account/accesstoken'] = () => new Promise((r) => (access = () => r(envelope('fresh-access'))))
    await memberCall('/order/list').catch(() => undefined)
    // Must come before access(): endSession() reads the stored token again after its wait, finds a
    // different one and returns before logout() and the notice.
    useStore(pinia).login({ ID: 7, Token: 'new-member-token' })
    access()
    await settle()
    expect(useStore(pinia).hasLogin).toBe(true)
    expect(fake.storage.get('userInfo')).toMatchObject({ Token: 'new-member-token' })
    expect(toasts()).toEqual([])
  })

  it('an upload answered 401 ends the session the same way', async () => {
    // `data` is a JSON string here, unlike the envelopes above; tokenRefused() looks only at
    // `kind` and `statusCode`.
    fake.respondUpload = (): UploadResponse => ({
      kind: 'response',
      statusCode: 401,
      errMsg: '服务器异常',
      data: '{"Success":false,"Message":"请先登录"}',
    })
    await expect(mediaService.uploadImage('blob:local/1')).rejects.toBeDefined()
    await settle()
    expect(useStore(pinia).hasLogin).toBe(false)
    expect(toasts()).toEqual([expiredText])
  })

  it('the sign-out itself answered 401 tells nothing: the settings sign out on their own', async () => {
    // The store stays signed in: a refused logout() request does not clear it, which is left to
    // the caller.
    await expect(accountService.logout()).rejects.toBeDefined()
    await settle()
    expect(toasts()).toEqual([])
    expect(fake.modals).toEqual([])
    expect(useStore(pinia).hasLogin).toBe(true)
  })
})

describe('what does not end the session', () => {
  it.each([
    ['a network failure', offline, '获取列表失败:网络连接失败，请检查网络'],
    ['a refusal of the request', envelope(null, false, '订单不存在'), '获取列表失败:订单不存在'],
    ['a service fault', envelope(null, false, '服务繁忙', 500), '获取列表失败:服务繁忙'],
  ])('%s keeps the member signed in, with the call’s own toast', async (_case, answer, toast) => {
    // None of the three is a response with status 401, so tokenRefused() is false and the call
    // keeps its own toast.
    routes['/order/list'] = () => answer
    await expect(memberCall('/order/list')).rejects.toBe(answer)
    await settle()
    expect(useStore(pinia).hasLogin).toBe(true)
    expect(fake.storage.get('userInfo')).toMatchObject({ ID: 7, Token: 'member-token' })
    expect(toasts()).toEqual([toast])
    expect(fake.modals).toEqual([])
  })

  it('a guest answered 401 gets the call’s own toast and nothing else', async () => {
    // A guest's record has no ID, so memberToken() is null and sessionRefused() answers false even
    // for a 401.
    useStore(pinia).logout('guest-access')
    await expect(memberCall('/order/list')).rejects.toBe(refused)
    await settle()
    expect(toasts()).toEqual(['获取列表失败:请先登录'])
    expect(calls('/account/accesstoken')).toHaveLength(0)
    expect(fake.storage.get('userInfo')).toMatchObject({ Token: 'guest-access' })
  })
})
