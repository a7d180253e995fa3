/*
 * Mounts the store page on a fake host and checks what it renders, which requests it sends and
 * which toasts it raises. Every test starts from the same routes, device position and ask counter,
 * then changes some of them. Both the route table and the position are read at the moment of a
 * call, so a change made midway affects only later calls. Mounting already starts the first load,
 * so whatever that load should meet must be set before `open`; after each event the pending
 * promises are flushed before the page is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { installHost } from '@/host'
import { mountPage, setupTestHost } from '@/host/testing'
import { fakeShare } from '@/host/share'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { LocationError, type GeoPoint } from '@/host/location'
import { useStore } from '@/core/store'
import type { UserRecord } from '@/core/user'
import StorePage from './index.vue'
import { storeActions } from './storeFinder'

let fake: FakeHost
let pinia: Pinia

/**
 * A route may answer with a promise, which lets a test hold a load open and decide when it ends.
 */
type Route = (opts: RequestOptions) => FakeAnswer | Promise<FakeAnswer>
/**
 * Also the answer for a path that has no route, so an unexpected call fails like a lost
 * connection.
 */
const failure: FakeAnswer = { kind: 'transport', errMsg: '网络连接失败，请检查网络' }
let routes: Record<string, Route>
/** What the device reports on each ask: a position, or a refusal. */
let position: GeoPoint | Error
/**
 * Counts the asks to the device, refused ones included, because it goes up before the position is
 * examined.
 */
let locates: number

/**
 * Compares the path alone, so requests that differ only in their query are found together, in the
 * order they were sent.
 */
const requested = (path: string) => fake.requests.filter((r) => pathOf(r.url) === path)
/**
 * The base address only lets a relative url be parsed. Values come back as strings, which is why
 * expectations say '1' and 'true' rather than 1 and true.
 */
const queryOf = (r: RequestOptions) => Object.fromEntries(new URL(r.url, 'http://x').searchParams)
const storeQueries = () => requested('/address/nearbystores').map(queryOf)

/**
 * The distance follows the id: store 1 is at 500 and store 2 at 1000, shown as "500m" and "1.0km".
 * There is no contact and no coordinates unless `over` adds them.
 */
const store = (Id: number, over: Record<string, unknown> = {}) => ({
  Id,
  StoreName: `门店${Id}`,
  BossName: `店主${Id}`,
  Address: `上海市浦东新区${Id}号`,
  Icon: `/uploads/${Id}.png`,
  Distance: Id * 500,
  ...over,
})
const page = (ids: number[], HasNextPage: boolean) => envelope({ HasNextPage, Rows: ids.map((id) => store(id)) })
const member: UserRecord = { ID: 1, Token: 'member-token', Name: '演示会员' }
const boundStore = {
  StoreName: '森源板材陆家嘴店',
  BossName: '周海峰',
  Contact: '13916200101',
  Address: '上海市浦东新区浦东南路1088号',
  Icon: '/uploads/s.png',
}

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  useStore(pinia).access()
  position = { latitude: 31.2397, longitude: 121.4998 }
  locates = 0
  // Reads `position` on every ask, so assigning to it later in a test moves the phone or turns a
  // refusal into a grant.
  fake.location.getLocation = async () => {
    locates++
    if (position instanceof Error) throw position
    return position
  }
  // By default page 1 holds stores 1 and 2 and announces a next page, while any other page holds
  // store 3 and is the last. One bottom reach therefore exhausts the list.
  routes = {
    '/account/detail': () => envelope({ ...member, Token: undefined, Store: boundStore }),
    '/address/analysis': () => envelope({ Province: '上海市', City: '上海市', District: '浦东新区', Code: '310115' }),
    '/address/nearbystores': (r) => (queryOf(r).page === '1' ? page([1, 2], true) : page([3], false)),
  }
  // The table is looked up per request, so tests may replace a single entry or the answer of a
  // page already mounted.
  fake.respond = (opts) => routes[pathOf(opts.url)]?.(opts) ?? failure
})

