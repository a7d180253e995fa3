/*
 * Drives the product list and the brand list through a fake host and judges them by two things:
 * the bodies sent to `/product/listbycategory` and the cards on screen. Rows carry the query and
 * page that asked for them in their ids, so a card shows which request it came from. With `hold`
 * set, list requests wait in `held` until a test releases them, which lets it look at the page
 * while loading or let answers arrive out of order. These switches are reset before each test. The
 * filter drawer lives outside the wrapper, so its parts are looked up in `document`, and mounted
 * pages are removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, painted, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import List from './list.vue'
import BrandList from './brand-list.vue'

let fake: FakeHost
let pinia: Pinia

/**
 * The fields tests read by name. The body also carries `thirdCategory`, which is checked only
 * through whole-object matchers.
 */
type Body = {
  category: unknown
  page: number
  limit: number
  keys: string[]
  priceRange: number[]
  priceOrder: string
  order: number
  search: string
}
const listBodies = () =>
  fake.requests.filter((r) => pathOf(r.url) === '/product/listbycategory').map((r) => r.body as Body)
/**
 * The two prices differ, 120 and 99, so a test can tell the market price from the member's.
 */
const row = (ID: string, CategoryName = '衣柜生态板') => ({
  ID,
  Name: `板${ID}`,
  Cover: `/u/${ID}.png`,
  Price: 120,
  LevelPrice: 99,
  CategoryName,
})

// Pages of `size` rows named by the body that asked them, so a test sees which query a row came from.
function pageAnswer(b: Body, pages = 3, size = 2) {
  // A search for 杨木 without filters gives `all~杨木/1.0` as the first row of page 1; a brand filter
  // puts its key in place of `all`. With the default of three pages, pages 1 and 2 report a next
  // one.
  const tag = (b.keys.join('+') || 'all') + (b.search ? `~${b.search}` : '')
  return envelope({
    Rows: Array.from({ length: size }, (_, i) => row(`${tag}/${b.page}.${i}`)),
    HasNextPage: b.page < pages,
  })
}

/**
 * Requests waiting for an answer, in the order they came. `release()` without an argument answers
 * with what `list` gives at that moment; with one, it answers that instead, such as a failure.
 */
let held: { body: Body; release: (a?: FakeAnswer) => void }[]
/**
 * Read when a list request arrives, so setting it after `open` lets page 1 through and holds only
 * what follows.
 */
let hold = false
let list: (b: Body) => FakeAnswer
/**
 * The first category has a child and the second has none, so the test of the opening can see whose
 * children the core tags show.
 */
const categories = [
  { ID: 11, Name: '衣柜生态板', Children: [{ ID: 111, Name: '杨木芯' }] },
  { ID: 12, Name: '橱柜生态板', Children: [] },
]

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  useStore(pinia).access()
  held = []
  hold = false
  list = (b) => pageAnswer(b)
  fake.respond = (opts: RequestOptions) => {
    const path = pathOf(opts.url)
    if (path === '/product/categories') return envelope(categories)
    if (path === '/product/propertysearchkeys')
      return envelope({
        BrandSearchKey: [
          { ID: 1, Key: '森之源' },
          { ID: 2, Key: '禾木匠', Img: '/u/hemu.png' },
        ],
        SpeciationSearchKey: ['18mm'],
        EPLevelSearchKey: [],
      })
    // A path not foreseen above fails as a transport error instead of getting an empty success.
    if (path !== '/product/listbycategory') return { kind: 'transport', errMsg: 'unexpected' }
    const body = opts.body as Body
    if (!hold) return list(body)
    return new Promise((resolve) => held.push({ body, release: (a) => resolve(a ?? list(body)) }))
  }
})

let mounted: { unmount(): void }[] = []
afterEach(() => {
  // The drawer is teleported to the body: unmount, or the next test finds this one's panel.
  for (const w of mounted) w.unmount()
  mounted = []
  document.body.innerHTML = ''
})
/**
 * The wrapper is kept for the cleanup above. `page` swaps in the brand list, which is then opened
 * under the same path as the product list.
 */
