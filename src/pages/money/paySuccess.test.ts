/*
 * Mounts the page reached after paying and checks that it claims no more than the service has
 * confirmed. With channel 1 it shows the orders, their sum and the account to transfer to; with
 * the other channels tested it asks for the pay state once a second, for up to ten seconds. `open`
 * answers by path, with a test's own routes first, and passes the orders in the address alone. The
 * store is logged in before each test, and real timers are restored after it, since the polling
 * tests run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { installHost } from '@/host'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeAnswer, type FakeHost } from '@/host/fake'
import { fakeShare } from '@/host/share'
import { subscribeOnce } from '@/core/handoff'
import { useStore } from '@/core/store'
import PaySuccessPage from './paySuccess.vue'

let fake: FakeHost
let pinia: Pinia
let share: ReturnType<typeof fakeShare>

/**
 * The spaces in `AccountNo` matter: the copy test expects them to be gone, while the page has to
 * show the number with them.
 */
const payee = {
  AccountName: 'Plankora 板材供应链有限公司',
  BankName: '中国工商银行佛山乐从支行',
  AccountNo: '6222 0201 0000 8888 123',
  Remark: '转账时请在附言中填写订单号',
}
/**
 * Keyed by text, because the `id` is read from the query string. An ID not listed here is refused
 * as an unknown order.
 */
const orders: Record<string, { ID: number; OrderCode: string; Total: number }> = {
  '11': { ID: 11, OrderCode: 'P11', Total: 100 },
  '12': { ID: 12, OrderCode: 'P12', Total: 25.5 },
}

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  share = fakeShare()
  // Comes after `setupTestHost`, so that the recording share replaces what the setup installed.
  installHost({ share: share.share })
  // Has to be the store of the same `pinia` that `open` passes to the page, or the login would not
  // be seen there.
  const store = useStore(pinia)
  store.login({ ID: 1, Token: 't' })
  store.access()
})
afterEach(() => vi.useRealTimers())

/**
 * Waits for no timer of its own, so unlike the helper of the same name in the payment tests it can
 * be used on a fake clock. Routes receive the `id` of the request, or an empty string when there
 * is none.
 */
async function open(query: Record<string, string>, routes: Record<string, (id: string) => FakeAnswer> = {}) {
  fake.respond = (o) => {
    const p = pathOf(o.url)
    const id = new URL(o.url, 'http://x').searchParams.get('id') ?? ''
    if (routes[p]) return routes[p]!(id)
    if (p === '/order/payee') return envelope(payee)
    if (p === '/order/detail') return orders[id] ? envelope(orders[id]) : envelope(null, false, '订单不存在')
    return envelope(null, false, '未准备')
  }
  return mountPage(PaySuccessPage, { path: 'pages/money/paySuccess', query, pinia })
}

