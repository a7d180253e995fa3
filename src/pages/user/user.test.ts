/*
 * Mounts the user page against a fake host and checks what guests and members see, where each
 * entry leads, the silent refresh on show, the order counts and the customer service dialog.
 * Answers come from the shared `routes` table, read at each request, so a test can change one
 * between two `fire.show()` calls. No one is signed in beforehand: `open()` does that from the
 * record it is given, before mounting, because the page starts asking as soon as it appears.
 * Results are read from the page, the store and the lists the fake keeps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import { storageKeys } from '@/core/storageKeys'
import type { UserRecord } from '@/core/user'
import User from './user.vue'

let fake: FakeHost
let pinia: Pinia

/**
 * `over` is spread last, so an override of `undefined` also replaces a default; the detail route
 * uses this to answer without a token.
 */
const member = (over: UserRecord = {}): UserRecord => ({
  ID: 7,
  Token: 'member-token',
  Name: '演示会员',
  Phone: '13800000000',
  InvitedByName: '张三',
  Sex: 1,
  LevelID: 2,
  LevelName: '银牌加盟商',
  IsMaxLevel: false,
  Expired: false,
  MoneyBalance: 5000,
  InCome: 120.5,
  Point: 2000,
  ...over,
})

type Route = (opts: RequestOptions) => FakeAnswer
/**
 * Stands in for any path without a route, so an unplanned request fails instead of hanging.
 */
const failure: FakeAnswer = { kind: 'transport', errMsg: '网络连接失败，请检查网络' }
let routes: Record<string, Route>

const requested = (path: string) => fake.requests.filter((r) => pathOf(r.url) === path)

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  // The detail carries no token, so a refresh that replaced the stored record instead of merging
  // would lose it. In the badges, status 0 feeds the unpaid count, 3 the one for goods to receive
  // and 8 the refunds.
  routes = {
    '/account/getcustomerservice': () => envelope({ CanCall: true, Phone: '400-800-1234' }),
    '/account/detail': () => envelope(member({ Token: undefined })),
    '/order/badges': () =>
      envelope([
        { Status: 0, Count: 2 },
        { Status: 3, Count: 1 },
        { Status: 8, Count: 4 },
      ]),
  }
  fake.respond = (opts) => routes[pathOf(opts.url)]?.(opts) ?? failure
})

/**
 * Sign-in and access are separate: without `record` the visitor is a guest who still has access,
 * and with `access` false the page opens before the access token is there.
 */
async function open(record?: UserRecord, access = true) {
  if (record) useStore(pinia).login(record)
  if (access) useStore(pinia).access()
  const mounted = await mountPage(User, { path: 'pages/user/user', pinia })
  // Despite its name this returns the element's wrapper, so callers can also click it or ask
  // whether it exists.
  const text = (sel: string) => mounted.wrapper.find(`[data-test="${sel}"]`)
  return { ...mounted, text }
}