async function open(query: Record<string, string> = { category: '11' }, page = List) {
  const opened = await mountPage(page, { path: 'pages/product/list', query, pinia })
  mounted.push(opened.wrapper)
  return opened
}
const names = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('.product-card').map((c) => c.attributes('data-id'))
/**
 * The panel is outside the wrapper, hence the search through `document`. The text must match whole
 * after trimming; if no tag has it, the click throws and the test fails here.
 */
const tapTag = async (w: Awaited<ReturnType<typeof open>>['wrapper'], text: string) => {
  const tag = [...document.querySelectorAll<HTMLButtonElement>('[data-testid=filter-panel] .tag')].find(
    (b) => b.textContent?.trim() === text,
  )!
  tag.click()
  await flushPromises()
  return w
}

/**
 * The drawer's `确定` and `重置` buttons, likewise found in the document. The flush lets the refresh
 * they start get its answer.
 */
const drawerButton = async (text: string) => {
  ;[...document.querySelectorAll<HTMLButtonElement>('.actions button')].find((b) => b.textContent === text)!.click()
  await flushPromises()
}

describe('product list: opening', () => {
  it('with category 0 asks the categories with parent 0 and lists the first one, its tag filled', async () => {
    const { wrapper } = await open({ category: '0', brand: '' })
    const cats = fake.requests.find((r) => pathOf(r.url) === '/product/categories')!
    // The base address is there only so that a relative url can be parsed. Comparing the whole
    // string also fixes the order of the parameters.
    expect(new URL(cats.url, 'http://x').searchParams.toString()).toBe('parent=0&recommend=false&bgOnly=false')
    // Category 0 in the address has become 11, the first category answered. Comparing the full
    // list also proves that no request went out with 0 before the categories were known.
    expect(listBodies()).toEqual([
      {
        category: 11,
        thirdCategory: 0,
        order: 0,
        search: '',
        page: 1,
        limit: 10,
        keys: [],
        priceRange: [0, 9999999],
        priceOrder: '',
      },
    ])
    expect(names(wrapper)).toEqual(['all/1.0', 'all/1.1'])
    expect(document.querySelector('[data-group=related].on')?.textContent?.trim()).toBe('衣柜生态板')
    expect([...document.querySelectorAll('[data-group=core]')].map((t) => t.textContent?.trim())).toEqual(['杨木芯'])
  })

  it('opened from the home search box, searches the whole market until a category is picked', async () => {
    const { wrapper } = await open({ category: '0', brand: '', focus: '1' })
    // The same address plus `focus` keeps category 0, so the first category must not be chosen on
    // the member's behalf.
    expect(listBodies()).toEqual([expect.objectContaining({ category: 0, thirdCategory: 0, page: 1 })])
    expect(document.querySelector('[data-group=related].on')).toBeNull()
    expect([...document.querySelectorAll('[data-group=related]')].map((t) => t.textContent?.trim())).toEqual([
      '衣柜生态板',
      '橱柜生态板',
    ])
    await wrapper.find('[data-testid=list-search]').setValue('颗粒板')
    await wrapper.find('form.search').trigger('submit')
    await flushPromises()
    expect(listBodies().at(-1)).toMatchObject({ category: 0, search: '颗粒板' })
    // picking a category narrows the search; unticking it or "重置" widens it to the market again
    await tapTag(wrapper, '橱柜生态板')
    await drawerButton('确定')
    expect(listBodies().at(-1)).toMatchObject({ category: 12, search: '颗粒板' })
    // A second tap on a filled tag takes it off again. The search text stays through both changes,
    // unlike with the reset below.
    await tapTag(wrapper, '橱柜生态板')
    await drawerButton('确定')
    expect(listBodies().at(-1)).toMatchObject({ category: 0, search: '颗粒板' })
    await tapTag(wrapper, '衣柜生态板')
    // Reset sends at once, without a confirm, and clears the search text along with the category.
    await drawerButton('重置')
    expect(listBodies().at(-1)).toMatchObject({ category: 0, thirdCategory: 0, search: '' })
  })

  it('with a brand, asks filtered by it and marks its tag', async () => {
    await open({ category: '11', brand: '禾木匠' })
    // A filter key is the group's name, an underscore and the chosen word, so one flat list can
    // hold keys of several groups.
    expect(listBodies()[0]!.keys).toEqual(['BrandSearchKey_禾木匠'])
    expect(document.querySelector('[data-group=BrandSearchKey].on')?.textContent?.trim()).toBe('禾木匠')
  })
})