/**
 * Signs in before mounting, because the first load checks for a member right after locating.
 * Without a record the page opens as a guest.
 */
async function open(record?: UserRecord) {
  if (record) useStore(pinia).login(record)
  const mounted = await mountPage(StorePage, { path: 'pages/store/index', pinia })
  // Searches anew on each call, so a test sees the current rendering and not an element from
  // before an update.
  const find = (sel: string) => mounted.wrapper.find(`[data-test="${sel}"]`)
  const names = () => mounted.wrapper.findAll('[data-test="store"] .store-name').map((n) => n.text())
  const footer = () => mounted.wrapper.find('.list-footer').attributes('data-status')
  // Confirms the field and then leaves it, as a real confirmation does. Both events reach the
  // page, which has to make a single search of them.
  const searchFor = async (text: string) => {
    await find('search').setValue(text)
    await mounted.wrapper.find('form').trigger('submit')
    await find('search').trigger('blur')
    await flushPromises()
  }
  return { ...mounted, find, names, footer, searchFor }
}

describe('what the member sees', () => {
  // The load still locates and names the city for a guest, then stops before the store query. The
  // card refresh returns early for the same reason, hence no account call.
  it('a guest sees the city and "店主:未登录", no store, no list, and no store or account calls are made', async () => {
    const { find, names, footer } = await open()
    expect(find('city').text()).toBe('上海市')
    expect(find('card-boss').text()).toBe('店主:未登录')
    expect(find('card-name').exists()).toBe(false)
    expect(find('card-address').exists()).toBe(false)
    expect(names()).toEqual([])
    expect(footer()).toBe('nomore')
    expect(requested('/address/nearbystores')).toHaveLength(0)
    expect(requested('/account/detail')).toHaveLength(0)
  })

  // A null `Store` never reaches the card, so the unbound placeholders stay. The nearby list does
  // not depend on a bound store.
  it('a member without a bound store sees the placeholders and the nearby stores with distances', async () => {
    routes['/account/detail'] = () => envelope({ ...member, Store: null })
    const { find, names, footer, wrapper } = await open(member)
    expect(find('card-name').text()).toBe('未绑定门店')
    expect(find('card-boss').text()).toBe('店主:无数据')
    expect(find('card-address').text()).toBe('无数据')
    expect(names()).toEqual(['门店1', '门店2'])
    expect(wrapper.findAll('[data-test="distance"]').map((d) => d.text())).toEqual(['500m', '1.0km'])
    expect(footer()).toBe('more')
  })

  it('a member bound to a store sees it on the card, its picture prepared for a background', async () => {
    const { find } = await open(member)
    expect(find('card-name').text()).toBe('森源板材陆家嘴店')
    expect(find('card-boss').text()).toBe('店主:周海峰')
    expect(find('card-address').text()).toBe('上海市浦东新区浦东南路1088号')
    expect(find('card-icon').attributes('style')).toContain('/uploads/s.png')
    // the account is asked silently, without a user id
    expect(queryOf(requested('/account/detail')[0]!)).toMatchObject({ noToken: 'true', userId: '' })
    expect(fake.loadings.shown).toEqual([])
  })

  // The card and the list load independently: the rejected account call is swallowed, so the
  // placeholders stay, the stores still arrive and no toast is raised.
  it('a failed account call leaves the card as it was', async () => {
    routes['/account/detail'] = () => failure
    const { find, names } = await open(member)
    expect(find('card-name').text()).toBe('未绑定门店')
    expect(names()).toEqual(['门店1', '门店2'])
    expect(fake.toasts).toEqual([])
  })
})

