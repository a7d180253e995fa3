/*
 * Mounts the payment page on a fake host and checks what it shows, what it sends to the service
 * and where it navigates. The usual path runs through `open`: it scripts the answers, hands two
 * orders over under `pushToPay`, mounts the page and waits until it has settled. Later groups
 * mount the page from its address alone, or by hand under fake timers. `fake` and `pinia` are
 * replaced before each test, and the assertions read the requests, payments, modals, toasts and
 * navigations that `fake` has recorded. A few cases skip the page and check the channel helpers
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { setupTestHost, mountPage } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import { installHost, type RequestOptions } from '@/host'
import { unavailablePayment } from '@/host/payment'
import { handOff } from '@/core/handoff'
import { useStore } from '@/core/store'
import Pay from './pay.vue'
import { nextStep, orderInfoFor, providerFor } from '@/features/payment/payment'

let fake: FakeHost
let pinia: Pinia
const path = (o: RequestOptions) => o.url.replace(/^.*\/plankoraproject/, '').split('?')[0]
const calls = (p: string) => fake.requests.filter((r) => path(r) === p)

/**
 * The totals add up to 125.5. The balances 125.49 and 125.5 and the amounts shown further down
 * depend on that sum, so changing a total means changing them too.
 */
const orders = [
  { ID: 11, OrderCode: 'P11', Total: 100 },
  { ID: 12, OrderCode: 'P12', Total: 25.5 },
]

/**
 * A test's own answers win over the defaults, which are a balance of 300.5 and the given channels.
 * Answers are functions called per request, so one can return something different later in the
 * same test, as the hold test does through `status`.
 */
function answer(channels: number[], answers: Record<string, () => FakeAnswer>) {
  fake.respond = (o) => {
    const p = path(o)!
    const given = answers[p]
    if (given) return given()
    if (p === '/account/detail') return envelope({ ID: 1, MoneyBalance: 300.5 })
    if (p === '/order/getpaychannels') return envelope(channels.map((Value) => ({ Value })))
    // A request that nobody prepared is refused with a message instead of being left pending, so a
    // forgotten answer shows up as a failure on the page.
    return envelope(null, false, '未准备')
  }
}

/** Opened by the order confirmation (or the order list), which hands the orders over. */
async function open(channels: number[], answers: Record<string, () => FakeAnswer>, uniorder = '1') {
  // Set before mounting, because the page may send requests while it is being mounted.
  answer(channels, answers)
  let mounted!: Awaited<ReturnType<typeof mountPage>>
  // The mounted page is carried out through the outer variable, because the callback itself yields
  // nothing. The `!` on its declaration holds as long as `handOff` has run the callback by the
  // time it resolves.
  await handOff(
    async () =>
      void (mounted = await mountPage(Pay, { path: 'pages/money/pay', query: { uniorder, orders: '11,12' }, pinia })),
    'pushToPay',
    orders,
    0,
  )
  // Gives zero-delay timers a turn, then flushes the promises their callbacks started, so callers
  // see a settled page.
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
  return mounted
}

const tapPay = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('.confirm').trigger('click')
/**
 * Searches the whole document because the sheet is not looked up inside the page's wrapper. It
 * gives null while no sheet is open, which the tests use to tell that it has closed.
 */
const sheet = (part: string) => document.body.querySelector<HTMLElement>(`[data-test="money-confirm-${part}"]`)

beforeEach(() => ({ fake, pinia } = setupTestHost()))

describe('a balance that does not cover the orders', () => {
  it('is offered disabled with 余额不足; the next channel is chosen', async () => {
    // One cent less than the 125.5 owed: channel 2 stays listed but is refused, and the
    // preselection moves on to 6.
    const { wrapper } = await open([2, 6], { '/account/detail': () => envelope({ ID: 1, MoneyBalance: 125.49 }) })
    expect(wrapper.find('[data-channel="2"] [data-test="refusal"]').text()).toBe('余额不足')
    expect(wrapper.find('[aria-checked="true"]').attributes('data-channel')).toBe('6')
  })

  it('exactly the sum of the orders is enough', async () => {
    // The limit is inclusive: 125.5 against 125.5 carries no refusal.
    const { wrapper } = await open([2, 6], { '/account/detail': () => envelope({ ID: 1, MoneyBalance: 125.5 }) })
    expect(wrapper.find('[data-channel="2"] [data-test="refusal"]').exists()).toBe(false)
  })
})