describe('product list: placeholders', () => {
  const skeleton = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('[data-testid="list-skeleton"]').exists()

  // The first row passes `undefined`, which makes `release` fall back to the ordinary page. A
  // failed first page ends with no cards but the same footer as a good one.
  it.each([
    ['answers', undefined, ['all/1.0', 'all/1.1'], '上拉加载更多'],
    ['fails', { kind: 'transport', errMsg: '网络连接失败' } as FakeAnswer, [], '上拉加载更多'],
  ])('stand where the cards go, with no footer, until page 1 %s', async (_, answer, cards, footer) => {
    // Set before opening, so page 1 itself is held and the placeholders can be seen.
    hold = true
    const { wrapper } = await open()
    expect(skeleton(wrapper)).toBe(true)
    expect(wrapper.find('[data-status]').exists()).toBe(false)
    held[0]!.release(answer)
    await flushPromises()
    expect(skeleton(wrapper)).toBe(false)
    expect(names(wrapper)).toEqual(cards)
    expect(wrapper.find('[data-status]').text()).toBe(footer)
  })

  it('go when the opening cannot settle the category, leaving the list as it was', async () => {
    // Wraps the existing responder so that only the categories fail. Without a category no list
    // request can follow, and the placeholders would stand forever if they waited for one.
    const respond = fake.respond
    fake.respond = (opts) =>
      pathOf(opts.url) === '/product/categories' ? { kind: 'transport', errMsg: '网络连接失败' } : respond(opts)
    const { wrapper } = await open({ category: '0', brand: '' })
    expect(listBodies()).toEqual([])
    expect(skeleton(wrapper)).toBe(false)
    expect(wrapper.find('[data-status]').exists()).toBe(true)
  })
})

describe('product list: a warm visit', () => {
  const note = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('[data-test="stale"]')
  // Runs after the outer setup, which has to come first: it creates the store signed in to here
  // and would otherwise set `hold` back to false.
  beforeEach(async () => {
    useStore(pinia).login({ ID: 1, Token: 't' })
    // the first page this address gave at the last visit
    const { remember } = await import('@/core/lastKnown')
    // The key holds the page's address with its query, which is the one `open()` uses by default.
    // The lower price on one old row and the `old.` ids keep these apart from fresh rows.
    remember('list:pages/product/list?category=11', [row('old.1'), { ...row('old.2'), LevelPrice: 80 }])
    hold = true
  })

  it('shows the last first page at once with its prices marked, until today\u2019s first page replaces it', async () => {
    const { wrapper } = await open()
    await flushPromises()
    expect(names(wrapper)).toEqual(['old.1', 'old.2'])
    expect(wrapper.find('[data-testid="list-skeleton"]').exists()).toBe(false)
    expect(note(wrapper).text()).toBe('价格和库存正在更新…')
    // asked again once the old rows are on screen
    expect(held).toEqual([])
    // The request waits for a paint, so flushing promises alone leaves `held` empty; without this
    // step there would be nothing to release.
    await painted()
    await flushPromises()
    held[0]!.release()
    await flushPromises()
    expect(names(wrapper)).toEqual(['all/1.0', 'all/1.1'])
    expect(note(wrapper).exists()).toBe(false)
    // and today's is what the next visit starts from
    const { recall } = await import('@/core/lastKnown')
    // The fresh rows have replaced the remembered ones under the same key, in the order shown.
    expect(recall<{ ID: string }[]>('list:pages/product/list?category=11')!.map((r) => r.ID)).toEqual([
      'all/1.0',
      'all/1.1',
    ])
  })

  it('says so when today\u2019s first page cannot be had, and keeps the old one', async () => {
    const { wrapper } = await open()
    await painted()
    await flushPromises()
    // The failure must change only the note: old rows are worth more than an empty list, as long
    // as the prices are marked as not updated.
    held[0]!.release({ kind: 'transport', errMsg: '网络连接失败，请检查网络' })
    await flushPromises()
    expect(names(wrapper)).toEqual(['old.1', 'old.2'])
    expect(note(wrapper).text()).toBe('价格和库存未能更新，这是上次看到的')
  })

  it('another address starts from its own placeholders', async () => {
    // Nothing was remembered for category 12, so rows of category 11 must not appear here while
    // its own page is held.
    const { wrapper } = await open({ category: '12' })
    await flushPromises()
    expect(names(wrapper)).toEqual([])
    expect(wrapper.find('[data-testid="list-skeleton"]').exists()).toBe(true)
  })
})

