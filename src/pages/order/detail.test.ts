/*
 * Drives the order detail and tracking pages on a fake host and compares their text, requests,
 * toasts and navigations with what each order calls for. An order reaches the detail page in two
 * ways: handed over as a record, through `openDetail`, or asked from the service by the `id` in
 * the address, for which the tests log in before mounting. Tests vary one base order by overriding
 * fields and find parts of the page by block title with `section`. `fake` and `pinia` are shared
 * by the helpers and replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { setupTestHost, mountHandedPage, mountPage } from '@/host/testing'
import { envelope, pathOf, type FakeHost } from '@/host/fake'
import { installHost, type RequestOptions } from '@/host'
import { fakeShare } from '@/host/share'
import { publish } from '@/core/handoff'
import { useStore } from '@/core/store'
import type { Order } from '@/services/orderService'
import Detail from './detail.vue'
import Express from './express.vue'
import { decorateOrder } from './orderList'
import { readTracking } from './tracking'

let fake: FakeHost
let pinia: Pinia

beforeEach(() => ({ fake, pinia } = setupTestHost()))

/**
 * `Total` (59.07) differs from the goods total (3 x 19.99 = 59.97), so an expectation on one
 * cannot be met by the other. Empty times mean the step has not happened; `over` replaces whole
 * fields, `Details` included.
 */
const order = (over: Partial<Order> = {}): Order =>
  ({
    ID: 7,
    OrderCode: 'P7',
    Status: 2,
    PayChannel: 2,
    Total: 59.07,
    TotalCount: 3,
    FreightMoney: 12,
    CreateTime: '2026-01-02 10:00:00',
    PassTime: '',
    SendTime: '',
    FinishedTime: '',
    Remark: '',
    ReceiverName: '张三',
    ReceiverPhone: '13900000000',
    ReceiverAddress: '广东省佛山市',
    ExpressCode: 'SF',
    ExpressName: '顺丰速运',
    ExpressTicket: 'SF1',
    Details: [{ ID: 1, ProName: '生态板', SpecName: '18mm', Count: 3, SellPrice: 19.99, Cover: '' }],
    ...over,
  }) as Order

/**
 * Passes the order through `decorateOrder` first, as the page takes its handed-over record in that
 * form, and gives no `id`, so the page shows the record without asking the service for it.
 */
async function openDetail(o: Order) {
  const mounted = await mountHandedPage(Detail, 'pushToOrderDetail', decorateOrder(o), {
    path: 'pages/order/detail',
    pinia,
  })
  return mounted.wrapper
}

/**
 * Gives undefined when no block has the title, which is how tests assert that a part is not shown.
 * The match is by prefix because a title can carry more text after its name.
 */
const section = (w: Awaited<ReturnType<typeof openDetail>>, title: string) =>
  w.findAll('.block').find((b) => b.find('.title').text().startsWith(title))