describe('entries for guests and members', () => {
  // entry, guest target, member target (null: no page opens)
  it.each([
    ['head', '/pages/public/login', null],
    ['card', '/pages/public/login', '/pages/level/available'],
    ['balance', '/pages/public/login', '/pages/user/money-balance-record'],
    ['income', '/pages/public/login', '/pages/user/income-dashboard'],
    ['point', '/pages/public/login', '/pages/user/point-record'],
    ['orderAll', '/pages/public/login', '/pages/order/order?state=-1'],
    ['orderUnPay', '/pages/public/login', '/pages/order/order?state=0'],
    ['orderWaitToReceive', '/pages/public/login', '/pages/order/order?state=3'],
    ['orderRefunding', '/pages/public/login', '/pages/order/refund-list'],
    ['incomeRecord', '/pages/public/login', '/pages/user/income-record'],
    ['address', '/pages/public/login', '/pages/address/address'],
    ['share', '/pages/public/login', '/pages/user/share-poster'],
    ['friend', '/pages/public/login', '/pages/user/friend'],
    ['favourites', '/pages/user/favourites', '/pages/user/favourites'],
    ['set', '/pages/public/login', '/pages/set/set'],
    ['button 0', '/pages/public/login', '/pages/set/set'],
    ['button 1', '/pages/notice/notice', '/pages/notice/notice'],
  ])('%s: guest → %s, member → %s', async (entry, guestUrl, memberUrl) => {
    // Guest and member share one test, so each pass needs its own host; otherwise the guest's
    // navigation would still be in the list when the member's is compared.
    for (const [record, url] of [
      [undefined, guestUrl],
      [member(), memberUrl],
    ] as const) {
      ;({ fake, pinia } = setupTestHost())
      // `beforeEach` wired the host that was just replaced, so the new one needs its answers
      // connected again.
      fake.respond = (opts) => routes[pathOf(opts.url)]?.(opts) ?? failure
      const { text, fire } = await open(record)
      // The title bar's buttons are no elements of the page; the host reports them by index. Only
      // the last character is read: 'button 1' gives 1.
      if (entry.startsWith('button')) fire.buttonTap(Number(entry.slice(-1)))
      else await text(entry).trigger('click')
      await flushPromises()
      // every target is pushed on the stack, never a tab switch
      expect(fake.navigations).toEqual(url ? [{ kind: 'navigate', url }] : [])
      expect(fake.modals).toEqual([])
    }
  })

  // Unlike most entries, this one does not send a guest to the login page.
  it.each([[undefined], [member()]])('客服电话 opens the dialog for %j alike', async (record) => {
    const { text } = await open(record)
    await text('customerService').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([])
    expect(fake.modals).toMatchObject([
      { title: '客服信息', content: '400-800-1234', showCancel: true, confirmText: '拨打电话' },
    ])
  })

  it.each([
    [{ IsMaxLevel: true, Expired: false, LevelID: 4 }, '加盟详情', '/pages/level/detail?id=4'],
    // the button follows Expired too, the target only IsMaxLevel
    [{ IsMaxLevel: false, Expired: true }, '加盟详情', '/pages/level/available'],
    [{ IsMaxLevel: false, Expired: false }, '套餐升级', '/pages/level/available'],
  ])('card of %j reads %s and opens %s', async (over, label, url) => {
    // The route must give the same record as the sign-in. With the default answer the refresh
    // would set `IsMaxLevel` back to false and the first row would open the wrong page.
    routes['/account/detail'] = () => envelope(member(over))
    const { text } = await open(member(over))
    expect(text('card-button').text()).toBe(label)
    await text('card').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigate', url }])
  })

  it('a page that is not there yet only costs the navigator its toast', async () => {
    const { text } = await open(member())
    // The page has to handle this rejection itself: Vitest reports an unhandled one as an error of
    // the run.
    fake.nav.navigate = () => Promise.reject(new Error('not served'))
    await text('friend').trigger('click')
    await flushPromises()
    expect(text('name').text()).toBe('演示会员')
  })
})

describe('what the head shows', () => {
  it('a guest sees the placeholders, no member parts, and no member calls are made', async () => {
    const { text } = await open()
    expect(text('name').text()).toBe('游客')
    expect(text('second-line').text()).toBe('尚未登录')
    expect(text('level-name').text()).toBe('游客')
    expect(text('status-tag').exists()).toBe(false)
    expect(text('card-button').exists()).toBe(false)
    expect(text('count-unPay').exists()).toBe(false)
    // The guest here does have access, so it is the missing sign-in alone that keeps these two
    // requests from being made.
    expect(requested('/account/detail')).toHaveLength(0)
    expect(requested('/order/badges')).toHaveLength(0)
  })

  // The phone stands in for a missing name with its middle hidden: 13800000000 keeps 138 and 0000.
  // A name of spaces counts as missing, and without a phone the general word is left.
  it.each([
    [{ Name: '', Phone: '13800000000' }, '138****0000'],
    [{ Name: '  ', Phone: '' }, '会员'],
  ])('a member without a name (%j) is not called 游客 but %s', async (over, name) => {
    routes['/account/detail'] = () => envelope(member(over))
    const { text } = await open(member(over))
    expect(text('name').text()).toBe(name)
  })

  it('a picture that does not load gives way to the default face', async () => {
    // The detail answer has no `Avatar`, so the address seen below also shows that the refresh
    // keeps stored fields the answer lacks.
    const { text } = await open(member({ Avatar: '/uploads/gone.png' }))
    const img = text('avatar')
    expect(img.attributes('src')).toBe('/uploads/gone.png')
    // The event is raised by hand, since no real picture is loaded in the test.
    await img.trigger('error')
    expect(img.attributes('src')).toBe('/static/missing-face.png')
  })

  it.each([
    [false, '正常'],
    [true, '已到期'],
  ])('a member with Expired %s is tagged %s and sees the figures as held', async (Expired, tag) => {
    routes['/account/detail'] = () => envelope(member({ Expired }))
    // The sign-in record is not expired in either row, so the tag 已到期 can only come from the
    // refreshed detail.
    const { text } = await open(member())
    expect(text('name').text()).toBe('演示会员')
    expect(text('second-line').text()).toMatch(/13800000000\s*邀请人:张三/)
    expect(text('status-tag').text()).toBe(tag)
    expect(text('level-name').text()).toBe('银牌加盟商')
    // The figures appear as they are held, without padding: 120.5 stays '120.5', not '120.50'.
    expect([text('balance'), text('income'), text('point')].map((w) => w.find('.value').text())).toEqual([
      '5000',
      '120.5',
      '2000',
    ])
    expect(text('sex').text()).toBe('♂')
  })
})