describe('product list: prices', () => {
  it.each([
    ['a guest', false, '价格登陆可见'],
    ['a signed-in member', true, '市场120会员99'],
  ])('%s sees %s on every card', async (_, signedIn, text) => {
    if (signedIn) useStore(pinia).login({ ID: 1, Token: 't' })
    const { wrapper } = await open()
    // White space is stripped so the comparison rests on the words and figures, not on how the
    // template is laid out.
    const lines = wrapper.findAll('.price-line').map((l) => l.text().replace(/\s/g, ''))
    expect(lines).toEqual([text, text])
  })

  it('a sold-out product carries "售罄" on its card, and no cart sign', async () => {
    list = () =>
      envelope({
        Rows: [
          { ...row('1'), SoldOut: true },
          { ...row('2'), SoldOut: false },
        ],
        HasNextPage: false,
      })
    const { wrapper } = await open()
    // Cards follow the order of the rows, so the first is the sold-out one. The second is checked
    // for the opposite, or a badge on all cards would pass.
    const [out, left] = wrapper.findAll('.product-card')
    expect(out!.find('[data-test="sold-out"]').text()).toBe('售罄')
    expect(out!.find('.cart-sign').exists()).toBe(false)
    expect(left!.find('[data-test="sold-out"]').exists()).toBe(false)
    expect(left!.find('.cart-sign').exists()).toBe(true)
  })

  it.each([
    [7, true],
    [6, false],
  ])('%i rows end with the "更多产品..." cell: %s', async (n, filler) => {
    // One answer with no next page, once with an odd and once with an even number of rows, so the
    // footer says the end is reached in both.
    list = (b) => envelope({ Rows: Array.from({ length: n }, (_, i) => row(`${b.page}.${i}`)), HasNextPage: false })
    const { wrapper } = await open()
    expect(wrapper.find('.filler').exists()).toBe(filler)
    expect(wrapper.find('[data-status]').text()).toBe('到底了哦~')
  })
})

describe('product list: paging guard', () => {
  it('a bottom event while a page loads sends nothing; the next page is appended once', async () => {
    const { wrapper, fire } = await open()
    // Page 1 is already in; from here on the next page stays under way while more bottom events
    // arrive.
    hold = true
    fire.reachBottom()
    fire.reachBottom()
    await flushPromises()
    fire.reachBottom()
    // Three events, two in the same turn and one after a flush, gave a single request for page 2.
    expect(held.map((h) => h.body.page)).toEqual([2])
    expect(wrapper.find('[data-status]').attributes('data-status')).toBe('loading')
    held[0]!.release()
    await flushPromises()
    expect(names(wrapper)).toEqual(['all/1.0', 'all/1.1', 'all/2.0', 'all/2.1'])
  })

  it('stops at the last page: "nomore" sends nothing more', async () => {
    // Page 1 reports a next page and page 2 does not, so the second bottom event below meets a
    // finished list.
    list = (b) => pageAnswer(b, 2)
    const { wrapper, fire } = await open()
    fire.reachBottom()
    await flushPromises()
    fire.reachBottom()
    await flushPromises()
    expect(listBodies().map((b) => b.page)).toEqual([1, 2])
    expect(wrapper.find('[data-status]').text()).toBe('到底了哦~')
  })

  it('filters changed in the closed drawer refresh from page 1; the page of the old filter on its way is dropped', async () => {
    const { wrapper, fire } = await open()
    hold = true
    fire.reachBottom() // page 2 of "all" goes out
    await wrapper.find('[data-sort=filter]').trigger('click')
    await tapTag(wrapper, '森之源')
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(held.map((h) => `${h.body.keys.join('+') || 'all'}/${h.body.page}`)).toEqual([
      'all/2',
      'BrandSearchKey_森之源/1',
    ])
    // The new filter's answer is let in first and the old page 2 after it. In this order a late
    // answer that wasn't dropped would be appended to the filtered rows.
    held[1]!.release()
    await flushPromises()
    held[0]!.release()
    await flushPromises()
    expect(names(wrapper)).toEqual(['BrandSearchKey_森之源/1.0', 'BrandSearchKey_森之源/1.1'])
    fire.reachBottom()
    // Paging goes on from the new filter's page 1. The dropped answer has neither moved the page
    // number nor left the list marked as loading.
    expect(held[2]!.body).toMatchObject({ keys: ['BrandSearchKey_森之源'], page: 2 })
  })

  it('closing the drawer without a change keeps the rows and sends nothing', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-sort=filter]').trigger('click')
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    // Still the one request from opening: closing the drawer refreshes only when something in it
    // has changed.
    expect(listBodies()).toHaveLength(1)
    expect(names(wrapper)).toHaveLength(2)
  })

  it('coming back from a product shows the same rows without asking again', async () => {
    const { wrapper, fire } = await open()
    fire.reachBottom()
    await flushPromises()
    // Two pages of two rows make index 3 the last card, `all/2.1`. Its id contains a slash, which
    // must be encoded to travel in the query.
    await wrapper.findAll('.product-card')[3]!.trigger('click')
    expect(fake.navigations.at(-1)!.url).toBe('/pages/product/product?id=' + encodeURIComponent('all/2.1'))
    // The page stays mounted while hidden, so coming back is a hide and a show, not a new opening.
    // Both pages must survive it, or the member would lose their place.
    fire.hide()
    fire.show()
    await flushPromises()
    expect(listBodies()).toHaveLength(2)
    expect(names(wrapper)).toHaveLength(4)
  })
})

