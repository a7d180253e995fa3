/*
 * Drives the withdrawal page through its visible controls against a fake host that answers the
 * method list, the member record and the application itself. Each test adjusts the shared answers,
 * opens the page, picks a method, types an amount and submits, then checks toasts, dialogs and the
 * posted bodies. The answers are read at request time, so changing them midway affects the next
 * call. Together the tests pin when the button may be tapped, which amounts are refused before
 * sending, and how repeated taps and retries are kept to one application.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import { mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import type { UserRecord } from '@/core/user'
import type { WithdrawMethod } from '@/services/accountService'
import Withdraw from './withdraw.vue'

let fake: FakeHost
let mounted: VueWrapper[] = []
let detail: UserRecord
let methods: WithdrawMethod[]
let withdrawAnswer: () => FakeAnswer | Promise<FakeAnswer>

/**
 * Here a method's position equals its Value, so pick(2) selects the method that is posted as type
 * 2. Tests that need the two to differ pass their own list.
 */
const standardMethods: WithdrawMethod[] = [
  { Name: '支付宝', Value: 0 },
  { Name: '微信', Value: 1 },
  { Name: '银行卡', Value: 2 },
]
/**
 * The path is compared whole, so requests for /account/withdrawmethods are not counted as
 * applications.
 */
const posts = () => fake.requests.filter((r) => pathOf(r.url) === '/account/withdraw')
/**
 * Searches the document body, not the page wrapper, and gives null while no sheet is open.
 */
const sheet = (part: string) => document.body.querySelector<HTMLElement>(`[data-test="money-confirm-${part}"]`)
const detailCalls = () => fake.requests.filter((r) => pathOf(r.url) === '/account/detail')

beforeEach(() => {
  ;({ fake } = setupTestHost())
  // The default member has a name, an Alipay account and a bank card, so each standard method is
  // usable until a test blanks the matching field.
  detail = { ID: 1, Name: '演示会员', InCome: 100, AliPayAccount: 'demo@alipay', BankCard: '6222020200112233445' }
  methods = standardMethods
  withdrawAnswer = () => envelope({ ID: 9 })
  fake.respond = (opts: RequestOptions) => {
    const path = pathOf(opts.url)
    if (path === '/account/withdrawmethods') return envelope(methods)
    if (path === '/account/detail') return envelope(detail)
    if (path === '/account/withdraw') return withdrawAnswer()
    // A request to any other path fails as a transport error, so a new call made by the page has
    // to be given an answer here.
    return { kind: 'transport', errMsg: '网络连接失败' }
  }
})
afterEach(() => {
  // The sheet lookup covers the whole body, so a page left mounted could be found by the next
  // test.
  mounted.forEach((w) => w.unmount())
  mounted = []
})

async function open() {
  const page = await mountPage(Withdraw, { path: 'pages/user/withdraw' })
  mounted.push(page.wrapper)
  const w = page.wrapper
  const at = (sel: string) => w.find(`[data-test="${sel}"]`)
  const submitDisabled = () => (at('submit').element as HTMLButtonElement).disabled
  // Opens the picker and then emits its confirm event directly instead of scrolling the wheel. The
  // index and the value sent are both the position in the list, not the method's Value.
  async function pick(index: number) {
    await at('method').trigger('click')
    await flushPromises()
    w.findComponent(Picker).vm.$emit('confirm', {
      selectedIndexes: [index],
      selectedValues: [index],
      selectedOptions: [],
    })
    await flushPromises()
  }
  async function type(money: string) {
    await at('money').setValue(money)
  }
  /** Taps "提交申请" and answers the confirmation sheet, when one opens. */
  async function submit(answer: 'ok' | 'cancel' = 'ok') {
    await at('submit').trigger('click')
    await flushPromises()
    // No sheet opens when the page refuses the amount or the button is disabled, so a missing
    // sheet is a normal outcome here.
    sheet(answer)?.click()
    await flushPromises()
  }
  return { ...page, at, pick, type, submit, submitDisabled }
}

