/*
 * Tests what an order shows and offers, first through the pure functions of orderList, then on the
 * mounted order page against a fake host. The page tests share one path: a responder on the fake
 * answers each request, the page is mounted, taps or lifecycle events are fired, and
 * `flushPromises` lets the answers settle. Assertions then read what the fake recorded (requests,
 * modals, toasts, navigations, storage) or the rendered cards. The responder has to be set before
 * mounting, because the page asks for its list as it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { setupTestHost, mountPage } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { subscribeOnce } from '@/core/handoff'
import type { Order } from '@/services/orderService'
import { holdTickerRunning } from '@/features/order/hold'
import OrderPage from './order.vue'
import { amountLabel, cancelTypesFor, decorateOrder, orderActions, orderStatusText, tabIndexFor } from './orderList'

/**
 * The defaults make an unpaid order on channel 1 with one line, so a test names just the fields it
 * is about. Overrides are spread last and shallowly: a given `Details` replaces the whole default
 * array.
 */
const order = (over: Partial<Order> = {}): Order =>
  ({
    ID: 1,
    OrderCode: 'P1',
    Status: 0,
    PayChannel: 1,
    Total: 10,
    TotalCount: 1,
    FreightMoney: 0,
    CreateTime: '',
    PassTime: '',
    SendTime: '',
    FinishedTime: '',
    Remark: '',
    ReceiverName: '',
    ReceiverPhone: '',
    ReceiverAddress: '',
    ExpressCode: '',
    ExpressName: '',
    ExpressTicket: '',
    Details: [{ ID: 1, ProID: 1, SKUID: 1, ProName: 'A', SpecName: '18mm', Count: 1, SellPrice: 10, Cover: '' }],
    ...over,
  }) as Order