describe('what follows the channel confirmation', () => {
  // Whether a missing pay code is good news depends on the channel. Offline (1) and balance (2)
  // are finished without one, while 6 and 7 have nothing to give a provider and fail. With a code,
  // 5, 6 and 7 go on to the provider, but a balance payment that returns one counts as failed. An
  // empty string, null and undefined are covered as forms of "no code".
  it.each([
    [2, '', 'done'],
    [1, undefined, 'done'],
    [2, null, 'done'],
    [7, '', 'failed'],
    [6, undefined, 'failed'],
    [7, 'P123', 'online'],
    [6, 'P123', 'online'],
    [5, 'P123', 'online'],
    [2, 'P123', 'failed'],
  ])('channel %s with pay code %j: %s', (channel, code, step) => {
    expect(nextStep(channel, code).step).toBe(step)
  })

  // Three channel numbers share one provider, and balance has none, hence undefined.
  it.each([
    [4, 'wxpay'],
    [5, 'wxpay'],
    [7, 'wxpay'],
    [6, 'alipay'],
    [2, undefined],
  ])('channel %s pays through %s', (channel, provider) => expect(providerFor(channel)).toBe(provider))

  it('WeChat Pay gets the whole payment order as JSON, Alipay its order string', () => {
    // Compared as an exact string, so the fields have to keep the order in which the service sent
    // them.
    expect(orderInfoFor('wxpay', { PayCode: 'P1', Amount: 3 })).toBe('{"PayCode":"P1","Amount":3}')
    expect(orderInfoFor('alipay', { Body: 'app_id=1&sign=x' })).toBe('app_id=1&sign=x')
  })
})

