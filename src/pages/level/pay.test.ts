/*
 * Exercises the payment page from arrival to the success page, against a fake host that answers by
 * path. The page learns what to pay in one of two ways: from a level handed over by the page that
 * opened it, or from its own address. In both cases the price shown and charged has to come from
 * the service. Most tests go through a helper that sets the answers, mounts the page inside a real
 * hand-off and waits for it to settle, while the address tests mount it directly. Balance payments
 * pass through a confirmation sheet first, and the other channels go through a service payment
 * order and a payment provider.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { handOff } from '@/core/handoff'
import { useStore } from '@/core/store'
import Pay from './pay.vue'

let fake: FakeHost
let pinia: Pinia
/**
 * Cuts away everything up to the service prefix and then the query, so answers and counts are
 * keyed by the bare endpoint path.
 */
const path = (o: RequestOptions) => o.url.replace(/^.*\/plankoraproject/, '').split('?')[0]!
const calls = (p: string) => fake.requests.filter((r) => path(r) === p)

// A new host and store for each test keep requests, toasts, navigations and payments from one test
// out of the next one's counts.
beforeEach(() => ({ fake, pinia } = setupTestHost()))

/**
 * Searches the whole document body, because the sheet is not looked for inside the mounted page's
 * wrapper. It gives null while no sheet is open.
 */
const sheet = (part: string) => document.body.querySelector<HTMLElement>(`[data-test="money-confirm-${part}"]`)
/** Answers the balance confirmation sheet. */
async function inSheet(part: 'ok' | 'cancel') {
  // The sheet appears only after the page has reacted to the tap, so it needs a flush before its
  // button can be found. The second flush lets the choice take effect.
  await flushPromises()
  sheet(part)!.click()
  await flushPromises()
}

type Answers = Record<string, () => FakeAnswer | Promise<FakeAnswer>>

function answer(channels: number[], answers: Answers) {
  // Login and access come before the page is mounted, so its first calls are not held back waiting
  // for them.
  const store = useStore(pinia)
  store.login({ ID: 1, Token: 't' })
  store.access()
  fake.respond = (o) => {
    const p = path(o)
    // A test's own answer wins over the defaults below. Those describe a member with 15000 against
    // a package of 10000, so the balance suffices unless a test changes either number.
    if (answers[p]) return answers[p]()
    if (p === '/account/detail') return envelope({ ID: 1, MoneyBalance: 15000, LevelName: '银牌加盟商' })
    if (p === '/order/getpaychannels') return envelope(channels.map((Value) => ({ Value })))
    if (p === '/level/availablelist')
      return envelope([{ ID: 3, LevelName: '金牌加盟商', Price: 10000, Cover: '', Description: '' }])
    // An endpoint nobody prepared is refused by the service, so an unexpected call surfaces as a
    // failure message and not as a silent success.
    return envelope(null, false, '未准备')
  }
}

/** Opened by a page that hands the level over, as the card detail does. */
async function open(
  channels: number[],
  answers: Answers = {},
  level: unknown = { ID: 3, LevelName: '金牌加盟商', Price: 10000 },
) {
  answer(channels, answers)
  // Both variables are filled inside the hand-off's opening callback, which has to finish before
  // they are read.
  let mounted!: Awaited<ReturnType<typeof mountPage>>
  let waited!: { shown: string[]; open: boolean }
  await handOff(
    async () => {
      // The address names level 3 and so does the default handed level. Mounting happens inside
      // the callback because the page must exist before the level is sent to it.
      mounted = await mountPage(Pay, { path: 'pages/level/pay', query: { uniorder: '1', level: '3' }, pinia })
      // Captured between mounting and the arrival of the level. The list is copied because the
      // host keeps adding to it and the mask is closed soon after.
      waited = { shown: [...fake.loadings.shown], open: fake.loadings.open }
    },
    'pushLevel',
    level,
    0,
  )
  // Lets a real zero-delay timer run before the promises are flushed, so the page has received the
  // level and its answers when the helper returns.
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
  const confirm = () => mounted.wrapper.find('[data-test="confirm"]')
  // Gives channel numbers in the order shown, which lets tests check both which channels appear
  // and how they are sorted.
  const offered = () => mounted.wrapper.findAll('[data-channel]').map((c) => Number(c.attributes('data-channel')))
  return { ...mounted, waited, confirm, offered }
}

