/*
 * Drives the home page and two of its tab components against a fake host, checking which calls go
 * out, in what order, and what the page shows meanwhile. Each test starts with a new host, a new
 * store and a table of answers keyed by path, and the host reads that table at the moment of each
 * request. A test can therefore swap an answer midway by assigning to the table. Time is faked, so
 * nothing that waits on a timeout or interval moves until a test advances the clock, and promises
 * are flushed separately. The page is held back until the store is given access, which a test
 * grants before or after mounting depending on what it wants to observe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { chunksLoaded, mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { LocationError } from '@/host/location'
import { useStore } from '@/core/store'
import Index from './index.vue'

/**
 * Both are replaced before each test, and again in the middle of the warm-visit tests, so helpers
 * read these variables when called and must not keep an older host.
 */
let fake: FakeHost
let pinia: Pinia

type Route = (opts: RequestOptions) => FakeAnswer
/**
 * Stands for a call that never got an answer, unlike envelope(null, false, ...), where the service
 * did answer but refused.
 */
const failure: FakeAnswer = { kind: 'transport', errMsg: '网络连接失败，请检查网络' }
let routes: Record<string, Route>

/**
 * Compares the path without its query, so two calls to one path with different parameters both
 * count.
 */
const requested = (path: string) => fake.requests.filter((r) => pathOf(r.url) === path)
/**
 * The base address only makes relative URLs parseable. Values come back as strings, which is why
 * expectations compare with 'true' and '1' and not with true and 1.
 */
const queryOf = (r: RequestOptions) => Object.fromEntries(new URL(r.url, 'http://x').searchParams)

const homeCategory = (ID: number, Name: string) => ({ ID, Name, Children: [] })

beforeEach(() => {
  // Only timeouts and intervals are faked. Other scheduling stays real, so flushPromises still
  // settles while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  ;({ fake, pinia } = setupTestHost())
  // The categories path serves two callers told apart by the query: recommend=true fills the grid
  // with ID 5, and the other call names the tabs with IDs 11 and 12. The titles include '关于我们' on
  // purpose, because articleTabsOf drops it and leaves one article tab.
  routes = {
    '/product/categories': (r) =>
      queryOf(r).recommend === 'true'
        ? envelope([{ ID: 5, Name: '生态板', Icon: '/u/a.png', Children: [] }])
        : envelope([homeCategory(11, '生态板'), homeCategory(12, '多层板')]),
    '/notice/singlearticletitles': () => envelope(['关于我们', '加盟须知']),
    '/notice/singlearticle': () =>
      envelope({ Title: '加盟须知', CreateDate: '2026-01-01', Content: '<p>须知正文</p>' }),
    '/notice/list': () => envelope({ HasNextPage: false, Rows: [{ ID: 1, Title: '春节发货安排' }] }),
    '/slider/list': () => envelope([{ Type: 0, Sliders: [{ Cover: '/u/s1.jpg' }] }]),
    '/product/propertysearchkeys': () => envelope({ BrandSearchKey: [] }),
    '/manual/listbycategory': () =>
      envelope({ HasNextPage: true, Rows: [{ ID: 1, Title: '板材选购指南', Content: '' }] }),
    '/address/analysis': () => envelope({ Province: '广东省', City: '佛山市', District: '顺德区', Code: '440606' }),
  }
  // The table is looked up on each request, so a route replaced later in a test takes effect at
  // once. A path without a route answers with the transport failure.
  fake.respond = (opts) => routes[pathOf(opts.url)]?.(opts) ?? failure
})
// Without this the faked clock would stay installed after the test, and code waiting on real
// timeouts would hang.
afterEach(() => vi.useRealTimers())

async function open() {
  const mounted = await mountPage(Index, { path: 'pages/index/index', pinia })
  const tabNames = () => mounted.wrapper.findAll('[role="tab"]').map((t) => t.text())
  // Takes the first tab with this name, as tabIndexByName does, and throws when there is none. The
  // flush lets the page react to the tap, but a tab page in its own chunk needs chunksLoaded as
  // well.
  const tapTab = async (name: string) => {
    await mounted.wrapper
      .findAll('[role="tab"]')
      .find((t) => t.text() === name)!
      .trigger('click')
    await flushPromises()
  }
  return { ...mounted, tabNames, tapTab }
}

