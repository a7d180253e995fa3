/*
 * Drives the payment, WeChat sign-in and map picker flows to failure through a fake host and
 * checks what the member reads. Each driver queues a failure on the fake before starting its flow.
 * The flow then opens a modal, while the raw failure goes to the console, which a spy captures for
 * the final assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeHost } from '@/host/fake'
import { runPayment } from '@/features/payment/payment'
import Login from '@/pages/public/login.vue'
import AddressManage from '@/pages/address/addressManage.vue'

let fake: FakeHost
let pinia: Pinia
let logged: unknown[][]
beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  fake.respond = () => envelope(null, false, '未准备')
  logged = []
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args))
})
// Puts the real console.error back, so each test's spy wraps the original and fills only its own
// list.
afterEach(() => vi.restoreAllMocks())

type Failing = (failure: Record<string, unknown>) => Promise<void>

const payment: Failing = async (failure) => {
  fake.paymentAnswers.push({ outcome: 'failed', detail: failure })
  await runPayment({
    channel: 7,
    confirm: async () => ({ PayCode: 'PC1' }),
    onlinePay: async () => ({ PayCode: 'PC1' }),
    keys: { answered() {} },
    succeed: async () => {},
    settled() {},
  })
}
const wechat =
  (step: 'grant' | 'profile'): Failing =>
  async (failure) => {
    // The failure goes only into the queue of the step under test, so for 'profile' no grant
    // failure is queued and the sign-in can get past that step.
    if (step === 'grant') fake.wechatGrants.push({ fail: failure as { errMsg: string } })
    else fake.wechatProfiles.push({ fail: failure as { errMsg: string } })
    const { wrapper } = await mountPage(Login, { path: 'pages/public/login', pinia })
    await wrapper.find('[data-test="wechat"]').trigger('click')
    await flushPromises()
  }
const mapPicker: Failing = async (failure) => {
  fake.pickAnswers.push(failure as { errMsg: string })
  const { wrapper } = await mountPage(AddressManage, { path: 'pages/address/addressManage', pinia })
  await wrapper.find('[data-test="address-region"]').trigger('click')
  await flushPromises()
}

const dialogs = {
  payment,
  'WeChat sign-in': wechat('grant'),
  'WeChat profile': wechat('profile'),
  'map picker': mapPicker,
}

// From 'requestPayment:fail 签名错误' the call prefix is cut and '签名错误' remains. 'login:fail state
// mismatch' leaves words without Chinese, so the flow's fallback shows instead.
describe('failure dialogs show words the member can read, never program text', () => {
  it.each([
    ['payment', { errMsg: '当前环境不支持在线支付' }, '支付失败', '当前环境不支持在线支付'],
    ['payment', { errMsg: 'requestPayment:fail 签名错误', code: -1 }, '支付失败', '签名错误'],
    ['payment', { code: -1 }, '支付失败', '支付未完成，请稍后重试'],
    ['payment', { errMsg: 'requestPayment:fail' }, '支付失败', '支付未完成，请稍后重试'],
    ['WeChat sign-in', { errMsg: 'login:fail 当前环境不支持微信登录' }, '登录授权失败', '当前环境不支持微信登录'],
    ['WeChat sign-in', { errMsg: 'login:fail state mismatch' }, '登录授权失败', '微信登录未完成，请稍后重试'],
    ['WeChat profile', { errMsg: 'getUserInfo:fail' }, '获取用户信息失败', '微信登录未完成，请稍后重试'],
    ['map picker', { errMsg: 'chooseLocation:fail 地图加载失败' }, '糟糕!', '无法选择地址:地图加载失败'],
    ['map picker', { errMsg: 'chooseLocation:fail load' }, '糟糕!', '无法选择地址:请稍后重试'],
  ] as const)(
    '%s failing with %j shows "%s": %s, the raw detail in the console',
    async (dialog, failure, title, content) => {
      await dialogs[dialog](failure)
      // Comparing the whole array means a second modal, or none, fails the test too.
      expect(fake.modals).toEqual([expect.objectContaining({ title, content })])
      // For an object, includes compares by identity, so the very failure that was queued must
      // reach the console, not a copy or its message.
      expect(logged.some((args) => args.includes(failure))).toBe(true)
    },
  )
})