describe('product list: sort, price, search, pull-down', () => {
  it('two taps on "价格" send "desc" then ""; "综合" in force sends nothing', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-sort=overall]').trigger('click')
    await wrapper.find('[data-sort=price]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-sort=price]').trigger('click')
    await flushPromises()
    // Three requests for three taps and an opening: the tap on the sort already in force sent
    // none. Price sorting keeps `order` at 2 and only `priceOrder` changes.
    expect(listBodies().map((b) => [b.order, b.priceOrder, b.page])).toEqual([
      [0, '', 1],
      [2, 'desc', 1],
      [2, '', 1],
    ])
  })

  it.each([
    ['500', '100', '最低价不能高于最高价'],
    ['-1', '', '最低价不能小于0'],
    ['abc', '', '最低价请填写数字'],
  ])('a price range %s–%s is refused before sending: %s', async (low, high, message) => {
    const { wrapper } = await open()
    await wrapper.find('[data-sort=filter]').trigger('click')
    // Setting `value` from a script raises no event, so the `input` event is sent by hand for the
    // page to take the text in.
    const input = (id: string) => document.querySelector<HTMLInputElement>(`[data-testid=${id}]`)!
    input('price-low').value = low
    input('price-low').dispatchEvent(new Event('input'))
    input('price-high').value = high
    input('price-high').dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll<HTMLButtonElement>('.actions button')].find((b) => b.textContent === '确定')!.click()
    await flushPromises()
    expect(fake.toasts.at(-1)!.title).toBe(message)
    // Only the opening request went out, and the cards are still there: a refused range must not
    // clear the list.
    expect(listBodies()).toHaveLength(1)
    expect(names(wrapper)).toHaveLength(2)
  })

  it('a confirmed price range goes with the refresh; with only the highest it is [0, 500]', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-sort=filter]').trigger('click')
    const high = document.querySelector<HTMLInputElement>('[data-testid=price-high]')!
    high.value = '500'
    high.dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll<HTMLButtonElement>('.actions button')].find((b) => b.textContent === '确定')!.click()
    await flushPromises()
    // The empty lowest price is sent as 0. Without any range the body carries `[0, 9999999]`, as
    // the opening test shows.
    expect(listBodies().at(-1)).toMatchObject({ priceRange: [0, 500], page: 1 })
  })

  it('a search refreshes from page 1 with the text; clearing it asks again without', async () => {
    const { wrapper, fire } = await open()
    // Page 2 is loaded first, so the page number has something to return from and old rows would
    // show if they were kept.
    fire.reachBottom()
    await flushPromises()
    await wrapper.find('[data-testid=list-search]').setValue('杨木')
    await wrapper.find('form.search').trigger('submit')
    await flushPromises()
    expect(listBodies().at(-1)).toMatchObject({ search: '杨木', page: 1 })
    expect(names(wrapper)).toEqual(['all~杨木/1.0', 'all~杨木/1.1'])
    await wrapper.find('.search-clear').trigger('click')
    await flushPromises()
    expect(listBodies().at(-1)).toMatchObject({ search: '', page: 1 })
  })

  it.each([
    ['succeeds', () => envelope({ Rows: [row('x')], HasNextPage: false })],
    ['fails', (): FakeAnswer => ({ kind: 'transport', errMsg: '网络连接失败，请检查网络' })],
  ])('a pull-down ends its indicator when the refresh %s', async (_, answer) => {
    const { page, fire } = await open()
    // Changed only after opening, so the first page loads normally and the refresh alone meets
    // this answer.
    list = answer
    fire.pullDownRefresh()
    await flushPromises()
    // Checked for the failure too, since an indicator ended only on success would keep spinning
    // when the connection is lost.
    expect(page.refreshing.value).toBe(false)
    expect(listBodies().at(-1)).toMatchObject({ page: 1 })
  })
})