describe('loading pages of stores', () => {
  // The first answer raises the query's page from 1 to 2 and adds `hasNextPage`. An append with a
  // page above 1 skips locating, so the new position and city set below must leave no trace.
  it('sends the whole query with the position, and appends the next page at the same position and city while the phone moves', async () => {
    const { fire, names, footer, find } = await open(member)
    expect(storeQueries()[0]).toEqual({ page: '1', limit: '10', search: '', lat: '31.2397', lng: '121.4998' })
    position = { latitude: 31.3012, longitude: 121.6055 }
    routes['/address/analysis'] = () => envelope({ City: '苏州市' })
    fire.reachBottom()
    await flushPromises()
    expect(storeQueries()[1]).toEqual({
      page: '2',
      limit: '10',
      search: '',
      lat: '31.2397',
      lng: '121.4998',
      hasNextPage: 'true',
    })
    expect(names()).toEqual(['门店1', '门店2', '门店3'])
    expect(footer()).toBe('nomore')
    expect(find('city').text()).toBe('上海市')
    expect(locates).toBe(1)
    expect(requested('/address/analysis')).toHaveLength(1)
  })

  // Both ways run a refresh, which locates again whatever page the query had reached. Here the
  // query stands at page 2 after the bottom reach and must go back to 1.
  it.each([
    ['a pull-down', (p: Awaited<ReturnType<typeof open>>) => p.fire.pullDownRefresh()],
    ['a search', (p: Awaited<ReturnType<typeof open>>) => p.searchFor('木业')],
  ])('%s starts a new search from where the phone is now', async (_, restart) => {
    const opened = await open(member)
    opened.fire.reachBottom()
    await flushPromises()
    position = { latitude: 31.3012, longitude: 121.6055 }
    routes['/address/analysis'] = () => envelope({ City: '苏州市' })
    await restart(opened)
    await flushPromises()
    expect(storeQueries().at(-1)).toMatchObject({ page: '1', lat: '31.3012', lng: '121.6055' })
    expect(opened.find('city').text()).toBe('苏州市')
    expect(locates).toBe(2)
  })

  // The footer value "nomore" makes an append return before it locates or sends anything. A
  // refresh skips that check, so the pull-down brings the second store query.
  it('after a page with no next page, reaching the bottom requests nothing more until a pull-down', async () => {
    routes['/address/nearbystores'] = () => page([1], false)
    const { fire, footer } = await open(member)
    expect(footer()).toBe('nomore')
    const before = fake.requests.length
    fire.reachBottom()
    fire.reachBottom()
    await flushPromises()
    expect(fake.requests.length).toBe(before)
    expect(locates).toBe(1)
    fire.pullDownRefresh()
    await flushPromises()
    expect(storeQueries()).toHaveLength(2)
  })

  it('a bottom reach while a page is on its way sends nothing more', async () => {
    // Replaced once the store request is made. The first load then stays open until the test calls
    // it, and both bottom reaches fall into that time.
    let release = () => {}
    routes['/address/nearbystores'] = () => new Promise((resolve) => (release = () => resolve(page([1, 2], true))))
    const { fire } = await open(member)
    fire.reachBottom()
    fire.reachBottom()
    await flushPromises()
    expect(storeQueries()).toHaveLength(1)
    // Lets the held load finish inside this test instead of leaving it pending.
    release()
    await flushPromises()
  })

  // The first case fires submit and blur for the same text, the second blur alone. Either way
  // exactly one new query may follow.
  it.each([
    ['confirming the field', ['submit', 'blur']],
    ['leaving the field', ['blur']],
  ])('a search by %s resets to page 1 and replaces the list, once', async (_, events) => {
    const { fire, names, find, wrapper } = await open(member)
    fire.reachBottom()
    await flushPromises()
    routes['/address/nearbystores'] = () => page([9], false)
    await find('search').setValue('木业')
    for (const e of events) await (e === 'submit' ? wrapper.find('form') : find('search')).trigger(e)
    await flushPromises()
    // The first two queries are pages 1 and 2 from before the search, so the slice leaves only
    // what the search sent.
    expect(storeQueries().slice(2)).toEqual([expect.objectContaining({ page: '1', search: '木业' })])
    expect(names()).toEqual(['门店9'])
  })

  it('an answer to an older load that arrives after a search is dropped', async () => {
    const held: (() => void)[] = []
    // Loads without a search text are held back, while the search is answered at once. This puts
    // the older answer after the newer one.
    routes['/address/nearbystores'] = (r) =>
      queryOf(r).search ? page([9], false) : new Promise((resolve) => held.push(() => resolve(page([1, 2], true))))
    const { names, searchFor, page: instance } = await open(member)
    await searchFor('周海峰')
    // By now the search has raised the load generation, so the released first load finds itself
    // outdated and returns without touching the list.
    held.forEach((release) => release())
    await flushPromises()
    expect(names()).toEqual(['门店9'])
    expect(instance.refreshing.value).toBe(false)
  })

  // The route breaks only after the first page is in, so the failure hits an append. Stores 1 and
  // 2 must survive it, and the footer must not stay at "loading".
  it('a failed store call keeps the list, stops the footer at "nomore" and says so once', async () => {
    const { fire, names, footer } = await open(member)
    routes['/address/nearbystores'] = () => envelope(null, false, '服务繁忙')
    fire.reachBottom()
    await flushPromises()
    expect(names()).toEqual(['门店1', '门店2'])
    expect(footer()).toBe('nomore')
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取门店列表失败:服务繁忙'])
  })
})

