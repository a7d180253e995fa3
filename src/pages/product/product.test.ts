/*
 * Drives the product page against a fake host and checks the effects a member would notice: text
 * on screen, stored cart lines, toasts, dialogs, navigations and requests. A setup hook renews the
 * host, the Pinia instance and the `routes` table before each test; a test overrides the routes it
 * cares about, mounts the page, usually through `open()`, and then taps elements or publishes
 * events. Requests run through `fake.respond`, which looks the path up in `routes` at call time,
 * so an answer can also be swapped after mounting. The specification sheet sits in the document
 * body, outside the wrapper, so it has its own query helpers and its own cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { chunksLoaded, mountHandedPage, mountPage, painted, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { publish, subscribe } from '@/core/handoff'
import { useStore } from '@/core/store'
import type { CartLine } from '@/core/cart'
import Product from './product.vue'
import CreateOrder from '@/pages/order/createOrder.vue'
import ProductSpecPanel from '@/components/ProductSpecPanel.vue'

let fake: FakeHost
let pinia: Pinia
type Route = (opts: RequestOptions) => FakeAnswer | Promise<FakeAnswer>
/**
 * The request never got an answer. This differs from `envelope(null, false, message)`, where the
 * service did answer but refused; the page reacts to the two cases separately.
 */
const failure: FakeAnswer = { kind: 'transport', errMsg: '网络连接失败，请检查网络' }
let routes: Record<string, Route>

/**
 * Matches on the path alone, so requests with different query strings count together. That lets
 * tests count refetches and then inspect the full URL of one request.
 */
const requested = (path: string) => fake.requests.filter((r) => pathOf(r.url) === path)

/** Thickness 9/12mm × size A/B; 12mm A is not sold. */
const detail = (over: Record<string, unknown> = {}) => ({
  ID: 'p1',
  Name: '生态板',
  Cover: 'c.png',
  Sliders: ['a.png', 'b.png'],
  Price: 100,
  LevelPrice: 90,
  Stock: 0,
  Supplier: null,
  Description: '<p>好板<img src="d.png"></p>',
  PointCost: 2,
  SKUList: [
    {
      Name: '厚度',
      Children: [
        { ID: 't9', Name: '9mm' },
        { ID: 't12', Name: '12mm' },
      ],
    },
    {
      Name: '尺寸',
      Children: [
        { ID: 'sA', Name: 'A' },
        { ID: 'sB', Name: 'B' },
      ],
    },
  ],
  SKUStocks: [
    { ID: 1, SKUID: 'sA|t9', Stock: 10, MarketPrice: 120, Price: 99.5 },
    { ID: 2, SKUID: 't9|sB', Stock: 3, MarketPrice: 130, Price: 110 },
    { ID: 3, SKUID: 't12|sB', Stock: 2, MarketPrice: 140, Price: 120 },
  ],
  ...over,
})

// The fixtures are rebuilt for every test, so overriding a route or filling storage in one test
// cannot reach the next. Hooks in nested describes run after this one and can therefore build on
// the fresh `fake`.
beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  routes = {
    '/product/detail': () => envelope(detail()),
    '/account/getcustomerservice': () => envelope({ Phone: '400-800-1234', CanCall: true }),
    '/address/list': () => envelope([]),
  }
  // A path with no entry in `routes` yields undefined and falls back to the transport failure. A
  // test that doesn't list an endpoint is thus running with that endpoint down.
  fake.respond = (opts) => routes[pathOf(opts.url)]?.(opts) ?? failure
})
// Runs after a failed test too, so fake timers left on by a broken assertion don't stall the tests
// that follow.
afterEach(() => vi.useRealTimers())

/**
 * Order matters: sign-in and `access()` come before mounting, so the page starts with both
 * settled. A test that needs the page to wait for access has to mount it by hand, as the
 * share-code test does. The closing flush lets the first answers reach the screen.
 */