describe('payment page', () => {
  it('shows the amount of all orders and offers the channels in the client order', async () => {
    // The service lists 1, 2, 4. The page turns 4 into 7 and applies its own order, which gives 7,
    // 2, 1.
    const { wrapper } = await open([1, 2, 4], {})
    expect(wrapper.find('.amount').text()).toBe('￥125.5')
    expect(wrapper.text()).toContain('共 2 笔订单')
    expect(wrapper.findAll('.channel').map((c) => c.attributes('data-channel'))).toEqual(['7', '2', '1'])
    expect(wrapper.text()).toContain('可用余额 ¥300.5')
  })

  it('balance: one sheet names the amount and the orders; cancelling it sends nothing', async () => {
    const { wrapper } = await open([2], { '/order/confirmpaychannel': () => envelope({ PayCode: '' }) })
    // Both taps are fired before either is awaited, so the second arrives while the first is still
    // being handled. Without a guard two sheets would be found below.
    await Promise.all([tapPay(wrapper), tapPay(wrapper)])
    await flushPromises()
    expect(document.body.querySelectorAll('[data-test="money-confirm-title"]')).toHaveLength(1)
    expect(sheet('title')?.textContent).toBe('确认使用余额支付 ¥125.5')
    expect(sheet('value')?.textContent).toBe('P11、P12')
    // the second tap of a double tap lands on the overlay: that is not an answer
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(sheet('title')).not.toBeNull()
    sheet('cancel')!.click()
    await flushPromises()
    expect(sheet('title')).toBeNull()
    // Neither the overlay tap nor the cancel may reach the service, and the button must be usable
    // again afterwards.
    expect(fake.requests.filter((r) => path(r) === '/order/confirmpaychannel')).toEqual([])
    expect(wrapper.find('.confirm').attributes('disabled')).toBeUndefined()
  })

  it('balance: two quick taps on the sheet send one confirmation with both orders, then the success page', async () => {
    const { wrapper } = await open([2], { '/order/confirmpaychannel': () => envelope({ PayCode: '' }) })
    await Promise.all([tapPay(wrapper), tapPay(wrapper)])
    await flushPromises()
    // The button is held in a variable so that both clicks hit the same element, even if the first
    // one already starts closing the sheet.
    const ok = sheet('ok')!
    ok.click()
    ok.click()
    await flushPromises()
    expect(calls('/order/confirmpaychannel')).toHaveLength(1)
    // The confirmation carries the numeric IDs rather than the order codes shown on the sheet.
    // Fields not named here are ignored by `toMatchObject`.
    expect(calls('/order/confirmpaychannel')[0]?.body).toMatchObject({ orders: [11, 12], payChannel: 2 })
    expect(fake.payments).toEqual([])
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/money/paySuccess?channel=2&orders=11%2C12' }])
  })

  it('WeChat without a pay code shows the failure dialog and stays', async () => {
    // An answer without `PayCode` on channel 7 ends in the failed step, so the online payment
    // order is not requested at all.
    const { wrapper } = await open([7], { '/order/confirmpaychannel': () => envelope({}) })
    await tapPay(wrapper)
    await flushPromises()
    expect(fake.modals[0]?.title).toBe('支付失败')
    expect(fake.navigations).toEqual([])
    expect(calls('/order/onlinepay')).toHaveLength(0)
    expect(wrapper.find('.confirm').attributes('disabled')).toBeUndefined()
  })

  it('the service\'s WeChat 4 is paid as 7 through "wxpay"; a cancel once, then paying again succeeds', async () => {
    const payOrder = { PayCode: 'PC1', Amount: 125.5, appid: 'wx' }
    const { wrapper } = await open(
      [4],
      {
        '/order/confirmpaychannel': () => envelope({ PayCode: 'PC1' }),
        '/order/onlinepay': () => envelope(payOrder),
      },
      '0',
    )
    // Scripts the first attempt alone. The second one gets the fake's default outcome, which the
    // redirect at the end shows to be a success.
    fake.paymentAnswers.push({ outcome: 'cancelled' })
    await tapPay(wrapper)
    await flushPromises()
    expect(fake.modals.at(-1)).toMatchObject({ title: '取消支付', content: '您已取消了支付', showCancel: false })
    expect(fake.navigations).toEqual([])
    await tapPay(wrapper)
    await flushPromises()
    // Paying again starts from the confirmation, so there are two of them, both sent with 7
    // although the service offered 4.
    expect(calls('/order/confirmpaychannel').map((r) => (r.body as { payChannel: number }).payChannel)).toEqual([7, 7])
    // The `'0'` given to `open` as `uniorder` arrives here as `false`.
    expect(calls('/order/onlinepay')[0]?.body).toEqual({ payCode: 'PC1', isUniOrder: false })
    expect(fake.payments).toEqual([
      { provider: 'wxpay', orderInfo: JSON.stringify(payOrder) },
      { provider: 'wxpay', orderInfo: JSON.stringify(payOrder) },
    ])
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/money/paySuccess?channel=7&orders=11%2C12' }])
  })

  it("leaves for the provider's own page only once the confirming screen is open", async () => {
    const { wrapper } = await open([7], {
      '/order/confirmpaychannel': () => envelope({ PayCode: 'PC4' }),
      '/order/onlinepay': () => envelope({ h5_url: 'https://wx.tenpay.com/checkmweb?prepay_id=wx4' }),
    })
    const seen: number[] = []
    // `leave` notes how many navigations had happened at the moment of leaving. The expected 1
    // means the redirect came first; 0 would mean the app was left with no screen to return to
    // that can confirm the payment.
    fake.paymentAnswers.push({ outcome: 'success', leave: () => seen.push(fake.navigations.length) })
    await tapPay(wrapper)
    await flushPromises()
    expect(seen).toEqual([1])
    expect(fake.navigations[0]).toMatchObject({ kind: 'redirect', url: expect.stringContaining('paySuccess') })
  })

  it("a provider failure shows the provider's words", async () => {
    const { wrapper } = await open([6], {
      '/order/confirmpaychannel': () => envelope({ PayCode: 'PC2' }),
      '/order/onlinepay': () => envelope({ Body: 'app_id=1' }),
    })
    // The `errMsg` inside the provider's detail has to become the content of the dialog word for
    // word.
    fake.paymentAnswers.push({ outcome: 'failed', detail: { errMsg: '签名错误' } })
    await tapPay(wrapper)
    await flushPromises()
    expect(fake.payments[0]).toEqual({ provider: 'alipay', orderInfo: 'app_id=1' })
    expect(fake.modals[0]).toMatchObject({ title: '支付失败', content: '签名错误' })
  })

  it('a build without payment apps says so in the failure dialog and stays ready', async () => {
    // Replaces just the payment part, and does so before the page is mounted; modals and
    // navigations are still recorded by `fake`. Both service answers are prepared, so the failure
    // comes from the payment host and not from an earlier step.
    installHost({ payment: unavailablePayment() })
    const { wrapper } = await open([7], {
      '/order/confirmpaychannel': () => envelope({ PayCode: 'PC3' }),
      '/order/onlinepay': () => envelope({ PayCode: 'PC3', Amount: 125.5 }),
    })
    await tapPay(wrapper)
    await flushPromises()
    expect(fake.modals).toEqual([expect.objectContaining({ title: '支付失败', content: '当前环境不支持在线支付' })])
    expect(fake.navigations).toEqual([])
    expect(wrapper.find('.confirm').attributes('disabled')).toBeUndefined()
  })

  it('the offline notice shows once per page, and not for a preselected channel', async () => {
    const { wrapper } = await open([1, 2], {})
    // Opening the page raises no modal. The first tap on channel 1 adds the notice and the second
    // adds nothing, which leaves one title in the list.
    expect(fake.modals).toEqual([])
    const offline = () => wrapper.findAll('.channel').find((c) => c.attributes('data-channel') === '1')!
    await offline().trigger('click')
    await flushPromises()
    await offline().trigger('click')
    await flushPromises()
    expect(fake.modals.map((m) => m.title)).toEqual(['重要提示'])
    expect(fake.modals[0]).toMatchObject({ showCancel: false, confirmText: '我已知晓' })
    // the tab the order list really has
    expect(fake.modals[0]!.content).toBe('线下支付需要到[我的订单]→[待付款] 上传打款凭证')
  })

  it('an offline transfer is confirmed without a provider and lands on the page that tells it is not paid yet', async () => {
    // Null data means no pay code, which for channel 1 is the finished case.
    const { wrapper } = await open([1], { '/order/confirmpaychannel': () => envelope(null) })
    await tapPay(wrapper)
    await flushPromises()
    expect(fake.payments).toEqual([])
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/money/paySuccess?channel=1&orders=11%2C12' }])
  })

  it('no channels from the service: nothing offered, the button stays disabled', async () => {
    const { wrapper } = await open([], {})
    expect(wrapper.findAll('.channel')).toHaveLength(0)
    // An attribute that is present but empty still counts as defined, so this checks presence and
    // not a value.
    expect(wrapper.find('.confirm').attributes('disabled')).toBeDefined()
  })
})