describe('when the position cannot be had', () => {
  // Both failures leave the load without a located point, so it ends before the store query even
  // though a member is signed in.
  it.each([
    ['the member refuses the location', () => (position = new LocationError('拒绝', 'denied'))],
    [
      'the city lookup fails',
      () => (routes['/address/analysis'] = () => envelope(null, false, '该位置暂不在服务范围内')),
    ],
  ])('%s: "定位失败", no list, footer "nomore"; a pull-down tries everything again', async (_, breakIt) => {
    breakIt()
    const { find, names, footer, fire, page: instance } = await open(member)
    expect(find('city').text()).toBe('定位失败')
    expect(names()).toEqual([])
    expect(footer()).toBe('nomore')
    expect(requested('/address/nearbystores')).toHaveLength(0)

    // Repairs both causes, whichever one the case broke, so the pull-down can succeed in either.
    position = { latitude: 31.2397, longitude: 121.4998 }
    routes['/address/analysis'] = () => envelope({ City: '上海市' })
    fire.pullDownRefresh()
    await flushPromises()
    expect(find('city').text()).toBe('上海市')
    expect(names()).toEqual(['门店1', '门店2'])
    expect(instance.refreshing.value).toBe(false)
  })
})

describe('picking a city when the position is refused', () => {
  const cities = [
    { Province: '北京市', City: '北京市', Count: 6, Latitude: 39.9, Longitude: 116.45 },
    { Province: '上海市', City: '上海市', Count: 10, Latitude: 31.22, Longitude: 121.5 },
  ]
  // The city sheet is rendered into the document body, outside the mounted wrapper, so it has to
  // be cleared or the next test would find old buttons.
  afterEach(() => {
    document.body.innerHTML = ''
  })
  // Without a text the first match is taken. A missing button comes back undefined despite the
  // assertion, and the click on it then fails the test.
  const sheetButton = (test: string, text?: string) =>
    [...document.body.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)].find(
      (b) => text === undefined || b.textContent?.includes(text),
    )!

  it('offers "选择城市"; a chosen city lists its stores from its middle, without distances from the member', async () => {
    // The refusal stays in force throughout, so the stores listed below can only come from the
    // picked city's coordinates.
    position = new LocationError('拒绝', 'denied')
    routes['/address/storecities'] = () => envelope(cities)
    const { find, names, wrapper } = await open(member)
    expect(wrapper.text()).toContain('无法获取位置，可选择城市查看门店')
    await find('pick-city').trigger('click')
    await flushPromises()
    sheetButton('city-option', '北京市').click()
    await flushPromises()
    expect(find('city').text()).toBe('北京市')
    // only that city's stores count as nearby
    expect(storeQueries().at(-1)).toMatchObject({ lat: '39.9', lng: '116.45', page: '1', city: '北京市' })
    expect(names()).toEqual(['门店1', '门店2'])
    // The rows do carry a `Distance`, but it is measured from the city's middle, so the page must
    // not show it as the member's.
    expect(wrapper.findAll('[data-test="distance"]')).toHaveLength(0)
    // further pages keep the city and ask the device nothing
    const asked = locates
    await wrapper.find('[data-test="list"]').trigger('scroll')
    await flushPromises()
    expect(locates).toBe(asked)
  })

  it('"使用当前位置" goes back to the device, which may have been allowed since', async () => {
    position = new LocationError('拒绝', 'denied')
    routes['/address/storecities'] = () => envelope(cities)
    const { find } = await open(member)
    await find('city').trigger('click')
    await flushPromises()
    sheetButton('city-option', '北京市').click()
    await flushPromises()
    // Set while the picked city still rules. It takes effect only when the sheet's button drops
    // the pick and the device is asked again.
    position = { latitude: 31.2397, longitude: 121.4998 }
    await find('city').trigger('click')
    await flushPromises()
    sheetButton('city-locate').click()
    await flushPromises()
    expect(find('city').text()).toBe('上海市')
    expect(storeQueries().at(-1)).toMatchObject({ lat: '31.2397', lng: '121.4998' })
    // The query object outlives the search, so the city has to be removed from it. Left in, it
    // would go on limiting the list to 北京市.
    expect(storeQueries().at(-1)).not.toHaveProperty('city')
  })
})