describe('after an offline transfer was chosen', () => {
  it('says the order is placed and waits for the transfer, never "支付成功", with the amount and the account from the service', async () => {
    const { wrapper, page } = await open({ channel: '1', orders: '11,12' })
    expect(wrapper.text()).not.toContain('支付成功')
    // The page's title is the short form, while the heading inside it also says what to do next.
    expect(page.title.value).toBe('订单已提交')
    expect(wrapper.find('[data-test="title"]').text()).toBe('订单已提交，请转账后上传凭证')
    expect(wrapper.find('[data-test="amount"]').text()).toBe('￥125.5')
    const account = wrapper.find('[data-test="payee"]').text()
    for (const part of [payee.AccountName, payee.BankName, payee.AccountNo]) expect(account).toContain(part)
    expect(wrapper.findAll('.order').map((o) => o.attributes('data-order'))).toEqual(['P11', 'P12'])
  })

  const reviewing = { Pictures: [], UploadTime: '', State: 'reviewing', ReviewTime: '', Reason: '' }
  // The address still says channel 1 in both rows, but the state of the order decides the text.
  // Status 2 reads as paid; Status 0 with a voucher in `reviewing` reads as under review, not as
  // waiting for a transfer.
  it.each([
    ['paid', '支付成功', { Status: 2, PayChannel: 1, PassTime: '2027-01-03 10:00:00' }],
    ['with its voucher under review', '凭证审核中', { Status: 0, PayChannel: 1, Vouchers: [reviewing] }],
  ])('reopened by its address for an order %s, says "%s" and asks for no transfer', async (_label, text, state) => {
    const { wrapper, page } = await open(
      { channel: '1', orders: '11' },
      { '/order/detail': () => envelope({ ...orders['11'], ...state }) },
    )
    expect(page.title.value).toBe(text)
    expect(wrapper.find('[data-test="title"]').text()).toBe(text)
    expect(wrapper.text()).not.toContain('请转账后上传凭证')
    expect(wrapper.find('[data-test="upload"]').exists()).toBe(false)
    expect(wrapper.find('.order').text()).toContain(text)
  })

  it('copies the account number without its spaces', async () => {
    const { wrapper } = await open({ channel: '1', orders: '11' })
    await wrapper.find('[data-test="copy-number"]').trigger('click')
    await flushPromises()
    expect(share.log.copied).toEqual(['6222020100008888123'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['已复制'])
  })

  it('"上传凭证" opens the voucher page of that order, by its address and its hand-off', async () => {
    vi.useFakeTimers()
    const { wrapper } = await open({ channel: '1', orders: '11' })
    await flushPromises()
    const handed: unknown[] = []
    // Subscribed before the tap, so the hand-off finds a listener. It may be delivered by a timer,
    // which is why the clock is advanced before `handed` is read.
    subscribeOnce('pushToUploadAttach', (o) => handed.push(o))
    await wrapper.find('[data-test="upload"]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/order/upload-attach?id=11' }])
    expect(handed).toEqual([orders['11']])
  })

  it('"查看订单" opens the "待付款" tab, where the order waits for its voucher', async () => {
    const { wrapper } = await open({ channel: '1', orders: '11' })
    await wrapper.find('[data-test="records"]').trigger('click')
    await flushPromises()
    // The order is still unpaid, so the list opens at state 0.
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/order/order?state=0' }])
  })

  it('an account the service cannot give is said in words; orders it does not give are left out', async () => {
    const { wrapper } = await open(
      { channel: '1', orders: '11,99,x' },
      { '/order/payee': () => envelope(null, false, '暂未设置收款账户，请联系客服') },
    )
    await flushPromises()
    expect(wrapper.find('[data-test="payee"]').text()).toContain('收款账户暂时无法获取，请联系客服')
    // The toasts carry the service's own words, while the page shows a fixed sentence.
    // `arrayContaining` leaves their order open, as the two failures belong to separate requests.
    expect(fake.toasts.map((t) => t.title)).toEqual(
      expect.arrayContaining(['获取收款账户失败:暂未设置收款账户，请联系客服', '获取订单失败:订单不存在']),
    )
    expect(fake.requests.filter((r) => pathOf(r.url) === '/order/detail')).toHaveLength(2)
    expect(wrapper.find('[data-test="amount"]').text()).toBe('￥100')
  })
})

