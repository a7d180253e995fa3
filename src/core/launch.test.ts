/*
 * Runs the launch against a fake host that records requests, navigations and badges, then checks
 * what it left in storage and in the store. Cases seed storage first, because the launch picks its
 * branch from it: a restored sign-in, a kept anonymous token or a newly fetched one. Later cases
 * follow that choice into `http`, where a refused kept token is renewed, and into `whenAccess`,
 * which lets a page act once access opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setupTestHost } from '@/host/testing'
import { envelope, type FakeHost } from '@/host/fake'
import { http } from './http'
import { launch, whenAccess } from './launch'
import { useStore } from './store'

let fake: FakeHost
beforeEach(() => {
  ;({ fake } = setupTestHost())
  fake.respond = (r) => (r.url.includes('/account/accesstoken') ? envelope('acc-1') : envelope(null))
})
afterEach(() => vi.useRealTimers())

const relaunches = () => fake.navigations.filter((n) => n.kind === 'relaunch').map((n) => n.url)

describe('launch', () => {
  // Columns: case name, raw storage text, launch query, expected relaunches. The guide needs all
  // three conditions: "first" is not "no", the query has no `c`, and no invitation was kept. An
  // invitation of 65 characters is one over the limit, so it does not hold the guide back.
  it.each([
    ['first start', {}, {}, ['/pages/public/start']],
    ['first start opened by a share link', {}, { c: 'abc' }, []],
    ['first start opened by a poster link', {}, { invite: '1.AbCdEfGhIjKlMnOp' }, []],
    ['first start with an invitation too long to be one', {}, { invite: 'x'.repeat(65) }, ['/pages/public/start']],
    ['"first" is "yes"', { first: '"yes"' }, {}, ['/pages/public/start']],
    ['"first" is unreadable', { first: '{no' }, {}, ['/pages/public/start']],
    ['guide finished', { first: '"no"' }, {}, []],
  ] as [string, Record<string, string>, Record<string, string>, string[]][])(
    '%s',
    async (_, stored, query, expected) => {
      // `raw` takes the stored text as it is, so the values in the table carry their own JSON
      // quotes and `{no` can stand for a damaged entry.
      for (const [k, v] of Object.entries(stored)) fake.storage.raw.set(k, v)
      await launch(useStore(), query)
      expect(relaunches()).toEqual(expected)
      // The launch only reads "first"; showing the guide must not mark it as finished.
      expect(fake.storage.get('first')).toBe(
        stored.first === '"no"' ? 'no' : stored.first === '"yes"' ? 'yes' : undefined,
      )
    },
  )

  it.each([
    ['a poster link keeps its invitation', { invite: ' 1.AbCdEfGhIjKlMnOp ' }, '1.AbCdEfGhIjKlMnOp'],
    ['a start without one leaves the stored invitation', {}, '13800000000'],
    ['an empty one changes nothing', { invite: '' }, '13800000000'],
    ['an outsized one is no invitation', { invite: 'x'.repeat(65) }, '13800000000'],
  ])('%s', async (_, query, kept) => {
    fake.storage.set('inviteCode', '13800000000')
    await launch(useStore(), query)
    expect(fake.storage.get('inviteCode')).toBe(kept)
  })

  // No row stores `accessTokenAt`, so even the anonymous shape with a usable token has no known
  // age and is not kept.
  it.each([
    ['nothing stored', undefined],
    ['anonymous shape', '{"ID":"","Token":"old"}'],
    ['signed-out shape', '{"MoneyBalance":0,"InCome":0,"Point":0,"Token":"out"}'],
    ['corrupted record', '{"ID":'],
    ['wrong shape', '[1,2]'],
  ])('%s: fetches a new access token and stores the anonymous shape', async (_, stored) => {
    if (stored) fake.storage.raw.set('userInfo', stored)
    const store = useStore()
    await launch(store)
    expect(fake.storage.get('userInfo')).toEqual({ ID: '', Token: 'acc-1' })
    expect([store.hasLogin, store.canAccess]).toEqual([false, true])
    expect(fake.requests[0]!.url).toContain('appId=plankora')
  })

  it('a stored sign-in is restored without asking the service', async () => {
    fake.storage.set('userInfo', { ID: 7, Token: 'mem', Name: '王' })
    const store = useStore()
    await launch(store)
    expect([store.hasLogin, store.canAccess, store.userInfo.Name]).toEqual([true, true, '王'])
    expect(fake.requests).toEqual([])
  })

  it('a failed access-token request leaves access closed, shows nothing, and retries with backoff', async () => {
    vi.useFakeTimers()
    let up = false
    fake.respond = () => (up ? envelope('acc-2') : { kind: 'transport', errMsg: 'down' })
    const store = useStore()
    // This resolves although the request failed: `fetchAccess` catches the error and schedules the
    // retry without making the launch wait for it.
    await launch(store)
    expect([store.canAccess, fake.toasts.length]).toEqual([false, 0])
    up = true
    // The first wait in `accessRetryDelays` is 2000 ms, so exactly one retry falls due here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(store.canAccess).toBe(true)
    expect(fake.storage.get('userInfo')).toEqual({ ID: '', Token: 'acc-2' })
  })

  it.each([
    ['opens', true],
    ['fails to open', false],
  ])('asks for the token before the first page has opened; the guide waits until that page %s', async (_, opens) => {
    // The promise executor runs synchronously, so `settle` already holds the real resolver or
    // rejecter when the launch starts.
    let settle = () => {}
    const opened = new Promise<void>(
      (resolve, reject) => (settle = opens ? resolve : () => reject(new Error('no page'))),
    )
    const store = useStore()
    // Not awaited yet: the launch ends only after the guide has been shown, and that waits for
    // `opened`.
    const done = launch(store, {}, opened)
    await flushPromises()
    expect(fake.requests.map((r) => r.url)).toEqual([expect.stringContaining('/account/accesstoken')])
    expect(store.canAccess).toBe(true)
    expect(relaunches()).toEqual([])
    // When the page fails to open, the launch swallows the rejection before relaunching, so both
    // rows end with the guide.
    settle()
    await done
    expect(relaunches()).toEqual(['/pages/public/start'])
  })

  it('registers the middle button to push the store finder, and recounts the cart badge', async () => {
    // Only the numeric counts add up: 2 + 3 = 5. The text count and the null entry add nothing and
    // must not break the sum.
    fake.storage.set('carts', [{ Count: 2 }, { Count: 'x' }, null, { Count: 3 }])
    await launch(useStore())
    fake.midButton!()
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigate', url: '/pages/store/index' })
    expect(fake.tabBadges[2]).toBe('5')
  })
})

describe('an anonymous token kept from an earlier visit', () => {
  const day = 24 * 3600 * 1000
  // Writes the token record and its fetch time separately, as the launch reads them; a negative
  // `age` dates the token in the future.
  const keep = (age: number, record = '{"ID":"","Token":"kept"}') => {
    fake.storage.raw.set('userInfo', record)
    fake.storage.set('accessTokenAt', Date.now() - age)
  }
  const tokenCalls = () => fake.requests.filter((r) => r.url.includes('/account/accesstoken'))

  it('is used at once while young enough, without asking the service', async () => {
    keep(28 * day)
    const store = useStore()
    await launch(store)
    expect(store.canAccess).toBe(true)
    expect(tokenCalls()).toEqual([])
    await http.get('/product/categories')
    expect(fake.requests.at(-1)!.headers).toMatchObject({ 'api-token': 'kept' })
  })

  // Each row fails a different check in `keptAccess`: 29 days and 1 ms is past the limit, a
  // missing time makes the age NaN, a record without `ID` is not the anonymous shape, and a future
  // time gives a negative age.
  it.each([
    ['older than the service keeps it', () => keep(29 * day + 1)],
    ['of unknown age', () => fake.storage.raw.set('userInfo', '{"ID":"","Token":"kept"}')],
    ['from a sign-out rather than a launch', () => keep(day, '{"MoneyBalance":0,"InCome":0,"Point":0,"Token":"out"}')],
    ['dated in the future', () => keep(-day)],
  ])('%s: a new one is fetched', async (_, setUp) => {
    setUp()
    await launch(useStore())
    expect(tokenCalls()).toHaveLength(1)
    expect(fake.storage.get('userInfo')).toEqual({ ID: '', Token: 'acc-1' })
  })

  it('once refused by the service, gets one new token, and the refused calls go again with it', async () => {
    keep(day)
    const refused = envelope(null, false, '访问凭证无效，请重新打开应用', 401)
    // The access-token route is matched first because the renewal request itself still carries the
    // `kept` token.
    fake.respond = (r) =>
      r.url.includes('/account/accesstoken')
        ? envelope('acc-2')
        : r.headers?.['api-token'] === 'kept'
          ? refused
          : envelope('fresh')
    await launch(useStore())
    // Both calls leave with `kept` and get 401. The first starts the renewal and the second waits
    // on the same promise; then each request is built again and reads `acc-2` from storage. Hence
    // one token call for two refusals.
    const answers = await Promise.all([http.get('/slider/list'), http.get('/notice/list')])
    expect(answers.map((a) => a.Data)).toEqual(['fresh', 'fresh'])
    expect(tokenCalls()).toHaveLength(1)
    expect(fake.storage.get('userInfo')).toEqual({ ID: '', Token: 'acc-2' })
    // a later refusal (a member route, say) is the service's verdict: no new token for it
    fake.respond = (r) => (r.url.includes('/account/accesstoken') ? envelope('acc-3') : refused)
    // The finished renewal has cleared `renewAccess`, so the 401 goes straight to `judge`, which
    // throws the raw response; that is why the rejection has a `statusCode`.
    await expect(http.get('/account/info')).rejects.toMatchObject({ statusCode: 401 })
    expect(tokenCalls()).toHaveLength(1)
  })
})

describe('whenAccess', () => {
  it('calls once, the moment access is granted, with no timer to wait for', () => {
    vi.useFakeTimers()
    const store = useStore()
    const calls = vi.fn()
    whenAccess(store, calls)
    vi.advanceTimersByTime(5000)
    expect(calls).not.toHaveBeenCalled()
    // The watcher flushes synchronously, so the callback has run by the time `access` returns and
    // no tick needs awaiting.
    store.access()
    expect(calls).toHaveBeenCalledTimes(1)
    store.access()
    expect(calls).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('calls at once when access is already granted', () => {
    const store = useStore()
    store.access()
    const calls = vi.fn()
    whenAccess(store, calls)
    expect(calls).toHaveBeenCalledTimes(1)
  })

  it('the call made on access already carries the token the launch stored', async () => {
    const store = useStore()
    // Registered before the launch, so the request is built inside `store.access()`. It carries
    // `acc-1` only because `storeAccess` runs before that call; in the opposite order it would go
    // out with the application secret.
    whenAccess(store, () => void http.get('/notice/list'))
    await launch(store)
    const list = fake.requests.find((r) => r.url.includes('/notice/list'))!
    expect(list.headers?.['api-token']).toBe('acc-1')
  })

  it('stops waiting when the page unloads', () => {
    const store = useStore()
    const calls = vi.fn()
    // With access still closed, the returned function is the watcher's own stop handle, so calling
    // it leaves nothing to react to the later `access`.
    const stop = whenAccess(store, calls)
    stop()
    store.access()
    expect(calls).not.toHaveBeenCalled()
  })
})