describe('arrival', () => {
  it('waits masked for the level, then shows its price and name and the account balance', async () => {
    const { waited, wrapper } = await open([7, 6, 2, 1])
    expect(waited).toMatchObject({ shown: ['请稍后...'], open: true })
    expect(fake.loadings.open).toBe(false)
    expect(wrapper.find('[data-test="amount"]').text()).toBe('￥10000')
    expect(wrapper.find('[data-test="name"]').text()).toBe('套餐名称 金牌加盟商')
    // The balance is read from the store and not only from the page, so the account answer must
    // have been written to the shared member data.
    expect(useStore(pinia).userInfo.MoneyBalance).toBe(15000)
    expect(wrapper.text()).toContain('可用余额 ¥15000')
  })

  it("shows and confirms the price the service will charge for the package, not the opener's copy", async () => {
    const { wrapper, confirm } = await open(
      [2],
      {
        '/level/availablelist': () =>
          envelope([{ ID: 3, LevelName: '金牌加盟商', Price: 12000, Cover: '', Description: '' }]),
      },
      { ID: 3, LevelName: '金牌加盟商', Price: 10000 },
    )
    expect(calls('/level/availablelist')).toHaveLength(1)
    // The opener said 10000 and the catalogue says 12000. The page and the confirmation sheet must
    // both show 12000, since that is what the member will be charged.
    expect(wrapper.find('[data-test="amount"]').text()).toBe('￥12000')
    await confirm().trigger('click')
    await flushPromises()
    expect(sheet('title')?.textContent).toBe('确认使用余额支付 ¥12000')
  })

  it.each([
    ['no longer offered', () => envelope([]), '未找到该加盟套餐'],
    ['not to be had', () => envelope(null, false, '维护中'), '获取列表数据失败:维护中'],
  ])('a handed package the catalogue has %s is not offered for payment', async (_, catalogue, toast) => {
    const { confirm } = await open([2], { '/level/availablelist': catalogue })
    expect(fake.toasts.map((t) => t.title)).toContain(toast)
    // A present disabled attribute counts even when its value is an empty string, so the check is
    // for being defined and not for being true.
    expect(confirm().attributes('disabled')).toBeDefined()
  })

  it.each([
    [[7, 6, 2, 1], [7, 6, 2], 7],
    [[1, 2], [2], 2],
    [[1], [], -1],
  ])('service channels %j offer %j, %i chosen; never bank transfer', async (service, shown, chosen) => {
    const { offered, confirm, wrapper } = await open(service)
    // The bank transfer channel, 1, is dropped wherever it appears, so [1, 2] becomes [2] and [1]
    // becomes an empty offer.
    expect(offered()).toEqual(shown)
    // With no channel checked, -1 stands for none, matching the table's last row. The button must
    // be disabled in exactly that case.
    expect(
      wrapper.find('[aria-checked="true"]').exists()
        ? Number(wrapper.find('[aria-checked="true"]').attributes('data-channel'))
        : -1,
    ).toBe(chosen)
    expect(confirm().attributes('disabled') !== undefined).toBe(chosen === -1)
  })

  it('a balance below the price is offered disabled with 余额不足 and never asked to pay', async () => {
    const poor = { '/account/detail': () => envelope({ ID: 1, MoneyBalance: 800 }) }
    const { offered, wrapper } = await open([2, 7], poor)
    // The service sent 2 before 7 and the page shows 7 first, so the order on screen is not simply
    // the order received.
    expect(offered()).toEqual([7, 2])
    const balance = wrapper.find('[data-channel="2"]')
    expect(balance.attributes('aria-disabled')).toBe('true')
    expect(balance.find('[data-test="refusal"]').text()).toBe('余额不足')
    // the first channel that can pay is chosen; tapping the balance only says why not
    expect(wrapper.find('[aria-checked="true"]').attributes('data-channel')).toBe('7')
    // A tap on the refused balance explains itself with a toast and must not move the choice away
    // from channel 7.
    await balance.trigger('click')
    expect(fake.toasts.map((t) => t.title)).toEqual(['余额不足'])
    expect(wrapper.find('[aria-checked="true"]').attributes('data-channel')).toBe('7')
  })

  it('with only the balance, and too little of it, nothing is chosen and nothing is sent', async () => {
    // One cent short of the price of 10000, which pins the comparison at the boundary: almost
    // enough is still refused.
    const poor = { '/account/detail': () => envelope({ ID: 1, MoneyBalance: 9999.99 }) }
    const { confirm } = await open([2], poor)
    expect(confirm().attributes('disabled')).toBeDefined()
    await confirm().trigger('click')
    await flushPromises()
    expect(sheet('ok')).toBeNull()
    expect(calls('/level/confirmpaychannel')).toHaveLength(0)
  })

  it('a failed account call offers nothing and leaves the button off', async () => {
    const { offered, confirm } = await open([2], { '/account/detail': () => envelope(null, false, '请先登录') })
    expect(fake.toasts[0]?.title).toBe('获取账户信息失败:请先登录')
    expect(offered()).toEqual([])
    expect(confirm().attributes('disabled')).toBeDefined()
    // Channels are asked only once the account is known, because whether the balance can be
    // offered depends on it.
    expect(calls('/order/getpaychannels')).toHaveLength(0)
  })
})