describe('on show', () => {
  it('shows the withdrawable income and its bounds in the hint, with the loading indicator', async () => {
    const { at } = await open()
    expect(at('income').text()).toBe('￥100')
    expect(at('money').attributes('placeholder')).toBe('输入提现金额, 0.1~100')
    expect(fake.loadings.shown).toEqual(['请稍后...'])
    expect(at('method-name').text()).toBe('未选择')
  })

  it('fetches the record again on every show', async () => {
    const { fire, at } = await open()
    // Replaced after the page has opened, so the new figure can reach the screen only through a
    // second fetch.
    detail = { ...detail, InCome: 60 }
    fire.show()
    await flushPromises()
    expect(detailCalls()).toHaveLength(2)
    expect(at('income').text()).toBe('￥60')
  })

  it('a failed method list leaves the picker empty and the button disabled', async () => {
    // Only the method list fails. The member record still arrives, so the disabled button is not
    // caused by missing income.
    fake.respond = (opts) =>
      pathOf(opts.url) === '/account/withdrawmethods' ? envelope(null, false, '服务维护中') : envelope(detail)
    const { at, submitDisabled } = await open()
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取提现方式列表失败:服务维护中'])
    await at('method').trigger('click')
    expect(fake.toasts.at(-1)?.title).toBe('暂无可选的提现方式')
    expect(submitDisabled()).toBe(true)
  })
})

describe('the method needs its payee detail', () => {
  // The columns are the label, the method list, the position to pick, the fields to blank and the
  // expected dialog. The 储蓄卡 row shows that the required field follows Value 2 while the wording
  // follows the method's own name. A Value the page does not know opens no dialog but still blocks
  // the button.
  it.each([
    [
      '微信 without a legal name',
      standardMethods,
      1,
      { Name: '' },
      { title: '不能提现至 微信', content: '请前往 设置-个人资料 完善您的姓名信息' },
    ],
    [
      'Alipay without an account',
      standardMethods,
      0,
      { AliPayAccount: '' },
      { title: '不能提现至 支付宝', content: '请前往 设置-个人资料 完善您的支付宝信息' },
    ],
    [
      'a bank card method under its own name',
      [{ Name: '储蓄卡', Value: 2 }],
      0,
      { BankCard: '' },
      { title: '不能提现至 储蓄卡', content: '请前往 设置-个人资料 完善您的储蓄卡信息' },
    ],
    ['an unknown method', [{ Name: '数字人民币', Value: 3 }], 0, {}, null],
  ] as const)('%s keeps the button disabled', async (_case, list, index, missing, dialog) => {
    methods = [...list]
    detail = { ...detail, ...missing }
    const { pick, submitDisabled } = await open()
    await pick(index)
    expect(submitDisabled()).toBe(true)
    expect(fake.modals).toEqual(dialog ? [expect.objectContaining({ ...dialog, showCancel: false })] : [])
  })

  it('a method with its detail enables the button and shows its name', async () => {
    const { pick, submitDisabled, at } = await open()
    await pick(2)
    expect(submitDisabled()).toBe(false)
    expect(at('method-name').text()).toBe('银行卡')
    expect(fake.modals).toEqual([])
  })
})

// The rows also fix the order of the checks. An empty amount is reported as missing even when the
// income is 0. Decimals come before the range: '0.099' is below 0.1 yet gets the message about two
// decimals, while '0.09' gets the range message. '.5' and '12.' would be in range as numbers but
// are refused for their form. Both bounds are allowed, so '0.1' and '100' pass with an income of
// 100.
describe('the amount rule', () => {
  // withdrawable income, typed amount, message (null: the application is sent)
  it.each([
    [100, '', '提现金额必须填写'],
    // the field takes digits and one point: letters, signs and blanks never reach it
    [100, 'abc', '提现金额必须填写'],
    [100, '   ', '提现金额必须填写'],
    // the refusal names the range
    [100, '0.09', '提现金额不在有效范围内（0.1~100元）'],
    [100, '100.01', '提现金额不在有效范围内（0.1~100元）'],
    [0, '1', '提现金额不在有效范围内（可提现收入不足0.1元）'],
    [0, '', '提现金额必须填写'],
    // the service counts whole fen: a third decimal is refused there, so it is refused here
    [100, '50.001', '提现金额最多保留两位小数'],
    [100, '0.099', '提现金额最多保留两位小数'],
    [100, '.5', '提现金额不在有效范围内（0.1~100元）'],
    [100, '12.', '提现金额不在有效范围内（0.1~100元）'],
    [100, '0.10', null],
    [100, '0.1', null],
    [100, '100', null],
    [100, '100.00', null],
    [128.5, '12.5', null],
    [1199.7, '1199.70', null],
    [1199.7, '1199.71', '提现金额不在有效范围内（0.1~1199.7元）'],
  ])('income %d, amount %j: %s', async (InCome, money, message) => {
    detail = { ...detail, InCome }
    const { pick, type, submit } = await open()
    // The bank card method has its detail filled in, so nothing but the amount can stop the
    // application.
    await pick(2)
    await type(money)
    await submit()
    if (message) {
      expect(fake.toasts.map((t) => t.title)).toEqual([message])
      expect(posts()).toHaveLength(0)
    } else {
      // The amount is posted as the typed text, so '0.10' is not shortened to '0.1'. The key is
      // random per application, so only its type is checked.
      expect(posts().map((r) => r.body)).toEqual([{ money, type: 2, IdempotencyKey: expect.any(String) }])
    }
  })
})