describe('order detail', () => {
  it('an unpaid, unreceived order without a remark: "未支付", "未收货", no remark row, no logistics', async () => {
    const w = await openDetail(order({ Status: 0 }))
    const other = section(w, '其他')!.text()
    expect(other).toContain('支付时间未支付')
    expect(other).toContain('完成时间未收货')
    expect(other).not.toContain('备注')
    expect(section(w, '物流信息')).toBeUndefined()
    // goods total of 3 x 19.99 in whole fen
    expect(section(w, '基本信息')!.text()).toContain('商品总价￥59.97')
  })

  // `shown` is the exact text under the pickup title: the place itself, the words to ask customer
  // service when a pickup order has no place, or null when a delivered order must have no such
  // block.
  it.each([
    [true, '佛山市乐从镇1号（电话：0757-1）', '佛山市乐从镇1号（电话：0757-1）'],
    [true, '', '请联系客服确认自提地点'],
    [false, '', null],
  ])('self pickup %s with the place %j shows %s', async (IsSelfMention, PickupAddress, shown) => {
    const w = await openDetail(order({ IsSelfMention, PickupAddress }))
    const block = section(w, '自提地点')
    if (shown === null) expect(block).toBeUndefined()
    else expect(block!.find('[data-test="pickup"]').text()).toBe(shown)
  })

  it('an order under after-sales reads 售后中 until the return is agreed to', async () => {
    expect((await openDetail(order({ Status: 8, ReturnApproved: false }))).find('[data-test="status"]').text()).toBe(
      '售后中',
    )
  })

  it('a dispatched order without a dispatch time shows the logistics title alone, and opens tracking by the order id', async () => {
    // `SendTime` is empty in the base order, so nothing may follow the title; the exact comparison
    // catches a stray separator or empty label that a containment check would let through.
    const w = await openDetail(order({ Status: 3, PassTime: '2026-01-02 10:05:00', Remark: '放门卫室' }))
    const logistics = section(w, '物流信息')!
    expect(logistics.find('.title').text()).toBe('物流信息')
    expect(section(w, '其他')!.text()).toContain('备注放门卫室')
    await logistics.find('.row.tap').trigger('click')
    await flushPromises()
    // The order is asked by its id: no receiver phone in an address that may be copied or shared.
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/order/express?id=7' }])
  })
})