describe('after a balance or phone payment: what the service has confirmed', () => {
  type State = 'paid' | 'pending' | 'unpaid' | 'offline'
  // The service's answers to the pay-state asks, one per ask (the last one repeats).
  const answering = (states: State[]) => {
    let asked = 0
    return {
      '/order/paystate': () => {
        const s = states[Math.min(asked++, states.length - 1)]!
        // `offline` is a lost connection and not an answer from the service; the page has to go on
        // asking instead of reading it as unpaid.
        return s === 'offline' ? ({ kind: 'transport', errMsg: '网络连接失败' } as const) : envelope({ State: s })
      },
    }
  }
  const asks = () => fake.requests.filter((r) => pathOf(r.url) === '/order/paystate')
  const title = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('[data-test="title"]').text()

  // The first ask goes out at once and one more follows per second, so 3 s give 1 + 3 = 4 asks and
  // 10 s give 1 + 10 = 11. Paid and unpaid end the asking early; pending and a lost ask do not.
  it.each<[string, string, State[], number, string, string | null, number]>([
    // label, channel, answers, ms waited, title, button offered, asks made
    ['confirmed at once (a balance payment)', '2', ['paid'], 0, '支付成功', null, 1],
    ['confirmed late (the notice took 3 s)', '7', ['pending', 'pending', 'pending', 'paid'], 3000, '支付成功', null, 4],
    ['an ask lost on the way is asked again', '6', ['offline', 'paid'], 1000, '支付成功', null, 2],
    ['never confirmed within 10 s', '7', ['pending'], 10_000, '支付结果确认中', '刷新', 11],
    ['refused: nothing is on its way', '6', ['pending', 'unpaid'], 1000, '支付未完成', '重新支付', 2],
  ])('%s (channel %s)', async (_label, channel, states, waited, shown, offered, asked) => {
    vi.useFakeTimers()
    const { wrapper, page } = await open({ channel, orders: '11,12' }, answering(states))
    await flushPromises()
    // As long as there is no final answer, the page says that the result is being confirmed.
    if (waited > 0) expect(title(wrapper)).toBe('支付结果确认中')
    // The async form lets promises settle between timers, so the answer to one ask is handled
    // before the next is due.
    await vi.advanceTimersByTimeAsync(waited)
    expect([title(wrapper), page.title.value]).toEqual([shown, shown])
    expect(wrapper.find('[data-test="refresh"]').exists()).toBe(offered === '刷新')
    expect(wrapper.find('[data-test="repay"]').exists()).toBe(offered === '重新支付')
    // Checks the number of asks and their content together: both orders go in one request, with
    // the comma encoded.
    expect(asks().map((r) => r.url.split('?')[1])).toEqual(Array(asked).fill('orders=11%2C12'))
    // Nothing more is asked once the screen has its answer or has stopped asking.
    await vi.advanceTimersByTimeAsync(5000)
    expect(asks()).toHaveLength(asked)
    expect(wrapper.find('[data-test="transfer"]').exists()).toBe(false)
  })

  it('"刷新" asks again for another 10 s and shows the payment once the service has it', async () => {
    vi.useFakeTimers()
    // The eleven pending answers are used up in the first 10 s. The twelfth ask, sent by the
    // refresh without advancing the clock, is the one that gets paid.
    const { wrapper } = await open({ channel: '7', orders: '11' }, answering([...Array(11).fill('pending'), 'paid']))
    await vi.advanceTimersByTimeAsync(10_000)
    await wrapper.find('[data-test="refresh"]').trigger('click')
    await flushPromises()
    expect(title(wrapper)).toBe('支付成功')
    expect(asks()).toHaveLength(12)
  })

  it('"重新支付" opens the payment page of the same orders, by its address', async () => {
    const { wrapper } = await open({ channel: '6', orders: '11,12' }, answering(['unpaid']))
    await flushPromises()
    await wrapper.find('[data-test="repay"]').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/money/pay?orders=11%2C12' }])
  })

  // Paid orders are found under state 2, while unpaid ones are still under 0.
  it.each([
    ['paid', '2'],
    ['unpaid', '0'],
  ] as const)('"查看订单" after %s opens the tab where the order now is (%s)', async (state, tab) => {
    const { wrapper } = await open({ channel: '7', orders: '11' }, answering([state]))
    await flushPromises()
    await wrapper.find('[data-test="records"]').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: `/pages/order/order?state=${tab}` }])
  })

  it('stops asking when the page is left', async () => {
    vi.useFakeTimers()
    const { fire } = await open({ channel: '7', orders: '11' }, answering(['pending']))
    await vi.advanceTimersByTimeAsync(2000)
    // Asks went out at 0, 1 and 2 s, which makes three. Had the unload not stopped the polling,
    // the next 10 s would have added more.
    fire.unload()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(asks()).toHaveLength(3)
  })
})