describe('the amount field', () => {
  // Characters are removed one by one and the text is never read as a number: '1e2' becomes '12',
  // not 100. In '12.5.3' the second point goes but the digit after it stays, and full-width digits
  // are dropped entirely.
  it.each([
    ['-1', '1'],
    ['1e2', '12'],
    ['12.5.3', '12.53'],
    ['１２', ''],
    ['¥ 88.8', '88.8'],
  ])('typed %j keeps %j: digits and one point', async (typed, kept) => {
    const { at, type } = await open()
    await type(typed)
    expect((at('money').element as HTMLInputElement).value).toBe(kept)
  })
})

describe('why 提交申请 cannot be tapped', () => {
  it('says what is missing, and nothing once it can be tapped', async () => {
    detail = { ...detail, AliPayAccount: '' }
    const { at, pick, submitDisabled } = await open()
    await flushPromises()
    expect(at('blocked').text()).toBe('请选择提现方式')
    await pick(0)
    expect(submitDisabled()).toBe(true)
    expect(at('blocked').text()).toBe('请前往 设置-个人资料 完善您的支付宝信息后再提交')
    // Moving to a method whose detail is present has to clear the hint that the previous pick
    // left.
    await pick(2)
    expect(submitDisabled()).toBe(false)
    expect(at('blocked').exists()).toBe(false)
  })

  it.each([
    [[], '暂无可选的提现方式'],
    [[{ Name: '数字人民币', Value: 7 }], '暂不支持该提现方式'],
  ])('with the methods %j it says %s', async (list, text) => {
    methods = list
    const { at, pick } = await open()
    await flushPromises()
    // With an empty list there is nothing to pick, and the hint has to appear without a tap.
    if (list.length) await pick(0)
    expect(at('blocked').text()).toBe(text)
  })
})