describe('tapping a store', () => {
  let share: ReturnType<typeof fakeShare>
  // Runs after the outer setup, so it replaces the default store route. Its one store has a
  // contact, an address and coordinates, and therefore offers all three actions.
  beforeEach(() => {
    share = fakeShare()
    installHost({ share: share.share })
    routes['/address/nearbystores'] = () =>
      envelope({
        HasNextPage: false,
        Rows: [store(1, { Contact: '021-58301122', Latitude: 31.2352, Longitude: 121.5081 })],
      })
  })

  // Calls `storeActions` directly, without a page. Text that cannot be dialled gives no call
  // entry, missing coordinates give no map entry, and the order stays call, copy, map.
  it.each([
    [
      { Contact: '021-58301122', Address: 'a', Latitude: 1, Longitude: 2 },
      ['拨打电话 021-58301122', '复制地址', '在地图中查看'],
    ],
    [{ Contact: '', Address: 'a', Latitude: 1, Longitude: 2 }, ['复制地址', '在地图中查看']],
    [{ Contact: 'javascript:alert(1)', Address: 'a' }, ['复制地址']],
    [{ Address: 'a' }, ['复制地址']],
  ])('a store %j offers %j', (s, texts) => expect(storeActions(s).map((a) => a.text)).toEqual(texts))

  // `answer` is the position in the sheet: 0 calls, 1 copies, 2 opens the map, -1 dismisses. These
  // numbers hold only while the store offers all three. The answer is queued before the tap so the
  // sheet finds it.
  async function tapWith(answer: number) {
    const opened = await open(member)
    fake.sheetAnswers.push(answer)
    await opened.wrapper.find('[data-test="store"]').trigger('click')
    await flushPromises()
    return opened
  }

  it('"拨打电话" dials the store\'s number', async () => {
    await tapWith(0)
    expect(fake.phoneCalls).toEqual(['021-58301122'])
  })

  it('"复制地址" copies the address and says so', async () => {
    await tapWith(1)
    expect(share.log.copied).toEqual(['上海市浦东新区1号'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['地址已复制'])
  })

  it('"在地图中查看" shows the store\'s place on the map', async () => {
    await tapWith(2)
    expect(fake.mapOpens).toEqual([
      { latitude: 31.2352, longitude: 121.5081, name: '门店1', address: '上海市浦东新区1号' },
    ])
  })

  it('a failed call is said in words; a dismissed sheet does nothing', async () => {
    fake.phoneFails = true
    await tapWith(0)
    expect(fake.toasts.map((t) => t.title)).toEqual(['拨打电话失败!'])
    // Emptied in place, so that the checks after the dismissed sheet see nothing left over from
    // the failed call.
    fake.toasts.length = 0
    fake.phoneCalls.length = 0
    await tapWith(-1)
    expect(fake.phoneCalls).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})