describe('paying', () => {
  it('by balance sends the level id only and goes to the success page of the record it paid', async () => {
    const { confirm } = await open([2], { '/level/confirmpaychannel': () => envelope({ PayCode: '', RecordID: 21 }) })
    await confirm().trigger('click')
    await flushPromises()
    // Once confirmed in a sheet that names the amount and the package; cancelling sends nothing.
    expect([sheet('title')?.textContent, sheet('value')?.textContent]).toEqual([
      '确认使用余额支付 ¥10000',
      '金牌加盟商',
    ])
    // Cancelling must leave the page able to start over, so the same button is tapped again and
    // opens a second sheet.
    await inSheet('cancel')
    expect(calls('/level/confirmpaychannel')).toHaveLength(0)
    await confirm().trigger('click')
    await inSheet('ok')
    expect(calls('/level/confirmpaychannel')).toHaveLength(1)
    // The body names the level and the channel but carries no price, which leaves the amount to
    // the service.
    expect(calls('/level/confirmpaychannel')[0]?.body).toMatchObject({ id: 3, payChannel: 2 })
    expect(calls('/level/confirmpaychannel')[0]?.body).not.toHaveProperty('Price')
    expect(calls('/level/onlinepay')).toHaveLength(0)
    // Record 21 comes from the confirmation's answer. The page is replaced by a redirect, so going
    // back does not return to a payment already made.
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/level/paySuccess?record=21' }])
  })

  it('a double tap sends one confirmation', async () => {
    // Keeps the confirmation unanswered until the test resolves it, so the call count is taken
    // while the payment is still under way. This name hides the outer answer helper inside the
    // test.
    let answer!: (a: FakeAnswer) => void
    const { confirm } = await open([2], {
      '/level/confirmpaychannel': () => new Promise<FakeAnswer>((r) => (answer = r)),
    })
    const button = confirm().element as HTMLElement
    // Two native clicks in one turn, with no await between them, arrive before the page can redraw
    // the button as disabled. The page's own guard has to stop the second.
    button.click()
    button.click()
    await inSheet('ok')
    expect(calls('/level/confirmpaychannel')).toHaveLength(1)
    answer(envelope({ PayCode: '' }))
    await flushPromises()
    expect(fake.navigations).toHaveLength(1)
  })

  it.each([
    [7, 'wxpay', (info: string) => expect(JSON.parse(info)).toMatchObject({ PayCode: 'PC1' })],
    [6, 'alipay', (info: string) => expect(info).toBe('app_id=1&sign=x')],
  ])('channel %i pays through %s with the service payment order', async (channel, provider, check) => {
    const { confirm, wrapper } = await open([channel], {
      '/level/confirmpaychannel': () => envelope({ PayCode: 'PC1', RecordID: 21 }),
      '/level/onlinepay': () => envelope({ PayCode: 'PC1', Body: 'app_id=1&sign=x' }),
    })
    await wrapper.find(`[data-channel="${channel}"]`).trigger('click')
    await confirm().trigger('click')
    await flushPromises()
    // An exact match, so an extra field in the order request would fail the test. The pay code is
    // the one the confirmation returned.
    expect(calls('/level/onlinepay')[0]?.body).toEqual({ payCode: 'PC1', isUniOrder: true })
    expect(fake.payments.map((p) => p.provider)).toEqual([provider])
    // The two providers take different forms: wxpay gets the order as JSON text, while alipay gets
    // the Body string unchanged.
    check(fake.payments[0]!.orderInfo)
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/level/paySuccess?record=21' }])
  })

  it.each([
    ['cancelled', { outcome: 'cancelled' } as const, '取消支付', '您已取消了支付'],
    ['failed', { outcome: 'failed', detail: { errMsg: '余额不足' } } as const, '支付失败', '余额不足'],
  ])('a %s payment shows its dialog and leaves the page ready', async (_label, outcome, title, content) => {
    const { confirm } = await open([7], {
      '/level/confirmpaychannel': () => envelope({ PayCode: 'PC1' }),
      '/level/onlinepay': () => envelope({ PayCode: 'PC1' }),
    })
    // Queued before the tap, since the provider's answer is needed as soon as the payment is
    // requested.
    fake.paymentAnswers.push(outcome)
    await confirm().trigger('click')
    await flushPromises()
    expect(fake.modals.map((m) => [m.title, m.content])).toEqual([[title, content]])
    expect(fake.navigations).toEqual([])
    // A payment that did not go through must leave the button usable, so the member can try again
    // without reopening the page.
    expect(confirm().attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['/level/confirmpaychannel', '100-支付失败:余额不足'],
    ['/level/onlinepay', '200-支付失败:余额不足'],
  ])('a refusal of %s shows its step and leaves the page ready', async (failing, toast) => {
    const { confirm } = await open([7], {
      '/level/confirmpaychannel': () => envelope({ PayCode: 'PC1' }),
      '/level/onlinepay': () => envelope({}),
      // The computed key comes last, so it replaces whichever of the two answers above has the
      // same path, and the other step keeps succeeding.
      [failing]: () => envelope(null, false, '余额不足'),
    })
    await confirm().trigger('click')
    await flushPromises()
    // The number in front tells which step refused: 100 for the confirmation and 200 for the
    // payment order. In both cases no provider is called.
    expect(fake.toasts.map((t) => t.title)).toEqual([toast])
    expect(fake.payments).toEqual([])
    expect(confirm().attributes('disabled')).toBeUndefined()
  })

  it('never counts a WeChat payment without a pay code as paid', async () => {
    // An empty pay code is a normal success for the balance, as other tests show, but for WeChat
    // it means there is nothing to pay with, so the page must report failure.
    const { confirm } = await open([7], { '/level/confirmpaychannel': () => envelope({ PayCode: '' }) })
    await confirm().trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([])
    expect(fake.modals[0]?.title).toBe('支付失败')
  })
})

describe('paying a level-up record', () => {
  // The opener's copy is stale: the list was read before the record was repriced, paid or lapsed.
  const handed = { ID: 3, LevelName: '金牌加盟商', Price: '1.00', RecordID: 7 }
  // An unpaid record by default. Fields passed in are spread last and replace the defaults, so a
  // test names only what differs, such as the status.
  const record = (over: Record<string, unknown> = {}) =>
    envelope({
      ID: 7,
      Status: 0,
      LevelIDAfterChange: 3,
      LevelNameAfterChange: '金牌加盟商',
      TotalPay: 300,
      Avatar: '',
      CreateDate: '',
      Reason: '',
      ...over,
    })

  it('shows the amount the service holds for the record and pays that record', async () => {
    const { confirm, wrapper } = await open(
      [2],
      { '/level/leveluprecord': () => record(), '/level/confirmpaychannel': () => envelope({ PayCode: '' }) },
      handed,
    )
    expect(new URL(calls('/level/leveluprecord')[0]!.url, 'http://x').searchParams.get('id')).toBe('7')
    // levelOfRecord turns the service's 300 into '300.00', so this amount has decimals where a
    // catalogue price does not. The handed '1.00' must not appear.
    expect(wrapper.find('[data-test="amount"]').text()).toBe('￥300.00')
    expect(wrapper.find('[data-test="name"]').text()).toBe('套餐名称 金牌加盟商')
    await confirm().trigger('click')
    expect(sheet('title')?.textContent).toBe('确认使用余额支付 ¥300')
    await inSheet('ok')
    // Paying a record sends its ID along with the level and the channel, so the service settles
    // record 7 and does not start a new purchase of the same level.
    expect(calls('/level/confirmpaychannel')[0]?.body).toMatchObject({ id: 3, payChannel: 2, recordId: 7 })
    // An answer that does not name the record: the one being paid is the one to confirm.
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/level/paySuccess?record=7' }])
  })

  it.each([
    ['paid since', () => record({ Status: 1 }), '该加盟记录已支付，请勿重复支付'],
    ['lapsed since', () => record({ Status: -1 }), '该加盟记录已失效，请重新选择套餐'],
    ['that the service cannot read', () => envelope(null, false, '加盟记录不存在'), '获取加盟记录失败:加盟记录不存在'],
  ])('a record %s is not offered for payment', async (_label, answer, toast) => {
    const { confirm, wrapper } = await open(
      [2],
      { '/level/leveluprecord': answer, '/level/confirmpaychannel': () => envelope({ PayCode: '' }) },
      handed,
    )
    expect(fake.toasts.map((t) => t.title)).toContain(toast)
    // Once the record turns out not to be payable, the opener's old amount must not be left on
    // screen as if it still applied.
    expect(wrapper.find('[data-test="amount"]').text()).not.toContain('1.00')
    expect(confirm().attributes('disabled')).toBeDefined()
    ;(confirm().element as HTMLElement).click()
    await flushPromises()
    expect(calls('/level/confirmpaychannel')).toHaveLength(0)
  })
})

describe('opened from its address', () => {
  const catalogue = () => envelope([{ ID: 3, LevelName: '金牌加盟商', Price: 10000, Cover: '', Description: '' }])
  const record = () =>
    envelope({
      ID: 7,
      Status: 0,
      LevelIDAfterChange: 3,
      LevelNameAfterChange: '金牌加盟商',
      TotalPay: 300,
      Avatar: '',
      CreateDate: '',
      Reason: '',
    })
  // The member's own level carries its price as LevelPrice, not Price as in the catalogue, so a
  // renewal has to be read differently.
  const ownLevel = () =>
    envelope({
      ID: 2,
      LevelName: '银牌加盟商',
      LevelPrice: 3000,
      Start: '',
      End: '',
      TotalDays: 365,
      LeftDays: 10,
      Expired: false,
    })

  it.each([
    [
      'a package of the catalogue',
      { uniorder: '1', level: '3' },
      '/level/availablelist',
      '￥10000',
      '金牌加盟商',
      { id: 3 },
    ],
    [
      'an unpaid record',
      { uniorder: '0', record: '7' },
      '/level/leveluprecord',
      '￥300.00',
      '金牌加盟商',
      { id: 3, recordId: 7 },
    ],
    [
      "the member's own level to renew",
      { uniorder: '0', level: '2', renew: '1' },
      '/level/detail',
      '￥3000',
      '银牌加盟商',
      { id: 2 },
    ],
  ])('naming %s, asks the service what to pay and pays it', async (_, query, asked, amount, name, sent) => {
    // All three sources answer here, so a page that asked the wrong one would still get a reply.
    // The amount and name, different for the renewal, show which was used.
    answer([2], {
      '/level/availablelist': catalogue,
      '/level/leveluprecord': record,
      '/level/detail': ownLevel,
      '/level/confirmpaychannel': () => envelope({ PayCode: '' }),
    })
    // Mounted directly with no hand-off, as after a reload, so the query is all the page has to
    // tell it what is being paid.
    const { wrapper } = await mountPage(Pay, { path: 'pages/level/pay', query, pinia })
    expect(calls(asked)).toHaveLength(1)
    expect(wrapper.find('[data-test="amount"]').text()).toBe(amount)
    expect(wrapper.find('[data-test="name"]').text()).toBe(`套餐名称 ${name}`)
    expect(fake.loadings.open).toBe(false)
    await wrapper.find('[data-test="confirm"]').trigger('click')
    await inSheet('ok')
    expect(calls('/level/confirmpaychannel')[0]?.body).toMatchObject({ payChannel: 2, ...sent })
  })

  it.each([
    ['no level', { uniorder: '1' }, '未选择加盟套餐'],
    ['a package the catalogue no longer has', { uniorder: '1', level: '9' }, '未找到该加盟套餐'],
    ["a renewal of a level that is not the member's", { uniorder: '0', level: '3', renew: '1' }, '未找到该加盟套餐'],
  ])('naming %s, says so and goes back', async (_, query, text) => {
    // The member's own level is 2. A renewal naming 3 must therefore fail even though the
    // catalogue does sell level 3, and 9 exists in neither.
    answer([2], { '/level/availablelist': catalogue, '/level/detail': ownLevel })
    await mountPage(Pay, { path: 'pages/level/pay', query, pinia })
    expect(fake.toasts.map((t) => t.title)).toEqual([text])
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
    // The waiting mask has to be closed on this path as well, or it would stay up after the page
    // has gone back.
    expect(fake.loadings.open).toBe(false)
    expect(calls('/level/confirmpaychannel')).toHaveLength(0)
  })
})