describe('product list: search history and hot searches', () => {
  let hot: () => FakeAnswer
  beforeEach(() => {
    hot = () => envelope(['生态板', '禾木匠'])
    const respond = fake.respond
    // Adds the hot searches to the outer responder and leaves the other paths to it. `hot` is
    // looked up at each request, so a test can replace it after this setup.
    fake.respond = (opts) => (pathOf(opts.url) === '/product/hotsearch' ? hot() : respond(opts))
  })
  const box = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('[data-testid=list-search]')
  const tags = (w: Awaited<ReturnType<typeof open>>['wrapper'], block: string) =>
    w.findAll(`[data-testid=${block}] .tag`).map((t) => t.text())
  const searchFor = async (w: Awaited<ReturnType<typeof open>>['wrapper'], text: string) => {
    await box(w).setValue(text)
    await w.find('form.search').trigger('submit')
    await flushPromises()
  }
  const tapWord = async (w: Awaited<ReturnType<typeof open>>['wrapper'], block: string, word: string) => {
    const tag = w.findAll(`[data-testid=${block}] .tag`).find((t) => t.text() === word)!
    // the tap must not take the focus from the box, or the view closes before the tap lands
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    // Sent by hand so the event object can be inspected afterwards; `defaultPrevented` can turn
    // true only because the event is cancelable.
    tag.element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    await tag.trigger('click')
    await flushPromises()
  }

  it('an opened empty box shows the searches made here, newest first, and the hot ones; typing hides them', async () => {
    const { wrapper } = await open()
    // Hot searches are not asked for on opening, but only once the box is used.
    expect(fake.requests.some((r) => pathOf(r.url) === '/product/hotsearch')).toBe(false)
    // The spaces must be trimmed: otherwise the third search would count as another word and the
    // history would hold three entries instead of two, with the repeated one in front.
    await searchFor(wrapper, '  杨木 ')
    await searchFor(wrapper, '森之源')
    await searchFor(wrapper, '杨木')
    expect(wrapper.find('[data-testid=search-suggestions]').exists()).toBe(false)
    await box(wrapper).setValue('')
    await box(wrapper).trigger('focus')
    await flushPromises()
    expect(tags(wrapper, 'search-history')).toEqual(['杨木', '森之源'])
    expect(tags(wrapper, 'hot-search')).toEqual(['生态板', '禾木匠'])
    await box(wrapper).setValue('板')
    expect(wrapper.find('[data-testid=search-suggestions]').exists()).toBe(false)
  })

  it.each([
    ['history', 'search-history', '森之源'],
    ['hot searches', 'hot-search', '禾木匠'],
  ])('a tap on a word of the %s searches it and puts it first in the history', async (_, block, word) => {
    fake.storage.set('searchHistory', ['杨木', '森之源'])
    const { wrapper } = await open()
    await box(wrapper).trigger('focus')
    await flushPromises()
    await tapWord(wrapper, block, word)
    // a suggested word is the market's, not the category's: it is searched over the whole market
    expect(listBodies().at(-1)).toMatchObject({ search: word, page: 1, category: 0, thirdCategory: 0 })
    expect((box(wrapper).element as HTMLInputElement).value).toBe(word)
    // A word already in the history moves to the front, giving two entries; the hot word is new,
    // giving three.
    expect(fake.storage.get('searchHistory')).toEqual([word, ...['杨木', '森之源'].filter((w) => w !== word)])
  })

  it('"清空" forgets the history at once and leaves the hot searches', async () => {
    fake.storage.set('searchHistory', ['杨木'])
    const { wrapper } = await open()
    await box(wrapper).trigger('focus')
    await flushPromises()
    await wrapper.find('[data-testid=clear-history]').trigger('click')
    expect(wrapper.find('[data-testid=search-history]').exists()).toBe(false)
    expect(tags(wrapper, 'hot-search')).toEqual(['生态板', '禾木匠'])
    // The key is gone from storage, not left behind with an empty list.
    expect(fake.storage.get('searchHistory')).toBeUndefined()
  })

  it('hot searches that cannot be had leave no block and no message; with no history either, nothing opens', async () => {
    hot = () => ({ kind: 'transport', errMsg: '网络连接失败，请检查网络' })
    const { wrapper } = await open()
    await box(wrapper).trigger('focus')
    await flushPromises()
    expect(wrapper.find('[data-testid=search-suggestions]').exists()).toBe(false)
    // Suggestions are an extra, so their failure is kept silent, unlike failures the member has to
    // act on.
    expect(fake.toasts).toEqual([])
    await searchFor(wrapper, '杨木')
    await box(wrapper).setValue('')
    await box(wrapper).trigger('focus')
    // The history opens the view by itself, so it does not depend on the hot searches having
    // arrived.
    expect(tags(wrapper, 'search-history')).toEqual(['杨木'])
    expect(wrapper.find('[data-testid=hot-search]').exists()).toBe(false)
  })

  it('opened from the home search box, the list opens with the box focused and its suggestions shown', async () => {
    const { wrapper } = await open({ category: '0', brand: '', focus: '1' })
    await flushPromises()
    expect(document.activeElement).toBe(box(wrapper).element)
    expect(tags(wrapper, 'hot-search')).toEqual(['生态板', '禾木匠'])
  })
})