async function open(signedIn = true, query: Record<string, string> = { id: 'p1' }) {
  const store = useStore(pinia)
  if (signedIn) store.login({ ID: 1, Token: 't' })
  store.access()
  const mounted = await mountPage(Product, { path: 'pages/product/product', query, pinia })
  await flushPromises()
  return mounted
}

// The panel is teleported to the body, where the member sees it.
const inBody = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-test="${sel}"]`)]
/**
 * Looks the button up anew on each call, so class checks see the current rendering. The name must
 * match the whole trimmed text; a wrong name gives undefined despite the `!`, and the failure then
 * surfaces where the element is used.
 */
const option = (name: string) => inBody('panel-option').find((o) => o.textContent?.trim() === name)!
/**
 * Waits for the work a tap starts before returning. Tests about quick double taps call `click()`
 * directly instead, because this pause would separate the two taps.
 */
async function tap(el: HTMLElement | undefined) {
  el!.click()
  await flushPromises()
}
async function openPanel(wrapper: Awaited<ReturnType<typeof open>>['wrapper']) {
  await wrapper.find('[data-test="spec-row"]').trigger('click')
  await flushPromises()
}
/**
 * Reads the raw stored text instead of the store, so it proves what was really persisted. A
 * missing key reads as an empty cart, so an empty result doesn't tell "never written" from
 * "written empty".
 */
const stored = () => JSON.parse(fake.storage.raw.get('carts') ?? '[]') as CartLine[]
const toasts = () => fake.toasts.map((t) => t.title)

// The sheet is teleported, so it is outside the wrapper's own element. Without this, `inBody`
// could find a sheet left by an earlier test and `[0]` would pick the wrong one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('product page for a member', () => {
  // Before a choice the product's own prices show, 100 and 90. Tapping B and then 9mm must find
  // unit 2, whose key is `t9|sB`, giving 130, 110 and a stock of 3. Unit keys don't keep one order
  // either (`sA|t9` puts the size first), so matching has to ignore order.
  it('shows the prices of the chosen unit, whatever the order of the taps', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="price"]').text().replace(/\s/g, '')).toBe('市场100￥会员90￥')
    // shown through the one sanitizing rich-text view (judged in Chromium by its own test)
    await chunksLoaded()
    expect(wrapper.find('.rich-text').text()).toBe('好板')
    await openPanel(wrapper)
    await tap(option('B'))
    await tap(option('9mm'))
    expect(wrapper.find('[data-test="price"]').text().replace(/\s/g, '')).toBe('市场130￥会员110￥')
    expect(inBody('panel-stock')[0]!.textContent?.trim()).toBe('库存：3 件')
    // The label follows the order of the groups, thickness and then size, although B was tapped
    // first.
    expect(wrapper.find('[data-test="spec-row"]').text()).toContain('9mm B')
  })

  it('renders the description and the panel only once the detail has answered, so their code is not on the first screen', async () => {
    // The promise executor replaces this no-op once the page asks for the detail. Calling
    // `answer()` before that request would do nothing.
    let answer = () => {}
    routes['/product/detail'] = () => new Promise<FakeAnswer>((r) => (answer = () => r(envelope(detail()))))
    const { wrapper } = await open()
    expect(wrapper.find('.rich-text').exists()).toBe(false)
    expect(wrapper.findComponent(ProductSpecPanel).exists()).toBe(false)
    // Waiting for the chunks is needed besides the answer: the description and the sheet are
    // loaded lazily, so flushing promises alone may not be enough to render them.
    answer()
    await chunksLoaded()
    expect(wrapper.find('.rich-text').text()).toBe('好板')
    expect(wrapper.findComponent(ProductSpecPanel).exists()).toBe(true)
  })

  // Size A occurs in one unit only, `sA|t9`. Once A is chosen, 12mm can't complete any unit and is
  // closed, while 9mm still can.
  it('shows an option that leads to no unit as disabled', async () => {
    const { wrapper } = await open()
    await openPanel(wrapper)
    await tap(option('A'))
    expect(option('12mm').classList.contains('closed')).toBe(true)
    expect(option('9mm').classList.contains('closed')).toBe(false)
  })

  it('adds once per tap when the member taps twice quickly; the badge matches the stored cart', async () => {
    const { wrapper } = await open()
    await openPanel(wrapper)
    await tap(option('9mm'))
    await tap(option('A'))
    const add = inBody('panel-add')[0]!
    // There is no await between the clicks, so the second arrives before pending work of the first
    // has settled. Both must count: one line with Count 2, neither two lines nor a lost tap.
    add.click()
    add.click()
    await flushPromises()
    expect(stored()).toHaveLength(1)
    // `CartID` is the product ID followed by the unit ID, so `p1` and 1 give `p11`, which is what
    // lets the second tap merge into the same line. The line takes the unit's price of 99.5, not
    // the product's 90, and a null supplier is stored as "总部".
    expect(stored()[0]).toMatchObject({
      ID: 'p1',
      SelectedSKUID: 1,
      CartID: 'p11',
      SelectedSKUName: '9mm A ',
      SelectedSKUStock: 10,
      Count: 2,
      Supplier: '总部',
      LevelPrice: 99.5,
    })
    expect(useStore().cartBadges).toBe(2)
    expect(fake.tabBadges[2]).toBe('2')
    expect(toasts().filter((t) => t === '加入购物车成功!')).toHaveLength(2)
  })

  it('cuts the quantity down when a unit with less stock is chosen, and never adds more than the stock', async () => {
    const { wrapper } = await open()
    await openPanel(wrapper)
    await tap(option('9mm'))
    await tap(option('A'))
    const plus = document.body.querySelector<HTMLElement>('.van-stepper__plus')!
    // The quantity starts at 1 and nine taps reach the stock of 10; the other three must have no
    // effect. Choosing B then moves to unit 2, whose stock of 3 pulls the quantity down to 3.
    for (let i = 0; i < 12; i++) await tap(plus)
    expect(document.body.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('10')
    await tap(option('B'))
    expect(document.body.querySelector<HTMLInputElement>('.van-stepper__input')!.value).toBe('3')
    expect(toasts()).toContain('该规格库存3件，数量已调整为3')
    await tap(inBody('panel-add')[0])
    await tap(inBody('panel-add')[0])
    // the second tap merges into the line, which the stock of 3 holds at 3
    expect(stored()[0]).toMatchObject({ SelectedSKUID: 2, Count: 3, SelectedSKUStock: 3 })
    expect(useStore().cartBadges).toBe(3)
    expect(toasts().at(-1)).toBe('库存不足，无法继续加入购物车')
  })

  it('refuses to add before every group is chosen', async () => {
    const { wrapper } = await open()
    await openPanel(wrapper)
    await tap(option('9mm'))
    await tap(inBody('panel-add')[0])
    expect(fake.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '规格信息尚未选择完成(可滑动规格列表查看更多规格信息)',
    })
    expect(stored()).toEqual([])
  })

  // Checks the order of the handover: navigation and `confirmCarts` are ready right after the tap,
  // while the event waits 800 ms.
  it('buys at once: opens order confirmation with the address, sets the lines to confirm and hands them over 800 ms later', async () => {
    const { wrapper } = await open()
    fake.storage.set('carts', [])
    publish('addressChanged', { ID: 5, FullAddress: '广东省 深圳市 南山区 科技园1号' })
    await flushPromises()
    expect(wrapper.find('[data-test="address-row"]').text()).toContain('科技园1号')
    await openPanel(wrapper)
    await tap(option('12mm'))
    await tap(option('B'))
    // Switched on before the tap so that the delay is scheduled on the fake clock. Page opening
    // and choosing are done by then and ran on real timers.
    vi.useFakeTimers()
    const got: unknown[] = []
    subscribe('pushToCreateOrder', (p) => got.push(p))
    const buy = inBody('panel-buy')[0]!
    // Unlike adding to the cart, where each tap counts, two quick taps on buy must open a single
    // order confirmation.
    buy.click()
    buy.click()
    await flushPromises()
    expect(fake.navigations.filter((n) => n.url.startsWith('/pages/order/createOrder'))).toEqual([
      { kind: 'navigate', url: '/pages/order/createOrder?address=5&product=p1' },
    ])
    const groups = useStore().confirmCarts
    expect(groups.map((g) => g.Supplier)).toEqual(['总部'])
    expect(groups[0]!.Products[0]).toMatchObject({
      ID: 'p1',
      SelectedSKUID: 3,
      CartID: 'p13',
      SelectedSKUName: '12mm B ',
      Count: 1,
      LevelPrice: 120,
    })
    // The stock figure is kept on cart lines but left off a line bought at once.
    expect(groups[0]!.Products[0]).not.toHaveProperty('SelectedSKUStock')
    expect(got).toEqual([])
    vi.advanceTimersByTime(800)
    // One event was published, and its payload is a list holding the single line; the outer array
    // is the collection of received events.
    expect(got).toEqual([[groups[0]!.Products[0]]])
    // buying at once never touches the cart on the device
    expect(stored()).toEqual([])
  })

  // The address book is empty by default, so an address exists only if the test publishes one. The
  // first row picks just 9mm, an incomplete choice, yet the address message appears, so the
  // address is checked first. The second row picks nothing and gets a toast, whereas a partial
  // choice gets a dialog.
  it.each([
    ['no address', false, true, '未选择收货地址'],
    ['no option', true, false, '未选择规格'],
  ])('buy now with %s says so and opens nothing', async (_, withAddress, withOption, text) => {
    const { wrapper } = await open()
    if (withAddress) publish('addressChanged', { ID: 5, FullAddress: '科技园1号' })
    await openPanel(wrapper)
    if (withOption) await tap(option('9mm'))
    await tap(inBody('panel-buy')[0])
    expect(toasts().at(-1)).toBe(text)
    expect(fake.navigations).toEqual([])
  })

  // The first attempt has 9mm but no size and ends in the dialog. Whatever blocks a double tap
  // must be released on that path as well, or the completed choice could not be bought afterwards.
  it('stays usable for buying after a failed stock check', async () => {
    const { wrapper } = await open()
    publish('addressChanged', { ID: 5, FullAddress: '科技园1号' })
    await openPanel(wrapper)
    await tap(option('9mm'))
    await tap(inBody('panel-buy')[0])
    expect(fake.modals.at(-1)!.content).toContain('规格信息尚未选择完成')
    await tap(option('A'))
    await tap(inBody('panel-buy')[0])
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigate', url: '/pages/order/createOrder?address=5&product=p1' })
  })

  it('still takes a newly chosen address after backing out of an order confirmation it opened, with one listener', async () => {
    const { wrapper, fire } = await open()
    // Set before the confirmation mounts so that it has a line to show.
    useStore().confirmCarts = [{ Supplier: '总部', Products: [{ ID: 'p1', Count: 1, LevelPrice: 90 } as CartLine] }]
    const confirmation = await mountHandedPage(CreateOrder, 'pushToCreateOrder', [], {
      path: 'pages/order/createOrder',
      pinia,
    })
    // Repeats what the host does when another page covers this one and is then closed: hide,
    // unmount of the upper page, show. The extra show and hide rounds would expose a listener
    // added on each show and not taken off.
    fire.hide()
    confirmation.wrapper.unmount()
    for (let i = 0; i < 3; i++) {
      fire.show()
      fire.hide()
    }
    fire.show()
    // Only the product page is left listening, once however often it was shown.
    expect(fake.events.publish('addressChanged', { ID: 6, FullAddress: '新地址8号' })).toBe(1)
    await flushPromises()
    expect(wrapper.find('[data-test="address-row"]').text()).toContain('新地址8号')
  })

  // The default is found by its flag, not its position: ID 4 is second in the list and still wins
  // over ID 3.
  it('starts with the default address, and says nothing when the address book cannot be read', async () => {
    routes['/address/list'] = () =>
      envelope([
        { ID: 3, IsDefault: false, FullAddress: '旧地址' },
        { ID: 4, IsDefault: true, FullAddress: '默认地址1号' },
      ])
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="address-row"]').text()).toContain('默认地址1号')
    // The second half needs a new host, because the empty toast list must cover a whole visit in
    // which the address book fails from the first request. The old sheet is cleared from the body
    // by hand, as the hook runs only after the test.
    document.body.innerHTML = ''
    ;({ fake, pinia } = setupTestHost())
    fake.respond = (opts) => (pathOf(opts.url) === '/address/list' ? failure : routes[pathOf(opts.url)]!(opts))
    const again = await open()
    expect(again.wrapper.find('[data-test="address-row"]').text()).toContain('您还没有填写收货地址哦,请填写!')
    expect(fake.toasts).toEqual([])
  })

  it("a member's favourite is the member's: marked and unmarked on the service, nothing kept on the phone", async () => {
    // Plays the service's copy of the list. Both routes work on it, so a later visit sees what an
    // earlier one saved.
    const favourites: string[] = []
    routes['/product/favourites'] = () =>
      envelope(favourites.map((ID) => ({ ID, Name: '', Cover: '', CreateTime: '' })))
    routes['/product/favourite'] = (o) => {
      // The body carries the state wanted, not a request to flip it, so the route adds or removes
      // according to `on`.
      const { id, on } = o.body as { id: string; on: boolean }
      if (on) favourites.push(String(id))
      else favourites.splice(favourites.indexOf(String(id)), 1)
      return envelope({ IsFavourite: on })
    }
    const { wrapper } = await open()
    const button = wrapper.find('[data-test="favourite"]')
    expect(button.classes()).not.toContain('on')
    await button.trigger('click')
    await flushPromises()
    expect(favourites).toEqual(['p1'])
    expect(button.classes()).toContain('on')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '已加入收藏', icon: 'success', mask: true })
    await button.trigger('click')
    await flushPromises()
    expect(favourites).toEqual([])
    // This is the key guests use; for a member it must stay absent.
    expect(fake.storage.raw.get('favourite')).toBeUndefined()

    // opened again, the page reads the member's own list
    favourites.push('p1')
    document.body.innerHTML = ''
    const again = await open()
    expect(again.wrapper.find('[data-test="favourite"]').classes()).toContain('on')
  })

  // The service answers with a refusal, so the button must not stay marked, and the service's own
  // message has to appear in the toast.
  it("a member's favourite that the service refused stays as it was", async () => {
    routes['/product/favourites'] = () => envelope([])
    routes['/product/favourite'] = () => envelope(null, false, '商品不存在')
    const { wrapper } = await open()
    await wrapper.find('[data-test="favourite"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="favourite"]').classes()).not.toContain('on')
    expect(toasts().at(-1)).toBe('收藏失败:商品不存在')
  })

  it('marks and unmarks a guest\u2019s favourite under "favourite"', async () => {
    // Text that isn't valid JSON must count as an empty list. Parsing it unguarded would throw and
    // the guest could no longer mark anything.
    fake.storage.set('favourite', '{broken')
    const { wrapper } = await open(false)
    await wrapper.find('[data-test="favourite"]').trigger('click')
    expect(JSON.parse(fake.storage.raw.get('favourite')!).map((f: { ID: string }) => f.ID)).toEqual(['p1'])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '已加入收藏', icon: 'success', mask: true })
    await wrapper.find('[data-test="favourite"]').trigger('click')
    expect(JSON.parse(fake.storage.raw.get('favourite')!)).toEqual([])
    expect(toasts().at(-1)).toBe('已取消收藏')
  })

  it('dials the customer service number from the dialog', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-test="service"]').trigger('click')
    await flushPromises()
    expect(fake.modals.at(-1)).toMatchObject({ title: '客服信息', content: '400-800-1234', confirmText: '拨打电话' })
    // Nothing here presses the dialog's button, so the fake host answers the modal as confirmed,
    // and dialling follows from that.
    expect(fake.phoneCalls).toEqual(['400-800-1234'])
  })

  it('drops "客服" from the menu when the customer service record cannot be fetched', async () => {
    routes['/account/getcustomerservice'] = () => failure
    const { wrapper, fire } = await open()
    fire.buttonTap(0)
    await flushPromises()
    const names = inBody('menu-item').map((e) => e.textContent?.trim())
    expect(names).toEqual(['消息', '首页', '我的', '购物车', '反馈', '分享'])
    await wrapper.find('[data-test="service"]').trigger('click')
    await flushPromises()
    // With no number the dialog is still confirmed by the fake host, so the empty call list shows
    // that the page itself declines to dial.
    expect(fake.modals.at(-1)).toMatchObject({ content: '', confirmText: '确定' })
    expect(fake.phoneCalls).toEqual([])
  })
})

describe('product page for a guest', () => {
  it('hides the prices, offers "立即登录" and fetches again after a sign-in', async () => {
    const { wrapper } = await open(false)
    expect(wrapper.find('[data-test="price"]').text()).toBe('价格登陆可见')
    expect(wrapper.find('[data-test="bar-add"]').exists()).toBe(false)
    await wrapper.find('[data-test="login"]').trigger('click')
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigate', url: '/pages/public/login' })
    expect(requested('/product/detail')).toHaveLength(1)
    // The store is signed in before the event is published, so a listener that fetches on `login`
    // already finds the member there. The request count going from 1 to 2 shows the prices come
    // from a new answer.
    useStore().login({ ID: 1, Token: 't' })
    publish('login')
    await flushPromises()
    expect(requested('/product/detail')).toHaveLength(2)
    expect(wrapper.find('[data-test="price"]').text().replace(/\s/g, '')).toBe('市场100￥会员90￥')
  })
})

describe('a guest signing in from the specification sheet', () => {
  it('closes the sheet before the sign-in page opens, so it is not left over it', async () => {
    const { wrapper } = await open(false)
    await openPanel(wrapper)
    const sheet = wrapper.findComponent(ProductSpecPanel)
    expect(sheet.props('show')).toBe(true)
    // Searches inside the sheet because the page has a sign-in button of its own, and that one
    // would not exercise closing the sheet.
    const login = [...document.body.querySelectorAll<HTMLElement>('.spec-panel button')].find(
      (b) => b.textContent?.trim() === '立即登录',
    )
    await tap(login)
    expect(sheet.props('show')).toBe(false)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'navigate', url: '/pages/public/login' })
  })
})

describe('a sold-out product', () => {
  // Both levels are set to zero. The default detail has a product stock of 0 while its units hold
  // 10, 3 and 2, and that counts as in stock.
  const soldOut = () => detail({ SKUStocks: detail().SKUStocks.map((e) => ({ ...e, Stock: 0 })), Stock: 0 })

  it('says "售罄" on the page and in the sheet, and offers no add or buy', async () => {
    routes['/product/detail'] = () => envelope(soldOut())
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="sold-out"]').text()).toBe('售罄')
    expect(wrapper.find('[data-test="bar-add"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="bar-buy"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="bar-sold-out"]').attributes('disabled')).toBeDefined()
    await openPanel(wrapper)
    expect(inBody('panel-stock')[0]!.textContent?.trim()).toBe('已售罄')
    expect(inBody('panel-add')).toEqual([])
    expect(inBody('panel-buy')).toEqual([])
    expect((inBody('panel-sold-out')[0] as HTMLButtonElement).disabled).toBe(true)
  })

  // The rows cover both sources of stock: units that have some while the product says 0, and a
  // product with no units whose own stock is 8. In neither case may an unmade choice look like an
  // empty stock.
  it.each([
    ['with specifications', () => detail()],
    ['without specifications', () => detail({ SKUList: [], SKUStocks: [], Stock: 8 })],
  ])(
    'a product in stock %s: before a choice the sheet asks for one instead of a red "库存：0 件"',
    async (_label, answer) => {
      routes['/product/detail'] = () => envelope(answer())
      const { wrapper } = await open()
      expect(wrapper.find('[data-test="sold-out"]').exists()).toBe(false)
      await openPanel(wrapper)
      const stock = inBody('panel-stock')[0]!
      expect(stock.textContent?.trim()).toBe('请选择规格')
      expect(stock.classList.contains('out')).toBe(false)
    },
  )

  it("a whole choice shows its unit's stock", async () => {
    const { wrapper } = await open()
    await openPanel(wrapper)
    await tap(option('12mm'))
    await tap(option('B'))
    expect(inBody('panel-stock')[0]!.textContent?.trim()).toBe('库存：2 件')
    // Thickness has to change first. From 12mm B, size A is closed because 12mm A isn't sold;
    // going through 9mm B makes A available and leads to unit 1 with 10 in stock.
    await tap(option('9mm'))
    await tap(option('A'))
    expect(inBody('panel-stock')[0]!.textContent?.trim()).toBe('库存：10 件')
  })
})

describe('opened through a share code', () => {
  it('shows the first-run page, waits for access, then resolves the code and loads the product', async () => {
    vi.useFakeTimers()
    routes['/product/decodeinvitecode'] = () => envelope({ ID: 'p1' })
    useStore(pinia).login({ ID: 1, Token: 't' })
    // Mounted directly because `open()` would call `access()` before the page exists, and the wait
    // for it is what is being tested.
    await mountPage(Product, { path: 'pages/product/product', query: { c: 'abc' }, pinia })
    expect(fake.navigations[0]).toEqual({ kind: 'navigate', url: '/pages/public/start?back=back' })
    expect(fake.storage.get('inivteCode')).toBe('abc')
    // Three seconds on the fake clock prove that the wait ends with `access()` and not with a
    // timeout.
    vi.advanceTimersByTime(3000)
    expect(fake.requests).toEqual([])
    useStore().access()
    await flushPromises()
    expect(requested('/product/decodeinvitecode')[0]!.url).toContain('code=abc')
    expect(requested('/product/detail')[0]!.url).toContain('id=p1')
  })
})

describe('placeholders while the detail is on its way', () => {
  // Both outcomes must take the skeleton away. After a failure the name falls back to "..." and
  // the error text appears; after an answer there is a real name and no error.
  it.each([
    ['answers', () => envelope(detail()), '生态板', false],
    ['fails', () => failure, '...', true],
  ])('stand in for the pictures and names until the detail %s', async (_, answer, name, failed) => {
    let release = () => {}
    routes['/product/detail'] = () => new Promise<FakeAnswer>((r) => (release = () => r(answer())))
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="skeleton"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="name"]').exists()).toBe(false)
    expect(wrapper.find('.carousel img').exists()).toBe(false)
    release()
    await flushPromises()
    expect(wrapper.find('[data-test="skeleton"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="name"]').text()).toBe(name)
    expect(wrapper.text().includes('商品信息加载失败')).toBe(failed)
  })
})

describe('a warm visit', () => {
  // The last visit saw 9mm A at 99.5; today the market sells it at 105.
  const today = () =>
    detail({
      SKUStocks: [
        { ID: 1, SKUID: 'sA|t9', Stock: 10, MarketPrice: 120, Price: 105 },
        { ID: 2, SKUID: 't9|sB', Stock: 3, MarketPrice: 130, Price: 110 },
      ],
    })
  // Holds the resolver of the latest detail request and isn't reset between tests, so before a new
  // request it may still belong to an earlier one. The tests wait for `painted()` after opening
  // and only then answer.
  let answer: (a: FakeAnswer) => void = () => {}
  // Leaves yesterday's product in the kept data and holds today's request open, so a test decides
  // when, and with what, the page is brought up to date.
  beforeEach(async () => {
    const { remember } = await import('@/core/lastKnown')
    fake.storage.set('userInfo', { ID: 1, Token: 't' })
    remember('product:p1', detail())
    routes['/product/detail'] = () => new Promise((r) => (answer = r))
  })
  const note = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('[data-test="stale"]')

  // The kept product is on screen with its own mark; a loading toast over it would also push away
  // a word another page left for the member (the confirmation that lost its lines on a reload).
  it('asks again without a loading toast over the product on screen', async () => {
    await open()
    await painted()
    answer(envelope(today()))
    await flushPromises()
    expect(fake.loadings.shown).toEqual([])
  })

  it('shows the product as last seen at once, marked, and sells nothing from it until today\u2019s answer', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="name"]').text()).toBe('生态板')
    expect(wrapper.find('[data-test="skeleton"]').exists()).toBe(false)
    expect(note(wrapper).text()).toBe('价格和库存正在更新…')
    // These are the three ways from the page towards a purchase. Each must be refused while the
    // prices are old, including the row that only opens the sheet.
    for (const button of ['bar-add', 'bar-buy', 'spec-row']) {
      await wrapper.find(`[data-test="${button}"]`).trigger('click')
      await flushPromises()
      expect(toasts().at(-1)).toBe('正在更新价格和库存，请稍候')
    }
    // the sheet, with its prices and stock, never opened
    expect(inBody('panel-option')).toEqual([])
    expect(fake.navigations).toEqual([])
    expect(stored()).toEqual([])

    await painted()
    answer(envelope(today()))
    await flushPromises()
    expect(note(wrapper).exists()).toBe(false)
    await openPanel(wrapper)
    await tap(option('9mm'))
    await tap(option('A'))
    await tap(inBody('panel-add')[0])
    // The line carries today's 105, not the remembered 99.5.
    expect(stored()).toMatchObject([{ SelectedSKUID: 1, LevelPrice: 105 }])
  })

  it('says so when asking again fails, and still sells nothing until a retry has answered', async () => {
    const { wrapper } = await open()
    await painted()
    answer(failure)
    await flushPromises()
    expect(note(wrapper).text()).toBe('价格和库存未能更新，这是上次看到的')
    // a tap asks again instead
    routes['/product/detail'] = () => envelope(today())
    // With the old prices marked as failed, this tap starts a new request instead of buying. The
    // retry succeeds at once and the mark goes, but the tap must not turn into a purchase
    // afterwards, so no navigation is expected.
    await wrapper.find('[data-test="bar-buy"]').trigger('click')
    await flushPromises()
    expect(toasts()).toContain('价格和库存未能更新，请稍后重试')
    expect(fake.navigations).toEqual([])
    expect(note(wrapper).exists()).toBe(false)
  })
})

describe('the first task of the product page', () => {
  // Reading a box while the page is being built lays the whole page out inside that task.
  it('shows the product without reading any layout', async () => {
    // Spying on the prototypes catches reads on any element, and it has to happen before the page
    // mounts. The size getters live on `HTMLElement`, the box method on `Element`.
    const reads = [
      vi.spyOn(Element.prototype, 'getBoundingClientRect'),
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get'),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get'),
    ]
    const { wrapper } = await open()
    // Confirms that the page really rendered its two slides; otherwise the absence of layout reads
    // would prove nothing.
    expect(wrapper.findAll('.carousel img.slide')).toHaveLength(2)
    for (const read of reads) expect(read).not.toHaveBeenCalled()
  })
})