describe('the silent detail fetch on show', () => {
  it('merges the answer into the stored record and keeps the token', async () => {
    // Balance and name differ from the signed-in record (4800 against 5000), so seeing them proves
    // the answer was taken over.
    routes['/account/detail'] = () => envelope(member({ Token: undefined, MoneyBalance: 4800, Name: '演示会员二' }))
    const { text } = await open(member())
    const stored = fake.storage.get(storageKeys.userInfo) as UserRecord
    expect(stored).toMatchObject({ ID: 7, Token: 'member-token', MoneyBalance: 4800, Name: '演示会员二' })
    expect(text('balance').find('.value').text()).toBe('4800')
    expect(requested('/account/detail')[0]!.url).toMatch(/noToken=true/)
  })

  // Three different ways to fail: no answer at all, an answer that refuses, and one that reports
  // success but holds a text where the record should be.
  it.each([
    ['a transport failure', () => failure],
    ['a refusal', () => envelope(null, false, '令牌无效', 200)],
    ['an unreadable record', () => envelope('not a record')],
  ])('%s changes nothing stored and shows nothing', async (_, route) => {
    routes['/account/detail'] = route
    const record = member()
    const { text } = await open(record)
    // Compared as a whole, so a field added or emptied by a bad answer would show up too.
    expect(fake.storage.get(storageKeys.userInfo)).toEqual(record)
    // Even a refusal that names the token must not sign the member out from this background call.
    expect(useStore(pinia).hasLogin).toBe(true)
    expect(text('name').text()).toBe('演示会员')
    expect(fake.toasts).toEqual([])
    expect(fake.loadings.shown).toEqual([])
  })

  it('runs again on every show', async () => {
    const { fire } = await open(member())
    fire.show()
    await flushPromises()
    // Mounting already counts as the first show, so one more makes two. The customer service
    // record is asked only once, as it does not change with the member's orders.
    expect(requested('/account/detail')).toHaveLength(2)
    expect(requested('/order/badges')).toHaveLength(2)
    expect(requested('/account/getcustomerservice')).toHaveLength(1)
  })
})

describe('order counts', () => {
  // Gives the counts in a fixed order, with null where no badge is drawn; a badge reading '0'
  // would therefore not pass for a missing one.
  const counts = (text: Awaited<ReturnType<typeof open>>['text']) =>
    (['unPay', 'waitToReceive', 'refunding'] as const).map((k) =>
      text(`count-${k}`).exists() ? text(`count-${k}`).text() : null,
    )

  it('each answer sets all three; a missing status clears its count; a failure keeps the last counts', async () => {
    const { text, fire } = await open(member())
    expect(counts(text)).toEqual(['2', '1', '4'])

    // The answer replaces all the counts, it does not add to them: statuses 0 and 8 are absent, so
    // their badges go, and 1000 is shown as '999+'.
    routes['/order/badges'] = () => envelope([{ Status: 3, Count: 1000 }])
    fire.show()
    await flushPromises()
    expect(counts(text)).toEqual([null, '999+', null])

    // A failure is not an empty answer: the last known counts stay, and no toast appears.
    routes['/order/badges'] = () => failure
    fire.show()
    await flushPromises()
    expect(counts(text)).toEqual([null, '999+', null])
    expect(fake.toasts).toEqual([])
  })

  it('a sign-out clears them, and a later show as guest asks for none', async () => {
    const { text, fire } = await open(member())
    expect(counts(text)).toEqual(['2', '1', '4'])
    useStore(pinia).logout('signed-out-token')
    fire.show()
    await flushPromises()
    expect(counts(text)).toEqual([null, null, null])
    // The one request is from the first show; the show after the sign-out added none.
    expect(requested('/order/badges')).toHaveLength(1)

    // signing in again shows the new member's counts, not the old ones
    routes['/order/badges'] = () => envelope([{ Status: 0, Count: 1 }])
    useStore(pinia).login(member({ ID: 8, Token: 'other' }))
    fire.show()
    await flushPromises()
    expect(counts(text)).toEqual(['1', null, null])
  })

  it('an answer that arrives after the sign-out is dropped', async () => {
    const { text, fire } = await open(member())
    let release!: () => void
    routes['/order/badges'] = () => envelope([{ Status: 0, Count: 9 }])
    // Keeps the responder that was in place, so the wrapper below can pass requests on without
    // calling itself.
    const slow = fake.respond
    fake.respond = (opts) =>
      pathOf(opts.url) === '/order/badges'
        ? new Promise((r) => (release = () => r(slow(opts) as FakeAnswer)))
        : slow(opts)
    // `release` gets its value only when the badges are requested, so this show has to run before
    // it can be called.
    fire.show()
    await flushPromises()
    // The sign-out must fall between the request and its answer. A page that did not check again
    // on arrival would show the 9 to a guest.
    useStore(pinia).logout('t')
    release()
    await flushPromises()
    expect(counts(text)).toEqual([null, null, null])
  })
})

