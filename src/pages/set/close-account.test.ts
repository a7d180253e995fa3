/*
 * Runs the account closing page against a fake host, from the list of losses to the relaunch at
 * home. Requests are answered from a table of routes by path, which a test may change before
 * opening the page or between two steps. open() mounts the page and waits for the closure check;
 * the tests then fill in the form, submit, and compare the requests sent, toasts, modals,
 * navigations and the store's login state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import { resetCodeCountdowns } from '@/core/smsCode'
import type { ClosureCheck } from '@/services/accountService'
import CloseAccount from './close-account.vue'

let fake: FakeHost
let pinia: Pinia
let routes: Record<string, (o: RequestOptions) => FakeAnswer>

/**
 * The merge is shallow: passing Losses replaces the whole object, so a test changing one amount
 * has to spread the default Losses first.
 */
const closure = (over: Partial<ClosureCheck> = {}): ClosureCheck => ({
  Phone: '138****0000',
  Losses: { MoneyBalance: 0, InCome: 0, Point: 40, LevelName: '银牌加盟商' },
  Blocks: [],
  CoolingDays: 30,
  ...over,
})
/**
 * Gives the bodies sent to one path in order, parsed when they are JSON text, so the length of the
 * result is the number of requests.
 */
const sent = (path: string) =>
  fake.requests
    .filter((r) => pathOf(r.url) === path)
    .map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body))

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  resetCodeCountdowns()
  // The phone has to be a string, because useCloseAccount otherwise hands an empty one to the code
  // button.
  useStore(pinia).login({ ID: 7, Token: 'member-token', Phone: '13800000000' })
  routes = {
    '/account/closecheck': () => envelope(closure()),
    '/account/closecode': () => envelope({ Secret: 'sec-1', TestCode: '' }),
    '/account/close': () => envelope('fresh-access'),
  }
  // The route is looked up at each request, so a replaced entry applies from the next call on. A
  // path without an entry fails as a transport error.
  fake.respond = (o) => routes[pathOf(o.url)]?.(o) ?? { kind: 'transport', errMsg: '网络连接失败，请检查网络' }
})
// Restoring the clock here also covers a test that fails halfway.
afterEach(() => vi.useRealTimers())

/**
 * The flush lets the closure check arrive; until then submit would stop with "请稍后再试". Elements are
 * looked up afresh on each use, so they stay right after a re-render.
 */
async function open() {
  const mounted = await mountPage(CloseAccount, { path: 'pages/set/close-account', pinia })
  await flushPromises()
  const w = mounted.wrapper
  const $ = (sel: string) => w.find(`[data-test="${sel}"]`)
  const tap = async (sel: string) => {
    await $(sel).trigger('click')
    await flushPromises()
  }
  return { w, $, tap, fire: mounted.fire }
}

describe('closing the account', () => {
  it('lists what is lost, proves the phone, asks once more, then signs out and starts over at home', async () => {
    // Faked before mounting, so that the delay submit sets before the relaunch falls under the
    // test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w, $, tap } = await open()
    expect(w.findAll('[data-test="loss"]').map((r) => r.text())).toEqual([
      '账户余额￥0.00',
      '可提现收入￥0.00',
      '积分40',
      '会员等级银牌加盟商',
    ])
    // Asking for the code also brings the secret "sec-1", which the closing request must carry
    // along with the typed code.
    await tap('code-button')
    expect(sent('/account/closecode')).toHaveLength(1)
    await $('code').setValue('123456')
    await $('agree').find('input').setValue(true)
    await tap('submit')
    expect(fake.modals.at(-1)).toMatchObject({ content: '注销后账号无法恢复，确定要注销吗？', showCancel: true })
    expect(sent('/account/close')).toEqual([{ VerifyCode: '123456', Secret: 'sec-1' }])
    const store = useStore(pinia)
    expect(store.hasLogin).toBe(false)
    // Signed out does not mean without a token: the string answered by the closing request is kept
    // as the anonymous one.
    expect(store.userInfo.Token).toBe('fresh-access')
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.navigations.at(-1)).toEqual({ kind: 'relaunch', url: '/pages/index/index' })
  })

  it('shows what stands in the way instead of the code, and asks again on return', async () => {
    routes['/account/closecheck'] = () => envelope(closure({ Blocks: ['账户余额还有￥12.50，请用完后再注销'] }))
    const { $, fire } = await open()
    expect($('blocks').text()).toContain('账户余额还有￥12.50，请用完后再注销')
    expect($('submit').exists()).toBe(false)
    // The answer is swapped before the page is shown again, since showing it is what repeats the
    // check.
    routes['/account/closecheck'] = () => envelope(closure())
    fire.hide()
    fire.show()
    await flushPromises()
    expect($('blocks').exists()).toBe(false)
    expect($('submit').exists()).toBe(true)
  })

  // The block concerns an unpaid order in each row, which shows that the buttons follow the
  // amounts in Losses: 12.5 of balance gives "shop", 3 of income gives "withdraw", and zeros give
  // none.
  it.each([
    [{ MoneyBalance: 12.5, InCome: 0 }, ['shop'], { kind: 'switchTab', url: '/pages/index/index' }],
    [{ MoneyBalance: 0, InCome: 3 }, ['withdraw'], { kind: 'navigate', url: '/pages/user/withdraw' }],
    [{ MoneyBalance: 0, InCome: 0 }, [], null],
  ])('money held (%j) offers the way to clear it: %j', async (losses, kinds, first) => {
    routes['/account/closecheck'] = () =>
      envelope(
        closure({ Blocks: ['有待付款的订单，请支付或取消后再注销'], Losses: { ...closure().Losses, ...losses } }),
      )
    const { w } = await open()
    const buttons = w.findAll('[data-test^="clear-"]')
    expect(buttons.map((b) => b.attributes('data-test'))).toEqual(kinds.map((k) => `clear-${k}`))
    if (first) {
      await buttons[0]!.trigger('click')
      await flushPromises()
      expect(fake.navigations.at(-1)).toEqual(first)
    }
  })

  // Each row breaks one condition only, because closeProblem reports the first it meets and looks
  // at the tick before the code.
  it.each([
    ['without the tick', '123456', false, '请先勾选已知晓注销后果'],
    ['without a code', '', true, '验证码必须填写'],
  ])('refuses %s, with msg, and sends nothing', async (_label, codeText, tick, message) => {
    const { $, tap } = await open()
    await $('code').setValue(codeText)
    if (tick) await $('agree').find('input').setValue(true)
    await tap('submit')
    expect(fake.toasts.map((t) => t.title)).toEqual([message])
    expect(sent('/account/close')).toEqual([])
  })

  it('keeps the member signed in when the confirmation is cancelled or the service refuses', async () => {
    const { $, tap } = await open()
    await $('code').setValue('123456')
    await $('agree').find('input').setValue(true)
    // Answers the next modal with a cancel. The later submit finds nothing queued and counts as
    // confirmed.
    fake.modalAnswers.push(false)
    await tap('submit')
    expect(sent('/account/close')).toEqual([])
    routes['/account/close'] = () => envelope(null, false, '验证码错误')
    // This tap gets through only if the cancel has reset busy; otherwise submit would return at
    // once and no toast would appear.
    await tap('submit')
    expect(fake.toasts.map((t) => t.title)).toContain('注销失败:验证码错误')
    expect(useStore(pinia).hasLogin).toBe(true)
    expect($('submit').attributes('disabled')).toBeUndefined()
  })
})