describe('order cards', () => {
  // `toEqual` compares the arrays in order, so each row also fixes the button order. The first two
  // rows differ just in channel: 1 adds the voucher upload, 2 does not. Status 3 is where
  // cancelling ends, since `orderActions` offers it below 3.
  it.each([
    [0, 1, ['cancel', 'pay', 'upload']],
    [0, 2, ['cancel', 'pay']],
    [1, 2, ['cancel']],
    [2, 7, ['cancel']],
    [3, 2, ['receive', 'express']],
    [4, 2, ['reorder']],
    [6, 1, ['reorder']],
    [7, 2, ['reorder']],
    [8, 2, []],
  ])('status %s, channel %s offers %j', (Status, PayChannel, actions) => {
    expect(orderActions({ Status, PayChannel })).toEqual(actions)
  })

  const submission = (State: 'reviewing' | 'refused') => ({
    Pictures: [],
    UploadTime: '',
    State,
    ReviewTime: '',
    Reason: '',
  })
  // The two voucher rows differ in `State` alone. A voucher under review takes away cancel and pay
  // but leaves upload, while a confirming payment returns early with no buttons at all and also
  // replaces the status text.
  it.each<[string, string[], string, Partial<Order>]>([
    // Paid in the payment app, its notice on the way: a second payment would take the money twice.
    ['a phone payment being confirmed', [], '支付确认中', { PayChannel: 6, PayConfirming: true }],
    // So would paying online for a transfer already made; and the service waits for the review to cancel.
    ['a transfer voucher under review', ['upload'], '待付款', { PayChannel: 1, Vouchers: [submission('reviewing')] }],
    ['a refused voucher', ['cancel', 'pay', 'upload'], '待付款', { PayChannel: 1, Vouchers: [submission('refused')] }],
  ])('an unpaid order with %s offers %j and reads %s', (_label, actions, text, over) => {
    const o = order({ Status: 0, ...over })
    expect(orderActions(o)).toEqual(actions)
    expect(orderStatusText(o)).toBe(text)
  })

  // The unpaid check comes before the channel check, which is why status 0 on channel 2 still gets
  // 默认. For the other statuses a channel below 2 gives 默认 and the rest give 仅退款.
  it.each([
    [0, 2, ['默认']],
    [2, 2, ['仅退款']],
    [2, 1, ['默认']],
    [1, 7, ['仅退款']],
  ])('cancelling status %s paid by %s offers %j', (Status, PayChannel, texts) => {
    expect(cancelTypesFor({ Status, PayChannel }).map((c) => c.text)).toEqual(texts)
  })

  it.each([
    [0, '应付款', '应付'],
    [2, '实付款', '实付'],
    [3, '实付款', '实付'],
    [4, '实付款', '实付'],
    [6, '订单金额', '订单金额'],
    [7, '订单金额', '订单金额'],
    [8, '实付款', '实付'],
  ])('status %s calls its amount %s on the card and %s on the detail', (Status, card, detail) => {
    expect(amountLabel({ Status })).toBe(card)
    // Leaving out the second argument, as the line above does, selects the card wording; the
    // detail wording has to be asked for.
    expect(amountLabel({ Status }, 'detail')).toBe(detail)
  })

  // An undefined flag counts as not yet approved, because `orderStatusText` compares with `true`
  // strictly. The rows for 9 and 2 show that the flag matters for status 8 alone.
  it.each([
    [8, false, '售后中'],
    [8, undefined, '售后中'],
    [8, true, '退货中'],
    [9, false, '已退货'],
    [2, false, '待发货'],
  ])('status %s with a return approved %s reads %s', (Status, ReturnApproved, text) => {
    expect(orderStatusText({ Status, PayChannel: 2, ReturnApproved: ReturnApproved as boolean })).toBe(text)
  })

  // The result is a position in `orderTabs`, not a state: state 8 sits at index 6 and state 0 at
  // index 1. State 5 has no tab and "abc" becomes NaN, which equals no state, so both fall back to
  // index 0.
  it.each([
    ['8', 6],
    ['5', 0],
    [undefined, 0],
    ['abc', 0],
    ['0', 1],
  ])('state %s opens tab %s', (state, index) => expect(tabIndexFor(state)).toBe(index))

  it('three lines of 2, 1 and 4 show the first and "还有" 5; the goods total has no float artefact', () => {
    const lines = [
      { ID: 1, ProID: 1, SKUID: 1, ProName: 'A', SpecName: '', Count: 2, SellPrice: 19.99, Cover: 'a.jpg' },
      { ID: 2, ProID: 2, SKUID: 2, ProName: 'B', SpecName: '', Count: 1, SellPrice: 0.1, Cover: '' },
      { ID: 3, ProID: 3, SKUID: 3, ProName: 'C', SpecName: '', Count: 4, SellPrice: 0.2, Cover: '' },
    ]
    const shown = decorateOrder(order({ Details: lines, Status: 3, PayChannel: 2 }))
    expect(shown.DisplayDetails.map((l) => l.ID)).toEqual([1])
    // Quantities are counted here, not lines: the first line is shown, and the hidden ones add 1 +
    // 4 = 5.
    expect(shown.LeftCount).toBe(5)
    // 2 x 19.99 + 1 x 0.1 + 4 x 0.2 is 39.98 + 0.1 + 0.8 = 40.88. The comparison is exact, so a
    // plain float sum that drifts in the last digits would fail.
    expect(shown.GoodsTotal).toBe(40.88)
    expect(shown.Details[0]?.DisplayCover).toBe('url("a.jpg")')
    expect(decorateOrder(order()).LeftCount).toBe(0)
  })
})