describe('opened from its address', () => {
  const order = (ID: number, Status: number, Total: number) => ({ ID, OrderCode: `P${ID}`, Status, Total, Details: [] })
  const detail = (o: RequestOptions) => {
    const id = Number(new URL(o.url, 'http://x').searchParams.get('id'))
    return id === 11
      ? envelope(order(11, 0, 100))
      : id === 12
        ? envelope(order(12, 1, 25.5))
        : envelope(null, false, '订单不存在')
  }

  it('asks the service for the orders it names and offers only those still unpaid', async () => {
    useStore(pinia).access()
    answer([2], { '/order/confirmpaychannel': () => envelope({ PayCode: '' }) })
    // The earlier responder is kept and wrapped, because the answers given to `answer` receive no
    // request and could not read the `id` from the URL.
    const respond = fake.respond
    fake.respond = (o) => (path(o) === '/order/detail' ? detail(o) : respond(o))
    const { wrapper } = await mountPage(Pay, {
      path: 'pages/money/pay',
      query: { uniorder: '1', orders: '11,12,13' },
      pinia,
    })
    // One ask per ID in the address. 12 is dropped for its status and 13 for the refusal, so the
    // amount, the sheet and the confirmation cover order 11 alone.
    expect(calls('/order/detail')).toHaveLength(3)
    expect(wrapper.find('.amount').text()).toBe('￥100')
    expect(wrapper.findAll('.ticket .code').map((c) => c.text())).toEqual(['P11'])
    await tapPay(wrapper)
    await flushPromises()
    expect(sheet('title')?.textContent).toBe('确认使用余额支付 ¥100')
    sheet('ok')!.click()
    await flushPromises()
    expect(calls('/order/confirmpaychannel')[0]?.body).toMatchObject({ orders: [11], payChannel: 2 })
  })

  // The third column is the number of order requests: none without IDs, two for `12,13`. In both
  // cases the page goes back before it asks for the balance.
  it.each([
    ['no orders', {}, 0, '未找到要支付的订单'],
    ['orders that are all paid or unknown', { orders: '12,13' }, 2, '订单已支付或不存在'],
  ])('naming %s, says so and goes back', async (_, query, asked, text) => {
    useStore(pinia).access()
    answer([2], {})
    const respond = fake.respond
    fake.respond = (o) => (path(o) === '/order/detail' ? detail(o) : respond(o))
    await mountPage(Pay, { path: 'pages/money/pay', query: { uniorder: '0', ...query }, pinia })
    expect(calls('/order/detail')).toHaveLength(asked)
    expect(fake.toasts.map((t) => t.title).at(-1)).toBe(text)
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
    expect(calls('/account/detail')).toHaveLength(0)
  })
})

