/*
 * Mounts the settings page on a fake host, taps its entries and checks what reaches navigation,
 * requests, dialogs, toasts and storage; the random clean-up delay is tested directly as a
 * function. The fake host, the pinia and the route table are shared by the tests and rebuilt
 * before each one. Requests are answered from the route table at the moment they are made, so a
 * test may replace a route before the tap that uses it. Tests of delays switch to fake timers
 * before the page is mounted, so its waits are under their control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import type { UserRecord } from '@/core/user'
import { cleanDelay } from './settings'
import SetPage from './set.vue'

let fake: FakeHost
let pinia: Pinia
/**
 * Keyed by URL path; a path with no entry is answered as a network failure, so an unexpected
 * request does not succeed unnoticed.
 */
let routes: Record<string, (opts: RequestOptions) => FakeAnswer>

const member = (over: UserRecord = {}): UserRecord => ({
  ID: 7,
  Token: 'member-token',
  Name: '演示会员',
  Phone: '13800000000',
  ...over,
})
const requested = (path: string) => fake.requests.filter((r) => pathOf(r.url) === path)
/**
 * Fails below the service: no envelope comes back. That differs from a refusal such as the 401
 * below, and signOut treats the two differently.
 */
const offline: FakeAnswer = { kind: 'transport', errMsg: '网络连接失败，请检查网络' }

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  routes = {
    '/account/logout': () => envelope('fresh-access'),
    '/account/accesstoken': () => envelope('fetched-access'),
  }
  // Reads `routes` on each request instead of capturing the handlers, which is what lets a test
  // swap one after this setup.
  fake.respond = (opts) => routes[pathOf(opts.url)]?.(opts) ?? offline
})
afterEach(() => vi.useRealTimers())

/**
 * The default applies only when the argument is left out, so an explicit null opens the page as a
 * guest. The login comes before mounting, so the first render already sees the member.
 */
async function open(record: UserRecord | null = member()) {
  if (record) useStore(pinia).login(record)
  const mounted = await mountPage(SetPage, { path: 'pages/set/set', pinia })
  const entry = (id: string) => mounted.wrapper.find(`[data-test="${id}"]`)
  return { ...mounted, entry }
}

describe('entries', () => {
  // The expected URLs are written out in full, so a change of encoding or parameter order fails
  // here too. The article title, for instance, must arrive percent-encoded as UTF-8. "cache" and
  // "logout" are not listed because entryUrl returns null for them.
  it.each([
    ['profile', '/pages/user/profile?id=7&from=0'],
    ['password', '/pages/user/change-password'],
    ['phone', '/pages/public/change-phone'],
    ['about', '/pages/public/single-article?name=%E5%85%B3%E4%BA%8E%E6%88%91%E4%BB%AC'],
    ['agreement', '/pages/public/policy?kind=user'],
    ['privacy', '/pages/public/policy?kind=privacy'],
    ['close', '/pages/set/close-account'],
  ])('%s opens %s', async (id, url) => {
    const { entry } = await open()
    await entry(id).trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'navigate', url }])
  })

  it('a double tap opens the page once; the entry works again after the page opened', async () => {
    let opened = () => {}
    // Replaces the fake's navigation, so it has to record the URL itself. The promise stays
    // pending until `opened()` is called, which holds the page in the middle of opening.
    fake.nav.navigate = (url) => {
      fake.navigations.push({ kind: 'navigate', url })
      return new Promise((r) => (opened = r))
    }
    const { entry } = await open()
    await entry('password').trigger('click')
    await entry('password').trigger('click')
    // A different entry is ignored too: the lock covers the whole page, not just the entry that
    // was tapped.
    await entry('phone').trigger('click')
    expect(fake.navigations).toHaveLength(1)
    opened()
    await flushPromises()
    await entry('phone').trigger('click')
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/user/change-password', '/pages/public/change-phone'])
  })

  it('"退出登录" and "注销账号" are absent while nobody is signed in', async () => {
    const { entry } = await open(null)
    expect(entry('logout').exists()).toBe(false)
    expect(entry('close').exists()).toBe(false)
    expect(entry('profile').exists()).toBe(true)
  })
})