describe('sending', () => {
  // Card and account show their last four characters, so 'demo@alipay' ends in 'ipay' and the
  // spaces in a card number do not matter. The 微信 row shows the first character of the member's
  // name instead.
  it.each([
    // the method, the member's payee detail, where the sheet says the money goes
    [2, {}, '银行卡 ****3445'],
    [2, { BankCard: '6222 0202 0011 2233 9876' }, '银行卡 ****9876'],
    [0, {}, '支付宝 ****ipay'],
    [1, {}, '微信 演***'],
  ])('method %i with %j: one sheet names the amount and %s; cancelling sends nothing', async (method, over, payee) => {
    detail = { ...detail, ...over }
    const { pick, type, at, submit } = await open()
    await pick(method)
    await type('50')
    await at('submit').trigger('click')
    // The second tap comes before the pending work is flushed, and it must not stack a second
    // sheet.
    await at('submit').trigger('click')
    await flushPromises()
    expect(document.body.querySelectorAll('[data-test="money-confirm-title"]')).toHaveLength(1)
    expect([sheet('title')?.textContent, sheet('value')?.textContent]).toEqual(['确认提现 ¥50', payee])
    sheet('cancel')!.click()
    await flushPromises()
    expect(sheet('title')).toBeNull()
    expect(posts()).toHaveLength(0)
    // Cancelling keeps the typed amount, so the member can submit again without retyping it.
    expect((at('money').element as HTMLInputElement).value).toBe('50')
    await submit('ok')
    expect(posts().map((p) => p.body)).toEqual([expect.objectContaining({ money: '50', type: method })])
  })

  it.each([2, 3, 10])(
    '%i quick taps on the sheet send one application; the button spins until the answer',
    async (taps) => {
      let answer!: (a: FakeAnswer) => void
      // The answer stays open until the test releases it, which keeps the application in flight
      // during the taps that follow.
      withdrawAnswer = () => new Promise((r) => (answer = r))
      const { pick, type, at, submitDisabled } = await open()
      await pick(2)
      await type('50')
      const button = at('submit').element as HTMLButtonElement
      // Native clicks in a plain loop leave no time for a re-render in between, so a disabled
      // state that appears only after rendering would come too late to stop the second one.
      for (let i = 0; i < taps; i++) button.click()
      await flushPromises()
      const ok = sheet('ok')!
      // The same button element is clicked each time, even if the first click has already begun to
      // close the sheet.
      for (let i = 0; i < taps; i++) ok.click()
      await flushPromises()
      button.click()
      await flushPromises()
      expect(sheet('title')).toBeNull()
      expect(posts()).toHaveLength(1)
      expect(submitDisabled()).toBe(true)
      expect(at('submit').classes()).toContain('van-button--loading')
      answer(envelope({ ID: 9 }))
      await flushPromises()
      expect(submitDisabled()).toBe(false)
    },
  )

  // After a transport error the page cannot know whether the application was received, so the key
  // stays and the service can recognise the repeat. A refusal is a definite answer, so the next
  // attempt gets a fresh key.
  it('a retry after a lost answer is the same application; after a refusal it is a new one', async () => {
    const { pick, type, submit } = await open()
    await pick(2)
    await type('50')
    const keyOf = (i: number) => (posts()[i]!.body as { IdempotencyKey: string }).IdempotencyKey
    withdrawAnswer = () => ({ kind: 'transport', errMsg: '网络连接失败' })
    await submit()
    await submit()
    expect(keyOf(1)).toBe(keyOf(0))
    withdrawAnswer = () => envelope(null, false, '提现金额超出可提现收入')
    await submit()
    // This post is still a retry of the lost one. The refusal is the answer to it, so the key
    // changes only with the post after it.
    expect(keyOf(2)).toBe(keyOf(0))
    await submit()
    expect(keyOf(3)).not.toBe(keyOf(0))
  })

  it('a success says "申请已提交", clears the amount and keeps the button busy until the lower income is in', async () => {
    const { pick, type, submit, at, submitDisabled } = await open()
    await pick(2)
    await type('40')
    let arrive!: () => void
    const respond = fake.respond
    // Wraps the earlier handler so that only the reload of the member record is held back. The
    // application is still answered as usual.
    fake.respond = (opts) =>
      pathOf(opts.url) === '/account/detail'
        ? new Promise((r) => (arrive = () => r(envelope({ ...detail, InCome: 60 }))))
        : respond(opts)
    await submit()
    expect(fake.toasts.map((t) => t.title)).toEqual(['申请已提交'])
    expect((at('money').element as HTMLInputElement).value).toBe('')
    expect(submitDisabled()).toBe(true)
    // a tap now would apply against the old figure: nothing is sent
    await submit()
    expect(posts()).toHaveLength(1)
    arrive()
    await flushPromises()
    // One fetch came from opening the page and one from the accepted application, which brings the
    // income from 100 down to 60.
    expect(detailCalls()).toHaveLength(2)
    expect(at('income').text()).toBe('￥60')
    expect(at('money').attributes('placeholder')).toBe('输入提现金额, 0.1~60')
    expect(submitDisabled()).toBe(false)
    // the new bound holds: more than is left is refused on the page
    await type('60.01')
    await submit()
    expect(fake.toasts.at(-1)?.title).toBe('提现金额不在有效范围内（0.1~60元）')
    expect(posts()).toHaveLength(1)
  })

  it('a refusal shows the service reason once and the button works again', async () => {
    withdrawAnswer = () => envelope(null, false, '请勿重复提交提现申请')
    const { pick, type, submit, submitDisabled } = await open()
    await pick(2)
    await type('40')
    await submit()
    expect(fake.toasts.map((t) => t.title)).toEqual(['提现失败:请勿重复提交提现申请'])
    expect(submitDisabled()).toBe(false)
    // Just the fetch from opening the page: a refusal leaves the income as it was, so the record
    // is not reloaded.
    expect(detailCalls()).toHaveLength(1)
  })

  it('提现记录 opens the records', async () => {
    const { at } = await open()
    await at('records').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/user/withdraw-record' }])
  })
})