describe('the hold of an unpaid order on the detail', () => {
  // Later tests would otherwise run on a clock that no longer moves by itself.
  afterEach(() => vi.useRealTimers())

  it('counts down, and at zero asks the service for the order, which then reads as closed', async () => {
    vi.useFakeTimers()
    fake.respond = () => envelope(order({ Status: 6, ExpiresIn: 0 }))
    const store = useStore(pinia)
    store.login({ ID: 1, Token: 't' })
    const w = await openDetail(order({ Status: 0, ExpiresIn: 120 }))
    const hold = () => w.find('[data-test="hold"]')
    // One second of 120 leaves 119, shown as 01:59, and costs no request. The further 119 seconds
    // bring it to exactly zero, where a single request fetches the closed order.
    await vi.advanceTimersByTimeAsync(1000)
    expect(hold().text()).toBe('剩余 01:59 自动取消')
    expect(fake.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(119_000)
    await flushPromises()
    expect(fake.requests.map((r) => pathOf(r.url))).toEqual(['/order/detail'])
    expect(hold().exists()).toBe(false)
    expect(section(w, '基本信息')!.text()).toContain('已失效')
  })
})

describe('"再次购买" on the detail', () => {
  it.each([
    [4, true],
    [7, true],
    [6, true],
    [0, false],
    [3, false],
  ])('status %s offers it: %s', async (Status, offered) => {
    const w = await openDetail(order({ Status }))
    expect(w.find('[data-test="reorder"]').exists()).toBe(offered)
  })

  it('puts the lines into the cart at today’s price and opens the cart', async () => {
    // Every request gets this product. The expected cart line mixes two sources: the price of 17.5
    // comes from this answer, not the 19.99 of the old order, while the count of 3 comes from the
    // old order.
    fake.respond = () =>
      envelope({ ID: '1', Name: '生态板', LevelPrice: 17.5, Stock: 9, Supplier: '总部', SKUList: [], SKUStocks: [] })
    const w = await openDetail(
      order({
        Status: 4,
        Details: [
          { ID: 1, ProID: 1, SKUID: 3, ProName: '生态板', SpecName: '', Count: 3, SellPrice: 19.99, Cover: '' },
        ],
      }),
    )
    await w.find('[data-test="reorder"]').trigger('click')
    await flushPromises()
    expect(fake.storage.get('carts')).toMatchObject([{ ID: '1', LevelPrice: 17.5, Count: 3 }])
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/cart/cart' }])
  })
})

describe('copying from the detail', () => {
  it('the order number and the waybill are copied with a tap; copying the waybill does not open the tracking', async () => {
    const share = fakeShare()
    installHost({ share: share.share })
    // Both codes contain a space that must not reach the clipboard. The waybill's copy button
    // shares its block with the tap that opens the tracking, so the empty navigations show that
    // copying does not set that off.
    const w = await openDetail(order({ Status: 3, OrderCode: 'P2026 0007', ExpressTicket: 'SF 1234' }))
    await section(w, '基本信息')!.find('[data-test="copy"]').trigger('click')
    await section(w, '物流信息')!.find('[data-test="copy"]').trigger('click')
    await flushPromises()
    expect(share.log.copied).toEqual(['P20260007', 'SF1234'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['已复制', '已复制'])
    expect(fake.navigations).toEqual([])
  })

  it('a clipboard the browser refuses says how to copy by hand', async () => {
    const share = fakeShare()
    share.fails.copy = { errMsg: 'setClipboardData:fail' }
    installHost({ share: share.share })
    const w = await openDetail(order())
    await section(w, '基本信息')!.find('[data-test="copy"]').trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['复制失败，请长按文字复制'])
  })
})

describe('order detail opened by its address alone', () => {
  // Logs in before the mount, since the page asks the service as soon as it opens. `answer` is
  // called per request, so each gets its own envelope.
  async function openById(id: string, answer: () => ReturnType<typeof envelope>) {
    fake.respond = answer
    const store = useStore(pinia)
    store.login({ ID: 1, Token: 't' })
    store.access()
    const mounted = await mountPage(Detail, { path: 'pages/order/detail', query: { id }, pinia })
    await flushPromises()
    return mounted.wrapper
  }

  it('a reload asks the service for the order of its address and shows it, without waiting for a hand-off', async () => {
    const w = await openById('7', () => envelope(order({ Status: 3, OrderCode: 'P7' })))
    expect(fake.requests.map((r) => [pathOf(r.url), new URL(r.url, 'http://x').searchParams.get('id')])).toEqual([
      ['/order/detail', '7'],
    ])
    expect(section(w, '基本信息')!.text()).toContain('P7')
    expect(section(w, '物流信息')).toBeDefined()
    expect(fake.loadings.open).toBe(false)
  })

  it("an order the service does not give (not the member's, gone) ends the wait in words", async () => {
    const w = await openById('8', () => envelope(null, false, '订单不存在'))
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取订单失败:订单不存在'])
    expect(fake.loadings.open).toBe(false)
    expect(w.text()).toContain('订单暂时无法查看')
  })

  it('an address that names no order says so and goes back', async () => {
    await openById('', () => envelope(order()))
    expect(fake.requests).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual(['未找到该订单'])
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
    expect(fake.loadings.open).toBe(false)
  })

  it("the service's answer replaces a handed-over record, which may be older", async () => {
    let answer!: (a: ReturnType<typeof envelope>) => void
    // The resolver is captured when the page asks, which happens on mounting, so `answer` is set
    // by the time it is called. Until then the request stays open and the handed-over record is
    // shown first.
    fake.respond = () => new Promise((r) => (answer = r))
    const store = useStore(pinia)
    store.login({ ID: 1, Token: 't' })
    store.access()
    const { wrapper } = await mountPage(Detail, { path: 'pages/order/detail', query: { id: '7' }, pinia })
    publish('pushToOrderDetail', decorateOrder(order({ Status: 0 })))
    await flushPromises()
    // The older record has `Status` 0 and reads as still to pay (应付); once the service answers
    // with `Status` 2 the same sum must read as paid (实付).
    expect(section(wrapper, '基本信息')!.text()).toContain('应付￥59.07')
    answer(envelope(order({ Status: 2, PassTime: '2026-01-02 10:05:00' })))
    await flushPromises()
    expect(section(wrapper, '基本信息')!.text()).toContain('实付￥59.07')
    expect(section(wrapper, '其他')!.text()).toContain('支付时间2026-01-02 10:05:00')
  })
})

describe('parcel tracking', () => {
  // `status` may come as a string or a number. With 400 the entries are dropped even though `data`
  // has one, and the message becomes the footer. With 200 they stay: 'ok' gives an empty footer,
  // while another message is shown below them. No entries and no message give a standard sentence.
  it.each([
    [{ status: '200', message: '', data: [] }, 0, '暂无物流信息'],
    [{ status: 200, message: 'ok', data: [{ location: '佛山', ftime: 't', context: '已揽收' }] }, 1, ''],
    [{ status: 400, message: '运单号不存在', data: [{ location: 'x', ftime: 't', context: 'y' }] }, 0, '运单号不存在'],
    [
      { status: 200, message: '物流信息暂时无法更新', data: [{ location: '佛山', ftime: 't', context: '已揽收' }] },
      1,
      '物流信息暂时无法更新',
    ],
  ])('%j shows %i entries and the footer %j', (result, entries, footer) => {
    const shown = readTracking(result as never)
    expect(shown.entries).toHaveLength(entries)
    expect(shown.footer).toBe(footer)
  })

  it('asks by the order id alone and heads the timeline with the carrier and waybill the answer names', async () => {
    fake.respond = () =>
      envelope({
        status: 200,
        message: 'ok',
        name: '顺丰速运',
        ticket: 'SF123',
        data: [{ location: '佛山市', ftime: '2026-01-02 10:00:00', context: '已收取快件' }],
      })
    // The address holds nothing but the order id, so the carrier and waybill on screen can only
    // come from `name` and `ticket` of the answer.
    const { wrapper } = await mountPage(Express, { path: 'pages/order/express', query: { id: '7' }, pinia })
    expect(fake.requests).toHaveLength(1)
    expect([...new URL(fake.requests[0]!.url, 'http://x').searchParams]).toEqual([['id', '7']])
    expect(wrapper.find('.head').text()).toContain('顺丰速运')
    expect(wrapper.find('.ticket').text()).toBe('SF123')
    expect(wrapper.find('.context').text()).toBe('已收取快件')
  })

  it('an address written before asks by its waybill without the phone, and reads "查询错误" when the call fails', async () => {
    fake.respond = () => envelope(null, false, '服务繁忙')
    // This form of address carries the parcel itself: `express` is sent on as `name`, and `phone`
    // is left out. The whole query is compared below, so a phone passed along would fail the test.
    const { wrapper } = await mountPage(Express, {
      path: 'pages/order/express',
      query: { code: 'SF', express: '顺丰速运', ticket: 'SF1', phone: '139' },
      pinia,
    })
    await flushPromises()
    const asked = new URL((fake.requests[0] as RequestOptions).url, 'http://x').searchParams
    expect(Object.fromEntries(asked)).toEqual({ code: 'SF', name: '顺丰速运', ticket: 'SF1' })
    expect(wrapper.find('.footer').text()).toBe('查询错误')
    expect(fake.toasts.map((t) => t.title)).toContain('物流查询失败:服务繁忙')
  })
})

/**
 * An approved return not yet sent back: it has an address to return to but no carrier or waybill,
 * the state in which the page shows the form. `over` turns it into the sent one.
 */
const request = (over: Record<string, unknown> = {}) => ({
  ID: 3,
  OrderID: 7,
  Kind: 1,
  KindName: '退货退款',
  Status: 1,
  StatusName: '已同意',
  Reason: '商品破损',
  RejectReason: '',
  CreateTime: 't1',
  DecideTime: 't2',
  RefundTime: '',
  RefundMoney: 100,
  RefundPoint: 0,
  RefundTo: '余额',
  Lines: [],
  Pictures: [],
  ReturnAddress: { Name: '售后部 王师傅', Phone: '0757-22223333', Address: '广东省佛山市顺德区退货仓1号' },
  ReturnExpress: '',
  ReturnTicket: '',
  ReturnTime: '',
  ...over,
})

describe('an approved return on the detail', () => {
  const shipped = () => fake.requests.filter((r) => pathOf(r.url) === '/order/refundship')

  it('shows where to send the goods and takes the carrier and waybill, once, then shows them', async () => {
    fake.respond = (o) => {
      const p = pathOf(o.url)
      if (p === '/order/refunds') return envelope({ Rows: [request()], HasNextPage: false })
      if (p === '/order/refundship')
        return envelope(request({ ReturnExpress: '顺丰速运', ReturnTicket: 'SF1234567890', ReturnTime: 't3' }))
      return envelope(null, false, '?')
    }
    const w = await openDetail(order({ Status: 8 }))
    const part = section(w, '售后服务')!
    const place = part.find('[data-test="return-address"]')
    expect(place.text()).toContain('售后部 王师傅')
    expect(place.text()).toContain('0757-22223333')
    expect(place.text()).toContain('广东省佛山市顺德区退货仓1号')

    const form = part.find('[data-test="return-form"]')
    await form.find('input[name="ExpressName"]').setValue('顺丰速运')
    // The spaces around the waybill must be trimmed before sending, as the expected body shows.
    await form.find('input[name="Ticket"]').setValue(' SF1234567890 ')
    const send = form.find('[data-test="return-send"]')
    // Both taps land before the answer, so the first must block the second while its request runs;
    // the waybill is then sent once.
    await Promise.all([send.trigger('click'), send.trigger('click')])
    await flushPromises()
    expect(shipped().map((r) => r.body)).toEqual([{ ID: 3, ExpressName: '顺丰速运', Ticket: 'SF1234567890' }])
    expect(part.find('[data-test="return-sent"]').text()).toContain('顺丰速运 SF1234567890')
  })

  // The first row has a valid waybill and the second a filled-in carrier, so each toast comes from
  // one wrong field alone. The emoji is outside letters, digits and hyphens, whatever is done
  // about the space. The check runs before anything is sent.
  it.each([
    ['', 'SF1234567890', '请填写快递公司'],
    ['顺丰速运', 'SF 1😀', '快递单号应为6-30位字母、数字或短横线'],
  ])('refuses carrier %j with waybill %j in words and sends nothing', async (carrier, ticket, words) => {
    fake.respond = (o) =>
      pathOf(o.url) === '/order/refunds'
        ? envelope({ Rows: [request()], HasNextPage: false })
        : envelope(null, false, '?')
    const w = await openDetail(order({ Status: 8 }))
    const form = section(w, '售后服务')!.find('[data-test="return-form"]')
    await form.find('input[name="ExpressName"]').setValue(carrier)
    await form.find('input[name="Ticket"]').setValue(ticket)
    await form.find('[data-test="return-send"]').trigger('click')
    expect(fake.toasts.map((t) => t.title)).toEqual([words])
    expect(shipped()).toEqual([])
  })
})

describe('after-sales on the detail', () => {
  it('a received order offers "申请售后" and shows each request\u2019s timeline; an unpaid one neither asks nor offers', async () => {
    fake.respond = (o) =>
      pathOf(o.url) === '/order/refunds'
        ? envelope({
            Rows: [
              {
                ID: 1,
                Kind: 0,
                KindName: '退款',
                Status: 2,
                StatusName: '已拒绝',
                Reason: '不想要了',
                RejectReason: '超出范围',
                CreateTime: 't1',
                DecideTime: 't2',
                RefundTime: '',
                RefundMoney: 0,
                RefundPoint: 0,
                RefundTo: '',
                Lines: [],
                Pictures: [],
              },
            ],
            HasNextPage: false,
          })
        : envelope(null, false, '?')
    const w = await openDetail(order({ Status: 4 }))
    const part = section(w, '售后服务')!
    expect(part.text()).toContain('已拒绝')
    expect(part.text()).toContain('超出范围')
    await part.find('[data-test="ask-after-sale"]').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/order/refund?id=7' }])

    // Clears the log in place, since the first page has already asked for its refunds; what is
    // counted below then belongs to the unpaid order alone.
    fake.requests.length = 0
    const unpaid = await openDetail(order({ Status: 0 }))
    expect(section(unpaid, '售后服务')).toBeUndefined()
    expect(fake.requests.filter((r) => pathOf(r.url) === '/order/refunds')).toEqual([])
  })
})