describe('清除缓存', () => {
  // Worked through: 0.49 * 2001 = 980.49, floored to 980, gives 1980; 0.9999999 * 2001 is just
  // under 2001 and gives 3000. NaN and 1 lie outside [0, 1) and count as 0; an unguarded 1 would
  // give 3001.
  it.each([
    [0, 1000],
    [0.49, 1980],
    [0.9999999, 3000],
    // a broken random source still gives a delay inside the range
    [Number.NaN, 1000],
    [1, 1000],
  ])('random %s waits %i ms', (r, ms) => {
    expect(cleanDelay(() => r)).toBe(ms)
  })

  it('every whole delay from 1000 to 3000 can come, and nothing else', () => {
    const seen = new Set<number>()
    // Aims at the middle of each of the 2001 equal slices: (i + 0.5) / 2001 scales back to about i
    // + 0.5 and floors to i. The half keeps floating-point error away from the slice edges.
    for (let i = 0; i <= 2000; i++) seen.add(cleanDelay(() => (i + 0.5) / 2001))
    // 2001 distinct values whose smallest is 1000 and largest 3000 leave no gap, given that the
    // delays are whole numbers.
    expect(seen.size).toBe(2001)
    expect(Math.min(...seen)).toBe(1000)
    expect(Math.max(...seen)).toBe(3000)
  })

  it('forgets only the payment leftovers, twice in a row, even when they are unreadable', async () => {
    vi.useFakeTimers()
    const { entry } = await open()
    const cart = '[{"ID":1,"Count":2}]'
    fake.storage.raw.set('carts', cart)
    fake.storage.raw.set('favourite', '[3]')
    // The raw stored text is kept, so the comparison at the end also catches a record that was
    // rewritten with other content.
    const signedIn = fake.storage.raw.get('userInfo')
    for (const round of [1, 2]) {
      // Not valid JSON on purpose: the clean-up must remove by key and not depend on parsing the
      // value.
      fake.storage.raw.set('successOrders', '{not json')
      fake.storage.set('payChannels', ['wxpay'])
      await entry('cache').trigger('click')
      // a second tap while the indicator is up starts no second clean-up
      await entry('cache').trigger('click')
      // The keys are already gone while the indicator is still up, because cleanCache removes them
      // before it starts waiting.
      expect(fake.loadings).toMatchObject({ open: true })
      expect(fake.storage.raw.has('successOrders')).toBe(false)
      expect(fake.storage.raw.has('payChannels')).toBe(false)
      // 3000 ms is the longest delay cleanDelay can give, so the clean-up has ended whatever
      // Math.random returned.
      await vi.advanceTimersByTimeAsync(3000)
      // One indicator per round proves that the second tap was ignored; the second round proves
      // that the entry is released afterwards.
      expect(fake.loadings.shown).toEqual(Array(round).fill('请稍后...'))
      expect(fake.loadings.open).toBe(false)
      expect(fake.toasts.at(-1)).toMatchObject({ title: '清理成功', icon: 'success', mask: true })
      expect(fake.toasts).toHaveLength(round)
    }
    expect(fake.storage.raw.get('carts')).toBe(cart)
    expect(fake.storage.raw.get('favourite')).toBe('[3]')
    expect(fake.storage.raw.get('userInfo')).toBe(signedIn)
  })
})

describe('退出登录', () => {
  // The dialog's answer is queued before the tap that asks for it. Advancing by 0 ms lets the
  // pending promises settle without reaching the 200 ms timer for the way back.
  async function signOutWith(answerConfirm = true) {
    vi.useFakeTimers()
    const opened = await open()
    fake.modalAnswers.push(answerConfirm)
    await opened.entry('logout').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    return opened
  }

  it('asks first; cancel keeps the member and sends nothing', async () => {
    await signOutWith(false)
    expect(fake.modals).toMatchObject([{ content: '确定要退出登录么', showCancel: true }])
    expect(fake.requests).toEqual([])
    expect(useStore(pinia).hasLogin).toBe(true)
  })

  it('ends the member token, keeps the fresh access token and goes back 200 ms later', async () => {
    await signOutWith()
    // The member's own token must be on this request, so the store may be cleared only after the
    // answer has come.
    expect(requested('/account/logout')).toMatchObject([{ method: 'POST', headers: { 'api-token': 'member-token' } }])
    expect(fake.loadings.shown).toEqual(['退出中...'])
    const store = useStore(pinia)
    expect(store.hasLogin).toBe(false)
    expect(fake.storage.get('userInfo')).toEqual({ MoneyBalance: 0, InCome: 0, Point: 0, Token: 'fresh-access' })
    // Checks both sides of the 200 ms limit: nothing at 199, the step back at 200.
    await vi.advanceTimersByTimeAsync(199)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
  })

  it('an answer without a token fetches an access token to keep', async () => {
    // A successful answer with no token in it, unlike the refusal tested further down.
    routes['/account/logout'] = () => envelope(null)
    await signOutWith()
    expect(requested('/account/accesstoken')).toHaveLength(1)
    expect(fake.storage.get('userInfo')).toEqual({ MoneyBalance: 0, InCome: 0, Point: 0, Token: 'fetched-access' })
  })

  it('a network failure keeps the member signed in and the button usable', async () => {
    routes['/account/logout'] = () => offline
    const { entry } = await signOutWith()
    expect(fake.toasts.map((t) => t.title)).toEqual(['登出失败:网络连接失败，请检查网络'])
    expect(useStore(pinia).hasLogin).toBe(true)
    expect(fake.storage.get('userInfo')).toMatchObject({ ID: 7, Token: 'member-token' })
    // Well past the 200 ms after which a completed sign-out goes back, so no such timer was left
    // running.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.navigations).toEqual([])
    expect(entry('logout').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['an access token', () => envelope('fetched-access'), 'fetched-access'],
    // without one the next start fetches it, as on a first start
    ['no access token either', () => offline, ''],
  ])('a token the service no longer takes signs out here all the same, with %s', async (_, access, token) => {
    // The refused token makes `accountService.logout()` fail, and signOut then takes an anonymous
    // token instead of returning false as it does for a network failure.
    routes['/account/logout'] = () => envelope(null, false, '请先登录', 401)
    routes['/account/accesstoken'] = access
    await signOutWith()
    expect(useStore(pinia).hasLogin).toBe(false)
    expect(fake.storage.get('userInfo')).toEqual({ MoneyBalance: 0, InCome: 0, Point: 0, Token: token })
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
    // the member asked to leave: neither a failure nor an expired sign-in is told, only the question
    expect(fake.toasts).toEqual([])
    expect(fake.modals.map((m) => m.content)).toEqual(['确定要退出登录么'])
  })

  it('a double tap asks once and sends one sign-out', async () => {
    vi.useFakeTimers()
    const { entry } = await open()
    await entry('logout').trigger('click')
    await entry('logout').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // No answer was queued here, yet one request follows: the fake confirms a dialog when its
    // queue is empty.
    expect(fake.modals).toHaveLength(1)
    expect(requested('/account/logout')).toHaveLength(1)
  })
})