describe('order list page', () => {
  let fake: FakeHost
  let pinia: Pinia
  const path = (o: RequestOptions) => o.url.replace(/^.*\/plankoraproject/, '').split('?')[0]
  // The base address lets `URL` parse a relative request url as well; it has no effect on the
  // parameters read.
  const params = (o: RequestOptions) => Object.fromEntries(new URL(o.url, 'http://x').searchParams)
  // Evaluated afresh at each call, so it reflects the requests recorded up to that moment, in
  // sending order.
  const lists = () => fake.requests.filter((r) => path(r) === '/order/list').map(params)

  beforeEach(() => ({ fake, pinia } = setupTestHost()))

  // The responder sees just the query parameters, so it gives the same kind of answer to whatever
  // route is asked. Tests that need to tell routes apart set `fake.respond` themselves.
  function serve(answer: (q: Record<string, string>) => FakeAnswer | Promise<FakeAnswer>) {
    fake.respond = (o) => answer(params(o))
  }
  // Each tab and page gets its own ID and code: status 0, page 1 is (0 + 2) x 1000 + 1 = 2001 with
  // code O0-1, and the 全部 tab's first row is 1001. That tab asks with status -1, which is no order
  // status, so its row is clamped to 0 and shows as unpaid.
  const page = (status: string, p: string, more = false) =>
    envelope({
      Rows: [
        order({
          ID: (Number(status) + 2) * 1000 + Number(p),
          OrderCode: `O${status}-${p}`,
          Status: Math.max(0, Number(status)),
        }),
      ],
      HasNextPage: more,
    })
  // Looks inside one tab's panel, found by state rather than index, so cards kept in other tabs do
  // not mix in.
  const codes = (w: Awaited<ReturnType<typeof mountPage>>['wrapper'], state: number) =>
    w
      .find(`[data-tab="${state}"]`)
      .findAll('.card')
      .map((c) => c.attributes('data-order'))

  it('a request waiting for a decision reads 售后中 and a cancelled paid order says where its money went', async () => {
    serve(() =>
      envelope({
        Rows: [
          order({ OrderCode: 'A', Status: 8, ReturnApproved: false }),
          order({ ID: 2, OrderCode: 'B', Status: 7, PassTime: '2026-01-01', RefundNote: '已退回余额 ¥128' }),
        ],
        HasNextPage: false,
      }),
    )
    const { wrapper } = await mountPage(OrderPage, { path: 'pages/order/order', query: { state: '-1' }, pinia })
    await flushPromises()
    const card = (code: string) => wrapper.find(`[data-tab="-1"] [data-order="${code}"]`)
    expect(card('A').find('.status').text()).toBe('售后中')
    expect(card('A').find('[data-test="refund-note"]').exists()).toBe(false)
    expect(card('B').find('[data-test="refund-note"]').text()).toBe('已退回余额 ¥128')
  })

  it('pages per tab; a revisited tab keeps its list without a request', async () => {
    // Page 1 alone announces a next page, so the second reach of the bottom below must send
    // nothing.
    serve((q) => page(q.status!, q.page!, q.page === '1'))
    const {
      wrapper,
      page: pg,
      fire,
    } = await mountPage(OrderPage, { path: 'pages/order/order', query: { state: '0' }, pinia })
    void pg
    fire.reachBottom()
    await flushPromises()
    fire.reachBottom()
    await flushPromises()
    expect(lists().map((q) => [q.status, q.page])).toEqual([
      ['0', '1'],
      ['0', '2'],
    ])
    const vm = wrapper.findComponent(OrderPage).vm as unknown as { selectTab(i: number): void }
    // `selectTab` takes an index: 2 is the tab of state 2, and 1 below is the tab of state 0 that
    // the page opened on.
    vm.selectTab(2)
    await flushPromises()
    vm.selectTab(1)
    await flushPromises()
    expect(lists().map((q) => [q.status, q.page])).toEqual([
      ['0', '1'],
      ['0', '2'],
      ['2', '1'],
    ])
    expect(codes(wrapper, 0)).toEqual(['O0-1', 'O0-2'])
  })

  it('a pull-down drops the answer of a bottom load still on its way', async () => {
    let releaseOld!: (a: FakeAnswer) => void
    serve((q) => {
      if (q.page === '2') return new Promise<FakeAnswer>((r) => (releaseOld = r))
      // A next page is announced while just one list request is on record. The first load can
      // therefore be followed by page 2, and the reload after the pull-down ends the list.
      return page(q.status!, q.page!, lists().length === 1)
    })
    const { wrapper, fire } = await mountPage(OrderPage, { path: 'pages/order/order', query: { state: '0' }, pinia })
    fire.reachBottom()
    await flushPromises()
    fire.pullDownRefresh()
    await flushPromises()
    // The held page 2 answer arrives after the reload has finished. Its code would be O0-2-old, so
    // it would show up in the list below if it were still appended.
    releaseOld(page('0', '2-old'))
    await flushPromises()
    expect(codes(wrapper, 0)).toEqual(['O0-1'])
  })

  it('a new search refreshes the current tab and marks the loaded other tabs for a refresh', async () => {
    serve((q) => page(q.status!, q.page!))
    const { wrapper } = await mountPage(OrderPage, { path: 'pages/order/order', query: { state: '0' }, pinia })
    const vm = wrapper.findComponent(OrderPage).vm as unknown as { selectTab(i: number): void }
    // Both tabs must be loaded with the empty search first. A tab opened for the first time after
    // the search would ask anyway and prove nothing about the refresh mark.
    vm.selectTab(0)
    await flushPromises()
    await wrapper.find('input').setValue('张三')
    await wrapper.find('input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    vm.selectTab(1)
    await flushPromises()
    expect(lists().map((q) => [q.status, q.search])).toEqual([
      ['0', ''],
      ['-1', ''],
      ['-1', '张三'],
      ['0', '张三'],
    ])
  })

  // Three visits to the field: one without typing, one that enters a name, and one that leaves the
  // name as it is. Just the second may add a request to the one made on opening.
  it('leaving the search field asks again only when its text changed', async () => {
    serve((q) => page(q.status!, q.page!))
    const { wrapper } = await mountPage(OrderPage, { path: 'pages/order/order', query: { state: '0' }, pinia })
    const input = wrapper.find('input')
    await input.trigger('focus')
    await input.trigger('blur')
    await flushPromises()
    await input.setValue('张三')
    await input.trigger('blur')
    await flushPromises()
    await input.trigger('focus')
    await input.trigger('blur')
    await flushPromises()
    expect(lists().map((q) => [q.status, q.search])).toEqual([
      ['0', ''],
      ['0', '张三'],
    ])
  })

  it('the search key, which leaves the field as it confirms, asks once', async () => {
    serve((q) => page(q.status!, q.page!))
    const { wrapper } = await mountPage(OrderPage, { path: 'pages/order/order', query: { state: '0' }, pinia })
    // The element gets a native `focus()` next, since a dispatched focus event would not make it
    // the active element, and an element that is not active raises no blur when it is left.
    const input = wrapper.find('input')
    ;(input.element as HTMLInputElement).focus()
    await input.setValue('张三')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(lists().map((q) => [q.status, q.search])).toEqual([
      ['0', ''],
      ['0', '张三'],
    ])
  })

  it('two quick taps on an order open one detail page and hand it over once', async () => {
    vi.useFakeTimers()
    try {
      serve((q) => page(q.status!, q.page!))
      const { wrapper } = await mountPage(OrderPage, { path: 'pages/order/order', pinia })
      const received: unknown[] = []
      subscribeOnce('pushToOrderDetail', (o) => received.push(o))
      const line = wrapper.find('.line').element as HTMLElement
      // Two native clicks in the same tick: awaiting a `trigger` between them would give the page
      // time to settle after the first tap and hide a double opening.
      line.click()
      line.click()
      await flushPromises()
      // Lets delayed work run out, so a second navigation started by a timer would be caught as
      // well.
      vi.advanceTimersByTime(1000)
      expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/order/detail?id=1001' }])
      expect(received).toHaveLength(1)
      // The colour is added by `decorateOrder`, so the detail page receives the decorated order
      // and not the bare row.
      expect(received[0]).toMatchObject({ OrderCode: 'O-1-1', StatusColor: '#909399' })
    } finally {
      // Restored even when an assertion throws, otherwise later tests would wait on timers that
      // never fire.
      vi.useRealTimers()
    }
  })

  it('cancel asks, cancels by id and refreshes the current tab; a refused confirm sends nothing', async () => {
    serve((q) => (q.status ? page(q.status, q.page!) : envelope(null)))
    // Cancelling carries its id in the body, so the route is told by path; the remaining requests
    // get a page of the list.
    fake.respond = (o) => (path(o) === '/order/cancel' ? envelope(null) : page(params(o).status!, params(o).page!))
    const { wrapper } = await mountPage(OrderPage, { path: 'pages/order/order', query: { state: '0' }, pinia })
    const vm = wrapper.findComponent(OrderPage).vm as unknown as { confirmCancel(): Promise<void> }
    await wrapper.find('.act.cancel').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('选择退款方式')
    // Answers the first confirmation with a refusal. Nothing is queued for the second one, which
    // goes through, so two modals stand against a single cancel request.
    fake.modalAnswers.push(false)
    await vm.confirmCancel()
    await wrapper.find('.act.cancel').trigger('click')
    await vm.confirmCancel()
    await flushPromises()
    const cancels = fake.requests.filter((r) => path(r) === '/order/cancel')
    expect(cancels.map((r) => r.body)).toEqual([{ id: 2001 }])
    expect(fake.modals.map((m) => m.content)).toEqual(['确认取消该订单吗?', '确认取消该订单吗?'])
    // One load on opening and one after the accepted cancel; the refused one must not refresh the
    // list.
    expect(lists().map((q) => q.page)).toEqual(['1', '1'])
  })

  it.each([
    ['cancel', 2, '/order/cancel'],
    ['receive', 3, '/order/receive'],
  ] as const)('two quick taps on %s ask once and send once', async (action, Status, route) => {
    fake.respond = (o) =>
      path(o) === route
        ? envelope(null)
        : envelope({ Rows: [order({ ID: 9, OrderCode: 'P9', Status, PayChannel: 2 })], HasNextPage: false })
    const { wrapper } = await mountPage(OrderPage, { path: 'pages/order/order', pinia })
    const vm = wrapper.findComponent(OrderPage).vm as unknown as { confirmCancel(): Promise<void> }
    if (action === 'cancel') {
      await wrapper.find('.act.cancel').trigger('click')
      // Both calls start before either has settled, which is what a double tap on the confirm
      // button amounts to.
      await Promise.all([vm.confirmCancel(), vm.confirmCancel()])
    } else {
      const button = wrapper.find('.act.receive').element as HTMLElement
      button.click()
      button.click()
    }
    await flushPromises()
    expect(fake.modals).toHaveLength(1)
    expect(fake.requests.filter((r) => path(r) === route).map((r) => r.body)).toEqual([{ id: 9 }])
  })
})

describe('the hold of unpaid orders on the list', () => {
  let fake: FakeHost
  let pinia: Pinia
  const lists = () => fake.requests.filter((r) => r.url.includes('/order/list'))
  // Read when a request is answered, not when the responder is set, so assigning new rows mid-test
  // decides what the next load brings.
  let rows: Partial<Order>[] = []

  beforeEach(() => {
    // Must come before the page is mounted, so that the countdown's timers and clock are the fake
    // ones.
    vi.useFakeTimers()
    ;({ fake, pinia } = setupTestHost())
    fake.respond = () => envelope({ Rows: rows.map((r) => order(r)), HasNextPage: false })
  })
  afterEach(() => vi.useRealTimers())

  const open = () => mountPage(OrderPage, { path: 'pages/order/order', query: { state: '0' }, pinia })
  const holdOf = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('[data-test="hold"]')

  it('counts down each second; at zero the list is asked again once and shows what the service made of the order', async () => {
    rows = [{ Status: 0, ExpiresIn: 60 }]
    const { wrapper } = await open()
    expect(holdOf(wrapper).text()).toBe('剩余 01:00 自动取消')
    await vi.advanceTimersByTimeAsync(1000)
    expect(holdOf(wrapper).text()).toBe('剩余 00:59 自动取消')
    expect(lists()).toHaveLength(1)

    rows = [{ Status: 6, ExpiresIn: 0 }]
    // With the second already passed this makes the full 60. The rows were swapped beforehand, so
    // the load made at zero finds the order expired.
    await vi.advanceTimersByTimeAsync(59_000)
    await flushPromises()
    expect(lists()).toHaveLength(2)
    expect(holdOf(wrapper).exists()).toBe(false)
    expect(wrapper.find('.card .status').text()).toBe('已失效')
    // Guards against a loop: an order whose time has run out must not cause a new request on every
    // later tick.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(lists()).toHaveLength(2)
  })

  it("a bank transfer's hold of days reads in days", async () => {
    rows = [{ Status: 0, PayChannel: 1, ExpiresIn: 3 * 86_400 }]
    const { wrapper } = await open()
    await vi.advanceTimersByTimeAsync(1000)
    // Three days are 259,200 seconds; one second later 2 days and 23:59:59 remain.
    expect(holdOf(wrapper).text()).toBe('剩余 2天23:59:59 自动取消')
  })

  it('stops ticking while hidden; shown again after the hold has passed, it asks at once', async () => {
    rows = [{ Status: 0, ExpiresIn: 60 }]
    const { wrapper, fire } = await open()
    expect(holdTickerRunning()).toBe(true)
    fire.hide()
    expect(holdTickerRunning()).toBe(false)
    // Far beyond the 60 second hold, yet no request goes out, because nothing ticks while the page
    // is hidden. Showing it again has to notice the passed deadline by itself.
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(lists()).toHaveLength(1)

    rows = [{ Status: 6, ExpiresIn: 0 }]
    fire.show()
    await flushPromises()
    expect(lists()).toHaveLength(2)
    expect(holdOf(wrapper).exists()).toBe(false)
    fire.unload()
    expect(holdTickerRunning()).toBe(false)
  })
})

describe('"再次购买" on the list', () => {
  let fake: FakeHost
  let pinia: Pinia
  beforeEach(() => ({ fake, pinia } = setupTestHost()))

  // Today's `LevelPrice` of 48 differs from the 30 paid on the old order lines, so the cart shows
  // which of the two was used.
  const detail = (ID: number, Stock: number) => ({
    ID: String(ID),
    Name: `板${ID}`,
    Cover: '',
    Price: 99,
    LevelPrice: 48,
    Stock,
    Supplier: '总部',
    SKUList: [],
    SKUStocks: [],
  })

  // Each row gives the products still on sale, the lines the modal must name, and the toast. A
  // null toast means the member is told by a single modal instead.
  it.each([
    ['all lines can be bought', [1, 2], [], '已按今日价格加入购物车'],
    ['a line is withdrawn', [1], ['板2 18mm（已下架）'], null],
    ['nothing can be bought', [], ['板1 18mm（已下架）', '板2 18mm（已下架）'], null],
  ])('%s: the cart gets today’s price, the member is told what stayed out', async (_label, onSale, named, toast) => {
    const lines = [1, 2].map((ID) => ({
      ID,
      ProID: ID,
      SKUID: 0,
      ProName: `板${ID}`,
      SpecName: '18mm',
      Count: 2,
      SellPrice: 30,
      Cover: '',
    }))
    fake.respond = (o) => {
      if (o.url.includes('/product/detail')) {
        const id = Number(new URL(o.url, 'http://x').searchParams.get('id'))
        // A withdrawn product is an answered request that reports failure, unlike the transport
        // error in the last test, where nothing is learned about the product.
        return onSale.includes(id) ? envelope(detail(id, 9)) : envelope(null, false, '商品不存在')
      }
      return envelope({ Rows: [order({ ID: 5, Status: 4, Details: lines })], HasNextPage: false })
    }
    const { wrapper } = await mountPage(OrderPage, { path: 'pages/order/order', pinia })
    const button = wrapper.find('.act.reorder').element as HTMLElement
    button.click()
    button.click()
    await flushPromises()
    // One request for each of the two lines; a second tap that got through would make it four.
    expect(fake.requests.filter((r) => r.url.includes('/product/detail'))).toHaveLength(2)
    const cart = (fake.storage.get('carts') ?? []) as { ID: string; LevelPrice: number; Count: number }[]
    expect(cart.map((l) => [l.ID, l.LevelPrice, l.Count])).toEqual(onSale.map((id) => [String(id), 48, 2]))
    for (const name of named) expect(fake.modals.at(-1)?.content).toContain(name)
    if (toast) expect(fake.toasts.at(-1)?.title).toBe(toast)
    else expect(fake.modals).toHaveLength(1)
    // The cart opens when at least one line went in, and the member stays on the list when none
    // did.
    expect(fake.navigations).toEqual(onSale.length ? [{ kind: 'switchTab', url: '/pages/cart/cart' }] : [])
  })

  it('a product the service cannot be asked about leaves the cart as it was', async () => {
    fake.respond = (o) =>
      o.url.includes('/product/detail')
        ? ({ kind: 'transport', errMsg: 'request:fail' } satisfies FakeAnswer)
        : envelope({ Rows: [order({ ID: 5, Status: 7 })], HasNextPage: false })
    const { wrapper } = await mountPage(OrderPage, { path: 'pages/order/order', pinia })
    await wrapper.find('.act.reorder').trigger('click')
    await flushPromises()
    // Undefined rather than an empty array: the cart was not written at all.
    expect(fake.storage.get('carts')).toBeUndefined()
    expect(fake.toasts.at(-1)?.title).toBe('商品信息获取失败，请稍后重试')
    expect(fake.navigations).toEqual([])
  })
})