describe('the hold of the orders being paid', () => {
  // Left in place, fake timers would make a later `open` hang on its `setTimeout`.
  afterEach(() => vi.useRealTimers())

  it('counts down from the hold the opener handed over; at zero only the orders still unpaid stay, and none left goes back', async () => {
    vi.useFakeTimers()
    // Read after the clock is faked, so it stands still until the test advances it and the
    // countdown can be checked to the second.
    const now = Date.now()
    let status = 0
    answer([2], {
      '/order/detail': () => envelope({ ID: 11, OrderCode: 'P11', Status: status, Total: 100, ExpiresIn: 0 }),
    })
    let mounted!: Awaited<ReturnType<typeof mountPage>>
    // Mounted by hand, since `open` waits for a timer that nobody would advance here.
    await handOff(
      async () =>
        void (mounted = await mountPage(Pay, {
          path: 'pages/money/pay',
          query: { uniorder: '0', orders: '11' },
          pinia,
        })),
      'pushToPay',
      [{ ...orders[0], HoldEndsAt: now + 61_000 }],
      0,
    )
    // 61 s minus this one second gives the 01:00 below. Up to this point the hold comes from the
    // hand-off, without asking the service.
    await vi.advanceTimersByTimeAsync(1000)
    const hold = () => mounted.wrapper.find('[data-test="hold"]')
    expect(hold().text()).toBe('剩余 01:00 自动取消')
    expect(calls('/order/detail')).toHaveLength(0)

    // Changed before the hold runs out, because the answer reads `status` when the page asks at
    // zero. An order no longer at 0 is dropped, and with none left the page goes back.
    status = 6
    await vi.advanceTimersByTimeAsync(60_000)
    await flushPromises()
    expect(calls('/order/detail')).toHaveLength(1)
    expect(fake.toasts.map((t) => t.title).at(-1)).toBe('订单已超时自动取消')
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
  })

  it('orders handed over by the confirmation count from the seconds in their records', async () => {
    vi.useFakeTimers()
    answer([2], {})
    let mounted!: Awaited<ReturnType<typeof mountPage>>
    await handOff(
      async () =>
        void (mounted = await mountPage(Pay, {
          path: 'pages/money/pay',
          query: { uniorder: '1', orders: '11' },
          pinia,
        })),
      'pushToPay',
      [{ ...orders[0], Status: 0, ExpiresIn: 1800, ExpireTime: '2000-01-01 00:00:00' }],
      0,
    )
    await vi.advanceTimersByTimeAsync(1000)
    // 1800 s less one is 1799 s, or 29:59. The `ExpireTime` far in the past shows that the
    // countdown follows the seconds and not that timestamp.
    expect(mounted.wrapper.find('[data-test="hold"]').text()).toBe('剩余 29:59 自动取消')
  })
})