describe('customer service dialog', () => {
  it('a guest who opened the page before the access token gets the record once the token is there', async () => {
    // Only the interval functions are faked; the other timers stay real, so waiting for promises
    // works as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { text } = await open(undefined, false)
      await vi.advanceTimersByTimeAsync(3000)
      expect(requested('/account/getcustomerservice')).toHaveLength(0)
      // Tapped while there is no access yet: the tap has to wait for the record and must not be
      // lost.
      await text('customerService').trigger('click')
      useStore(pinia).access()
      // The clock is not advanced after `access()`, so the token's arrival itself must start the
      // request, not a later tick.
      await flushPromises()
      expect(requested('/account/getcustomerservice')).toHaveLength(1)
      expect(fake.modals).toMatchObject([{ content: '400-800-1234', confirmText: '拨打电话' }])
    } finally {
      // Restored in `finally`, because this file has no `afterEach` to do it when an assertion
      // fails.
      vi.useRealTimers()
    }
  })

  // The columns are the dialog's answer, whether the dialler refuses, the numbers dialled and the
  // toasts. A refused call is still recorded as tried, so the last row has both a number and a
  // toast.
  it.each([
    ['confirmed', true, false, ['400-800-1234'], []],
    ['cancelled', false, false, [], []],
    ['dialler refuses', true, true, ['400-800-1234'], ['拨打电话失败!']],
  ])('%s', async (_, answer, phoneFails, calls, toasts) => {
    const { text } = await open(member())
    // Queued before the tap, because the dialog takes its answer when it opens.
    fake.modalAnswers.push(answer)
    fake.phoneFails = phoneFails
    await text('customerService').trigger('click')
    await flushPromises()
    expect(fake.phoneCalls).toEqual(calls)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    if (toasts.length) expect(fake.toasts[0]!.mask).toBe(true)
  })

  // Both cases must look alike to the visitor. The failed fetch brings no text, so the page has to
  // supply the same words itself.
  it.each([
    ['the fetch fails', () => failure],
    ['calling is not allowed', () => envelope({ CanCall: false, Phone: '未配置客服联系方式' })],
  ])('when %s the dialog reads 确定 and never dials', async (_, route) => {
    routes['/account/getcustomerservice'] = route
    const { text } = await open()
    await text('customerService').trigger('click')
    await flushPromises()
    expect(fake.modals).toMatchObject([{ content: '未配置客服联系方式', confirmText: '确定' }])
    expect(fake.phoneCalls).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})

it('the notices button loses its red dot on the first tap for good', async () => {
  const { page, fire } = await open()
  // The entry is undefined until the first tap and false afterwards; `toBe(false)` below tells the
  // two apart.
  expect(page.buttonDots.value[1]).toBeUndefined()
  fire.buttonTap(1)
  await flushPromises()
  // The second tap shows that the dot does not come back and that the button still opens its page.
  fire.buttonTap(1)
  await flushPromises()
  expect(page.buttonDots.value[1]).toBe(false)
  expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/notice/notice', '/pages/notice/notice'])
})

it('the cover follows a downward pull and springs back on release', async () => {
  const { text } = await open(member())
  const cover = text('cover')
  // A function, so each check reads the style as it is then, after the latest touch.
  const style = () => (cover.element as HTMLElement).style
  await cover.trigger('touchstart', { touches: [{ clientY: 200 }] })
  // The finger moves 285 - 200 = 85 px while the cover moves 80, so the offset is not simply the
  // finger's distance.
  await cover.trigger('touchmove', { touches: [{ clientY: 285 }] })
  expect(style().transform).toBe('translateY(80px)')
  // On release `touches` is empty and the lifted finger is found in `changedTouches`, as browsers
  // report it.
  await cover.trigger('touchend', { touches: [], changedTouches: [{ clientY: 285 }] })
  expect(style().transform).toBe('translateY(0px)')
  expect(style().transition).toContain('0.3s')
})