/**
 * Advancing the clock fires the timers that are due, and the flush then settles promises those
 * timers started.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('home page start', () => {
  it('asks nothing until access is granted, then builds the tabs and fills the home content at once', async () => {
    // the device answers at once, but naming the city is a service call and waits too
    fake.locationAnswers.push({ latitude: 22.84, longitude: 113.25 })
    const { tabNames, wrapper } = await open()
    // Three seconds of page time pass without access. A timer that asked without checking for
    // access would show up in the request list.
    await tick(3000)
    expect(fake.requests).toEqual([])
    expect(tabNames()).toEqual(['首页'])
    expect(wrapper.find('[data-testid="city"]').text()).toBe('定位中')

    // Access is granted and the two category calls are counted before any await, so both must go
    // out synchronously from this line.
    useStore(pinia).access()
    // no timer runs between the token and the first calls of the page and its home content
    expect(requested('/product/categories')).toHaveLength(2)
    await flushPromises()

    // Five tabs come from the home, two categories, one article left after '关于我们' is dropped, and
    // the manual, in the order buildTopTabs gives them.
    expect(tabNames()).toEqual(['首页', '生态板', '多层板', '加盟须知', 'vari'])
    const categoryCalls = requested('/product/categories').map(queryOf)
    // bgOnly marks the call that names the tabs, and recommend marks the one that fills the grid.
    // Both go to the same path, so the query is what proves that each was made.
    expect(categoryCalls).toContainEqual({ parent: '-1', recommend: 'false', bgOnly: 'true' })
    expect(categoryCalls).toContainEqual({ parent: '-1', recommend: 'true', bgOnly: 'false' })
    expect(queryOf(requested('/notice/list')[0]!)).toMatchObject({ page: '1', limit: '3', search: '' })
    expect(wrapper.text()).toContain('春节发货安排')
    expect(wrapper.text()).toContain('全部分类')
    expect(wrapper.find('[data-testid="city"]').text()).toBe('佛山市')

    // nothing waits any longer: later ticks ask nothing again
    const before = fake.requests.length
    await tick(5000)
    expect(fake.requests.length).toBe(before)
  })

  it('without categories the tabs are the home and the manual, and no titles are asked', async () => {
    // Only the tabs' call is refused, while the grid's call succeeds with an empty list. The page
    // then builds its tabs from null categories, which leaves out the articles too.
    routes['/product/categories'] = (r) =>
      queryOf(r).bgOnly === 'true' ? envelope(null, false, '分类维护中') : envelope([])
    useStore(pinia).access()
    const { tabNames } = await open()
    await tick(0)
    expect(tabNames()).toEqual(['首页', 'vari'])
    // The titles are asked after the categories have arrived, so a refused category call must
    // leave this path untouched.
    expect(requested('/notice/singlearticletitles')).toHaveLength(0)
    expect(fake.toasts.map((t) => t.title)).toContain('获取分类失败:分类维护中')
  })
})

describe('the first task of the home', () => {
  // Reading a box or a computed style while the page is being built makes the browser lay out
  // the whole page there and then, inside the task that should only build it.
  it('mounts, fills its content and builds its tabs without reading any layout', async () => {
    // The spies go in before the page mounts, so a layout read made while it is being built is
    // counted too.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect')
    const style = vi.spyOn(window, 'getComputedStyle')
    useStore(pinia).access()
    const { tabNames, wrapper } = await open()
    await tick(0)
    expect(tabNames()).toHaveLength(5)
    expect(wrapper.find('.carousel img').exists()).toBe(true)
    expect(rect).not.toHaveBeenCalled()
    // only the pull-down of the page on screen looks for its scroller
    const home = wrapper.find('[data-tab="home"]').element
    // Style lookups on other elements are ignored. There are five tab pages here, yet a single
    // lookup is expected, and the check below places it inside the home page.
    const lookups = style.mock.calls.map(([el]) => el).filter((el) => el.classList.contains('van-pull-refresh'))
    expect(lookups).toHaveLength(1)
    expect(home.contains(lookups[0]!)).toBe(true)
  })
})

describe('a warm visit', () => {
  const grid = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.grid .cell span').map((c) => c.text())
  const note = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('[data-test="stale"]')

  // Makes one complete visit so that storage holds its content, then replaces the host and the
  // store. What carries over to the second visit is the copied storage and the route table.
  async function visitOnce() {
    useStore(pinia).access()
    const first = await open()
    await tick(0)
    expect(grid(first.wrapper)).toEqual(['全部分类', '生态板'])
    expect(note(first.wrapper).exists()).toBe(false)
    first.wrapper.unmount()
    // the next visit starts without access, as a phone opening the app again, on the same storage
    const stored = new Map(fake.storage.raw)
    ;({ fake, pinia } = setupTestHost())
    // Entries go into the new host one by one, before the next page is mounted, because the page
    // reads the last visit's content while it opens.
    for (const [k, v] of stored) fake.storage.raw.set(k, v)
    // The answering function belonged to the replaced host, so it has to be installed again. The
    // route table survives, including later changes to it.
    fake.respond = (opts) => routes[pathOf(opts.url)]?.(opts) ?? failure
  }

  it('shows the last visit\u2019s home at once, marked, and the fresh answers replace it', async () => {
    await visitOnce()
    // The answers differ from the first visit in both ID and name, so old and new content cannot
    // be confused when the page swaps them.
    routes['/product/categories'] = (r) =>
      queryOf(r).recommend === 'true'
        ? envelope([{ ID: 6, Name: '颗粒板', Icon: '/u/b.png', Children: [] }])
        : envelope([homeCategory(13, '颗粒板')])
    const { wrapper, tabNames } = await open()
    // before any call has gone out
    expect(fake.requests).toEqual([])
    expect(grid(wrapper)).toEqual(['全部分类', '生态板'])
    expect(wrapper.find('.carousel img').attributes('src')).toBe('/u/s1.jpg')
    expect(tabNames()).toEqual(['首页', '生态板', '多层板', '加盟须知', 'vari'])
    expect(note(wrapper).text()).toBe('正在更新…')
    expect(wrapper.find('.index-template .skeleton').exists()).toBe(false)

    useStore(pinia).access()
    await tick(0)
    expect(grid(wrapper)).toEqual(['全部分类', '颗粒板'])
    // One category instead of two gives four tabs, which shows that the stored tabs were replaced
    // and not added to.
    expect(tabNames()).toEqual(['首页', '颗粒板', '加盟须知', 'vari'])
    expect(note(wrapper).exists()).toBe(false)
  })

  it('says so when asking again fails, and keeps what it has', async () => {
    await visitOnce()
    // Both category calls fail here, the grid's and the tabs'. The old grid and all five old tabs
    // must stay, and the note changes from updating to not updated.
    routes['/product/categories'] = () => failure
    const { wrapper, tabNames } = await open()
    useStore(pinia).access()
    await tick(0)
    expect(grid(wrapper)).toEqual(['全部分类', '生态板'])
    expect(tabNames()).toEqual(['首页', '生态板', '多层板', '加盟须知', 'vari'])
    expect(note(wrapper).text()).toBe('未能更新，这是上次的内容')
  })
})

describe('the city in the search box', () => {
  it.each([
    ['the service names the city', () => fake.locationAnswers.push({ latitude: 22.84, longitude: 113.25 }), '佛山市'],
    [
      'the member refuses the location',
      () => fake.locationAnswers.push(new LocationError('拒绝', 'denied')),
      '定位失败',
    ],
    ['the device has no position', () => {}, '定位失败'],
    [
      'the service cannot name it',
      () => {
        fake.locationAnswers.push({ latitude: 22.84, longitude: 113.25 })
        routes['/address/analysis'] = () => envelope(null, false, '无法解析')
      },
      '定位失败',
    ],
  ])('%s: %s', async (_case, arrange, expected) => {
    arrange()
    useStore(pinia).access()
    // Holds the position back until the test lets it go, so the '定位中' text can be checked before
    // any outcome is known.
    let release = () => {}
    const located = new Promise<void>((r) => (release = r))
    // The original is kept and called after the gate opens, so the queued position or refusal from
    // arrange is still what the page receives.
    const getLocation = fake.location.getLocation
    fake.location.getLocation = async () => {
      await located
      return getLocation()
    }
    const { wrapper } = await open()
    expect(wrapper.find('[data-testid="city"]').text()).toBe('定位中')
    release()
    await flushPromises()
    expect(wrapper.find('[data-testid="city"]').text()).toBe(expected)
    // Pins the order locateCity sends: latitude first, then longitude, joined by a comma, so 22.84
    // and 113.25 become '22.84,113.25'.
    if (expected === '佛山市') expect(queryOf(requested('/address/analysis')[0]!).location).toBe('22.84,113.25')
  })
})

describe('tab pages load once, on their first visit', () => {
  it('the tabs off screen are neither rendered nor asked until first shown', async () => {
    useStore(pinia).access()
    const { tapTab, wrapper } = await open()
    await tick(0)
    expect(wrapper.findAll('.tab-page').map((p) => p.attributes('data-tab'))).toEqual([
      'home',
      'category',
      'category',
      'singleArticle',
      'manual',
    ])
    // Counts real content inside each tab page's first child. The home may hold any number, while
    // the four pages off screen must hold none although their outer elements already exist.
    expect(
      wrapper
        .findAll('.tab-page')
        .map((p) => p.element.children[0]!.querySelectorAll('img, .title, .product-category').length),
    ).toEqual([expect.any(Number), 0, 0, 0, 0])
    expect(fake.requests.map((r) => pathOf(r.url))).not.toContain('/notice/singlearticle')

    await tapTab('多层板')
    // rendered once its chunk is there, then asked to load: its footer reaches the end
    await chunksLoaded()
    // '多层板' is the category with ID 12. Its neighbour 11 must stay unrendered, so a visit loads
    // the tapped tab alone.
    expect(wrapper.find('[data-category="12"]').text()).toContain('到底了哦~')
    expect(wrapper.find('[data-category="11"]').exists()).toBe(false)
  })

  it('the article and the manual are asked when first tapped, never again by tab changes', async () => {
    useStore(pinia).access()
    const { tapTab, wrapper } = await open()
    await tick(0)
    expect(requested('/notice/singlearticle')).toHaveLength(0)
    expect(requested('/manual/listbycategory')).toHaveLength(0)

    await tapTab('加盟须知')
    // the tab page's chunk arrives first, then it is asked
    await chunksLoaded()
    expect(requested('/notice/singlearticle').map((r) => queryOf(r).name)).toEqual(['加盟须知'])
    await tapTab('vari')
    await chunksLoaded()
    expect(requested('/manual/listbycategory')).toHaveLength(1)
    // Going back to tabs already visited must not ask again, because ensureLoaded marks a tab as
    // loaded on its first visit. The counts below therefore stay at one.
    await tapTab('首页')
    await tapTab('加盟须知')
    await tapTab('vari')
    expect(requested('/notice/singlearticle')).toHaveLength(1)
    expect(requested('/manual/listbycategory').map((r) => queryOf(r).page)).toEqual(['1'])
    // the article's body waits for the sanitizer's chunk
    await chunksLoaded()
    expect(wrapper.text()).toContain('须知正文')
    expect(wrapper.text()).toContain('板材选购指南')
    // the service reports another page: the manual tab offers the manual page
    expect(wrapper.text()).toContain('查看更多')
  })
})

describe('pull-down on the fixed tab pages', () => {
  // Mounts a tab component without the page around it, so the test calls load itself. The $filters
  // global has to be supplied here because this mount bypasses mountPage.
  const mountComponent = async (component: Parameters<typeof mountPage>[0]) => {
    const { mount } = await import('@vue/test-utils')
    const { filters } = await import('@/core/format')
    return mount(component, {
      global: { plugins: [pinia], config: { globalProperties: { $filters: filters } as never } },
    })
  }

  it('the home content reports the refresh done only after all four reloads, and the grid holds each category once', async () => {
    const IndexTemplate = (await import('@/components/IndexTemplate.vue')).default
    let releaseBrands = () => {}
    routes['/product/propertysearchkeys'] = () => envelope({ BrandSearchKey: [] })
    const wrapper = await mountComponent(IndexTemplate)
    const load = (wrapper.vm as unknown as { load(mode: string): Promise<void> }).load
    await load('load')
    const respond = fake.respond
    // Installed after the first load, so only the refresh is held up: the brands answer is parked
    // while the other three calls are answered normally.
    fake.respond = (opts) =>
      pathOf(opts.url) === '/product/propertysearchkeys'
        ? new Promise((r) => (releaseBrands = () => r(respond(opts) as FakeAnswer)))
        : respond(opts)
    // The promise is kept and not awaited, since it cannot settle until releaseBrands runs and
    // awaiting it here would hang the test.
    const done = load('refresh')
    await flushPromises()
    expect(wrapper.emitted('refreshCompleted')).toBeUndefined()
    releaseBrands()
    await done
    expect(wrapper.emitted('refreshCompleted')).toEqual([['home']])
    // Two loads have run by now, so a grid that appended its answer would list '生态板' twice.
    expect(wrapper.findAll('.grid .cell span').map((c) => c.text())).toEqual(['全部分类', '生态板'])
  })

  it('the carousel fetches its first slide at once and each later one a turn ahead of the carousel', async () => {
    const IndexTemplate = (await import('@/components/IndexTemplate.vue')).default
    routes['/slider/list'] = () =>
      envelope([{ Type: 0, Sliders: [1, 2, 3, 4].map((n) => ({ Cover: `/u/s${n}.jpg` })) }])
    const wrapper = await mountComponent(IndexTemplate)
    await (wrapper.vm as unknown as { load(mode: string): Promise<void> }).load('load')
    await flushPromises()
    const pictures = () => wrapper.findAll('.carousel img').map((i) => i.attributes('src'))
    expect(pictures()).toEqual(['/u/s1.jpg'])
    // The load event of the first picture is what lets the second be fetched. Moving to slide
    // index 1 then brings in the third, one ahead of the slide on screen.
    await wrapper.find('.carousel img').trigger('load')
    expect(pictures()).toEqual(['/u/s1.jpg', '/u/s2.jpg'])
    wrapper.findComponent({ name: 'SnapStrip' }).vm.$emit('change', 1)
    await flushPromises()
    expect(pictures()).toEqual(['/u/s1.jpg', '/u/s2.jpg', '/u/s3.jpg'])
    // every slide keeps its box while its picture is not there yet
    expect(wrapper.findAll('.carousel .slide')).toHaveLength(4)
  })

  it('a refresh of the manual tab shows the first page again and is reported even when it fails', async () => {
    const ManualList = (await import('@/components/ManualList.vue')).default
    // Page 1 says another page follows and page 2 says none does, so the '查看更多' link shows which
    // page was loaded last.
    routes['/manual/listbycategory'] = (r) =>
      envelope({
        HasNextPage: queryOf(r).page === '1',
        Rows: [{ ID: queryOf(r).page, Title: `第${queryOf(r).page}页`, Content: '' }],
      })
    const wrapper = await mountComponent(ManualList)
    const load = (wrapper.vm as unknown as { load(mode: string): Promise<void> }).load
    await load('load')
    // A second 'load' asks for the next page and appends it, whereas 'refresh' below starts again
    // from page 1 and drops the second page's card.
    await load('load')
    await flushPromises()
    expect(wrapper.findAll('.title').map((t) => t.text())).toEqual(['第1页', '第2页'])
    expect(wrapper.text()).not.toContain('查看更多')
    await load('refresh')
    await flushPromises()
    expect(wrapper.findAll('.title').map((t) => t.text())).toEqual(['第1页'])
    expect(wrapper.text()).toContain('查看更多')
    routes['/manual/listbycategory'] = () => envelope(null, false, '维护中')
    await load('refresh')
    // Two refreshes give two reports, the second after a refused call. A pull-down waiting for
    // this event would otherwise never close.
    expect(wrapper.emitted('refreshCompleted')).toEqual([['manual'], ['manual']])
  })

  it('a refresh of the manual tab keeps the cards shown while it asks, and when it fails says so and keeps them', async () => {
    const ManualList = (await import('@/components/ManualList.vue')).default
    const wrapper = await mountComponent(ManualList)
    const load = (wrapper.vm as unknown as { load(mode: string): Promise<void> }).load
    await load('load')
    await flushPromises()
    // Assigned only when the route is called, so the refresh must be started and flushed before
    // fail() can be used.
    let fail!: () => void
    routes['/manual/listbycategory'] = (() =>
      new Promise<FakeAnswer>((r) => (fail = () => r(envelope(null, false, '维护中'))))) as unknown as Route
    const refreshing = load('refresh')
    await flushPromises()
    expect(wrapper.findAll('.title').map((t) => t.text())).toEqual(['板材选购指南'])
    fail()
    await refreshing
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取列表失败:维护中'])
    expect(wrapper.findAll('.title').map((t) => t.text())).toEqual(['板材选购指南'])
    expect(wrapper.text()).toContain('查看更多')
  })
})

describe('home content placeholders', () => {
  it('each part stands as a placeholder of its shape until its own first answer or failure is in', async () => {
    // Each key is the class name of a part on the page and each value is the path that feeds it.
    // The order here is also the order in which waiting() lists them.
    const parts = {
      carousel: '/slider/list',
      ticker: '/notice/list',
      grid: '/product/categories',
      brands: '/product/propertysearchkeys',
    } as const
    const release = new Map<string, (failed: boolean) => void>()
    const respond = fake.respond
    // Parks the four home calls and lets everything else through, including the tabs' own category
    // call, which shares a path with the grid and would otherwise overwrite its entry in the map.
    fake.respond = (opts) => {
      const path = pathOf(opts.url)
      // the tabs' own category call (bgOnly) is not part of the home content
      if (!Object.values(parts).includes(path as never) || queryOf(opts).bgOnly === 'true') return respond(opts)
      return new Promise((r) => release.set(path, (failed) => r(failed ? failure : (respond(opts) as FakeAnswer))))
    }
    useStore(pinia).access()
    const { wrapper } = await open()
    await flushPromises()
    // Lists the parts still showing a placeholder. The skeleton class may sit on the part itself
    // or on an element inside it, and the carousel's own placeholder carries the class 'swipe'.
    const waiting = () =>
      Object.entries(parts)
        .filter(([part]) =>
          wrapper
            .find(
              `.index-template .${part === 'carousel' ? 'swipe' : part}.skeleton, .index-template .${part} .skeleton`,
            )
            .exists(),
        )
        .map(([part]) => part)
    expect(waiting()).toEqual(['carousel', 'ticker', 'grid', 'brands'])
    // "暂无公告" is what the service said, not what the page shows before it has asked
    expect(wrapper.text()).not.toContain('暂无公告')

    release.get(parts.grid)!(false)
    await flushPromises()
    expect(waiting()).toEqual(['carousel', 'ticker', 'brands'])
    expect(wrapper.findAll('.grid .cell span').map((c) => c.text())).toEqual(['全部分类', '生态板'])

    // A failed answer ends the wait just as a good one does. The ticker then falls back to '暂无公告',
    // and the brands lose their placeholder although nothing arrived.
    release.get(parts.ticker)!(true)
    release.get(parts.carousel)!(false)
    release.get(parts.brands)!(true)
    await flushPromises()
    expect(waiting()).toEqual([])
    expect(wrapper.find('.ticker').text()).toBe('暂无公告')
    expect(wrapper.find('.carousel img').attributes('src')).toBe('/u/s1.jpg')
  })
})