describe('brand product list', () => {
  it('groups the rows by category name in first-appearance order, cards without prices', async () => {
    list = () =>
      envelope({
        Rows: [row('1', '建筑模板'), row('2', '家具多层板'), row('3', '建筑模板'), row('4', '18mm')],
        HasNextPage: false,
      })
    const { wrapper } = await open({ category: '11', brand: '禾木匠' }, BrandList)
    // The brand page asks for its rows with one very large limit instead of paging, so a group is
    // not split between requests.
    expect(listBodies()[0]).toMatchObject({ limit: 9999, keys: ['BrandSearchKey_禾木匠'] })
    // Rows 1 and 3 share a category with another row between them, so grouping only neighbours
    // would give four sections instead of three.
    expect(
      wrapper.findAll('section.group').map((g) => [g.find('h3').text(), g.findAll('.product-card').length]),
    ).toEqual([
      ['建筑模板', 2],
      ['家具多层板', 1],
      ['18mm', 1],
    ])
    expect(wrapper.find('.price-line').exists()).toBe(false)
    expect(wrapper.find('.filler').exists()).toBe(false)
  })

  it("opened from its address, shows the brand's picture from the service's record of it", async () => {
    const { wrapper } = await open({ category: '11', brand: '禾木匠' }, BrandList)
    // The address holds only the brand's name; the picture comes from the search key whose `Key`
    // matches it. Only the end of the source is certain here, hence `toContain`.
    expect(wrapper.find('.brand-head img').attributes('src')).toContain('/u/hemu.png')
    expect(fake.navigations).toEqual([])
  })

  it('opened from an address without a brand, says so and goes back', async () => {
    await open({ category: '11' }, BrandList)
    expect(fake.toasts.map((t) => t.title)).toEqual(['未找到该品牌'])
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
  })
})
