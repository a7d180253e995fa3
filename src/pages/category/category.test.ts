/*
 * Mounts the category tab, the home page's category component and the brand page against a fake
 * host, and checks what they ask of the service, what they show and where a tap leads. Before each
 * test the host and store are new and access is granted; category requests go through
 * `categories`, which a test replaces before it mounts the page. The effect of a tap is read back
 * from what the fake recorded: navigations, toasts and the list stored under "subCategories".
 * Timeouts are faked, so the delays around the brand hand-off pass only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountHandedPage, mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import { filters } from '@/core/format'
import { handOffEvents, subscribe } from '@/core/handoff'
import { useStore } from '@/core/store'
import ProductCategory from '@/components/ProductCategory.vue'
import Category from './category.vue'
import Brands from './brands.vue'

let fake: FakeHost
let pinia: Pinia
/**
 * Called anew for each category request, so a test changes the answer by assigning another
 * function.
 */
let categories: () => FakeAnswer

const sub = (ID: number, Name: string, Children: unknown[] = []) => ({ ID, Name, Icon: `/u/${ID}.png`, Children })
/**
 * Covers two children, one child and none; id 99 sits below the repeated id 16, so its name on
 * screen would mean that the wrong record was looked up.
 */
const tree = [
  { ID: 1, Name: '生态板', Children: [sub(2, '衣柜生态板'), sub(6, '橱柜生态板')] },
  { ID: 16, Name: '多层板', Children: [sub(17, '家具多层板')] },
  { ID: 30, Name: '芯材', Children: [] },
  // A second record with an id already used: the first one with it is the one shown.
  { ID: 16, Name: '多层板二', Children: [sub(99, '不应出现')] },
]

beforeEach(() => {
  // Only the two timeout functions are replaced; promise callbacks still run by themselves, so
  // flushPromises works without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  ;({ fake, pinia } = setupTestHost())
  // Service calls wait for access, so without this the pages would mount and ask nothing.
  useStore(pinia).access()
  categories = () => envelope(tree)
  // Any address other than the categories gets a transport failure, so a call a test did not plan
  // for cannot pass as real data.
  fake.respond = (opts) =>
    opts.url.includes('/product/categories') ? categories() : { kind: 'transport', errMsg: 'unexpected' }
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const subNames = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.findAll('.sub .name').map((n) => n.text())

describe('category tab', () => {
  it('asks the top level once and shows the first one current with its sub-categories', async () => {
    const { wrapper } = await mountPage(Category, { path: 'pages/category/category', pinia })
    const asked = fake.requests.filter((r) => r.url.includes('/product/categories'))
    expect(asked.map((r) => new URL(r.url, 'http://x').search)).toEqual(['?parent=0&recommend=false&bgOnly=false'])
    // The left column keeps both records with id 16; the repeated id matters only for which
    // sub-categories are shown.
    expect(wrapper.findAll('.top').map((t) => t.text())).toEqual(['生态板', '多层板', '芯材', '多层板二'])
    expect(wrapper.find('.top.active').text()).toBe('生态板')
    expect(subNames(wrapper)).toEqual(['衣柜生态板', '橱柜生态板'])
  })

  // The number is the position in the left column. Position 3 is 多层板二 with id 16, but the first
  // record with that id is at position 1, so its 家具多层板 is expected and not 不应出现.
  it.each([
    ['a category with sub-categories', 1, ['家具多层板'], false],
    ['a category without: only the end footer', 2, [], true],
    ["the second of two with one id: the first one's sub-categories", 3, ['家具多层板'], false],
  ])('tapping %s', async (_, index, subs, footer) => {
    const { wrapper } = await mountPage(Category, { path: 'pages/category/category', pinia })
    await wrapper.findAll('.top')[index]!.trigger('click')
    expect(subNames(wrapper)).toEqual(subs)
    expect(wrapper.find('.right [data-status=nomore]').exists()).toBe(footer)
  })

  it('a sub-category leaves its siblings under "subCategories" and opens its list without a brand', async () => {
    const { wrapper } = await mountPage(Category, { path: 'pages/category/category', pinia })
    await wrapper.findAll('.sub')[1]!.trigger('click')
    // The tapped entry is the second one, id 6; the stored list holds it together with its sibling
    // 2, while the address below names 6 alone.
    expect((fake.storage.get('subCategories') as { ID: number }[]).map((c) => c.ID)).toEqual([2, 6])
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/product/list?category=6' }])
  })

  it('a failed fetch leaves both columns empty after its toast', async () => {
    // Set before mounting because the page asks while it mounts. The service does answer here, but
    // with a refusal, and its message ends up behind the toast's own prefix.
    categories = () => envelope(null, false, '分类维护中')
    const { wrapper } = await mountPage(Category, { path: 'pages/category/category', pinia })
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取分类失败:分类维护中'])
    expect(wrapper.findAll('.top')).toHaveLength(0)
    expect(wrapper.findAll('.sub')).toHaveLength(0)
  })
})

describe('home category tab (productCategory)', () => {
  // Mounts the component without a page around it, so the `$filters` global has to be supplied by
  // hand. The home category is always id 1; only its children vary.
  const mountTab = (Children: unknown[]) =>
    mount(ProductCategory, {
      props: { tabItem: { ID: 1, Name: '生态板', Image: '/u/b.png', Children } },
      global: { config: { globalProperties: { $filters: filters } as never } },
    })

  it.each([
    [3, true],
    [2, false],
  ])('%i sub-categories end with the "更多产品..." cell: %s', (n, filler) => {
    // Ids start at 2 because 1 is the home category itself: three children get the ids 2, 3 and 4.
    const w = mountTab(Array.from({ length: n }, (_, i) => sub(i + 2, `子${i}`)))
    expect(w.find('.filler').exists()).toBe(filler)
  })

  // Unlike the category tab above, these addresses carry an empty `brand` parameter.
  it.each([
    ['a sub-category with children leaves its own children', 0, [21, 22], '/pages/product/list?category=2&brand='],
    ['one without leaves its siblings', 1, [2, 3], '/pages/product/list?category=3&brand='],
  ])('%s', async (_, index, stored, url) => {
    // Category 2 has the children 21 and 22, so tapping it stores those; category 3 has none, so
    // the list it stands in, 2 and 3, is stored instead.
    const w = mountTab([sub(2, '衣柜生态板', [sub(21, '杨木芯'), sub(22, '桉木芯')]), sub(3, '橱柜生态板')])
    await w.findAll('.cell')[index]!.trigger('click')
    expect((fake.storage.get('subCategories') as { ID: number }[]).map((c) => c.ID)).toEqual(stored)
    expect(fake.navigations.at(-1)!.url).toBe(url)
  })

  it("the banner opens the home category's own list; load moves the footer to its end", async () => {
    const w = mountTab([sub(2, '衣柜生态板')])
    // The footer stays at its loading text after mounting; it moves on only once `load` has been
    // called from outside.
    expect(w.find('[data-status]').text()).toBe('加载中...')
    ;(w.vm as unknown as { load: (m: string) => void }).load('load')
    await flushPromises()
    expect(w.find('[data-status]').text()).toBe('到底了哦~')
    await w.find('.banner').trigger('click')
    expect(fake.navigations.at(-1)!.url).toBe('/pages/product/list?category=1&brand=')
  })
})

describe('brand page', () => {
  // One brand with a full category, one with no category and one whose category has an empty id.
  // Only the first has a description, so exactly one description may appear on the page.
  const brands = [
    {
      ID: 1,
      Key: '森之源',
      Img: '/u/1.png',
      Desc: '源头工厂',
      Category: { ID: 1, Name: '生态板', Children: [sub(2, '衣柜生态板')] },
    },
    { ID: 2, Key: '禾木匠', Img: '', Desc: '' },
    { ID: 3, Key: '木语', Img: '/u/3.png', Desc: '', Category: { ID: '', Name: '', Children: [] } },
  ]

  it('waits for the hand-off, then shows one card per brand with its description when it has one', async () => {
    const { wrapper } = await mountHandedPage(Brands, handOffEvents.toBrands, brands, {
      path: 'pages/category/brands',
      pinia,
      delay: 500,
    })
    // The brands arrive 500 ms late, and until then the loading indicator has to stay open.
    expect(fake.loadings.open).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    // Brands that were handed over are used as they are; the service is not asked for them again.
    expect(fake.requests).toEqual([])
    expect(fake.loadings.open).toBe(false)
    expect(wrapper.findAll('.card .key').map((k) => k.text())).toEqual(['森之源', '禾木匠', '木语'])
    expect(wrapper.findAll('.card .desc').map((k) => k.text())).toEqual(['源头工厂'])
  })

  it.each([
    [
      'with a category: its id, and its children left behind',
      0,
      '/pages/product/brand-list?category=1&brand=' + encodeURIComponent('森之源'),
      [2],
    ],
    ['without a category: -1', 1, '/pages/product/brand-list?category=-1&brand=' + encodeURIComponent('禾木匠'), null],
    [
      'with an empty category id: empty',
      2,
      '/pages/product/brand-list?category=&brand=' + encodeURIComponent('木语'),
      [],
    ],
  ])('a brand %s; the brand record follows 800 ms after the page opened', async (_, index, url, stored) => {
    const { wrapper } = await mountHandedPage(Brands, handOffEvents.toBrands, brands, {
      path: 'pages/category/brands',
      pinia,
    })
    const got: unknown[] = []
    // Subscribed before the tap, so that an event sent too early would be caught as well.
    subscribe(handOffEvents.toBrandProductList, (b: unknown) => void got.push(b))
    await wrapper.findAll('.card')[index]!.trigger('click')
    await flushPromises()
    expect(fake.navigations.at(-1)!.url).toBe(url)
    const kept = fake.storage.get('subCategories') as { ID: number }[] | undefined
    // Null and an empty list differ on purpose: a brand without a category stores nothing, while
    // one whose category has no children stores [].
    expect(kept ? kept.map((c) => c.ID) : null).toEqual(stored)
    // Stops one millisecond short of the delay, and the next step completes it, so both a shorter
    // and a longer delay would fail.
    await vi.advanceTimersByTimeAsync(799)
    expect(got).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toEqual([brands[index]])
  })

  it('opened from its address, lists every brand the service has, in their order', async () => {
    useStore(pinia).access()
    // The service answers in the reverse of the flags: 禾木匠 with 2 comes first, 森之源 with 1 second.
    // The page has to show 森之源 first, so it goes by OrderFlag and not by arrival.
    fake.respond = () =>
      envelope({
        BrandSearchKey: [
          { ...brands[1], OrderFlag: 2 },
          { ...brands[0], OrderFlag: 1 },
        ],
      })
    // Mounted without a hand-off, which is what makes the page fetch the brands itself.
    const { wrapper } = await mountPage(Brands, { path: 'pages/category/brands', pinia })
    expect(fake.requests.map((r) => r.url)).toEqual([expect.stringContaining('/product/propertysearchkeys')])
    expect(fake.loadings.open).toBe(false)
    expect(wrapper.findAll('.card .key').map((k) => k.text())).toEqual(['森之源', '禾木匠'])
  })

  it('opened from its address while the service cannot answer, says there is nothing', async () => {
    useStore(pinia).access()
    fake.respond = () => envelope(null, false, '服务维护中')
    const { wrapper } = await mountPage(Brands, { path: 'pages/category/brands', pinia })
    // A refusal must close the loading indicator too, or the empty text would stay behind it.
    expect(fake.loadings.open).toBe(false)
    expect(wrapper.text()).toContain('暂无品牌')
  })
})
