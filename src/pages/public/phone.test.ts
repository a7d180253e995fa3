/*
 * Checks the three pages that prove a phone number by a texted code or depend on such a proof:
 * verification, password reset and phone change. A test opens a page through open, optionally with
 * query values and a handed-over payload, fills inputs by name, and then compares the request
 * bodies, toasts and navigations the fake host recorded. Verification runs in two modes, chosen by
 * a userId in the address, and passes its result to the reset page as a hand-off event. The clock
 * is faked, so the pauses after a success toast and before a hand-off pass when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import type { Component } from 'vue'
import { mountHandedPage, mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import { subscribeOnce, type HandOffName } from '@/core/handoff'
import { resetCodeCountdowns } from '@/core/smsCode'
import VerifyPhone from './verify-phone.vue'
import ResetPassword from './reset-password.vue'
import ChangePhone from './change-phone.vue'

let fake: FakeHost
let pinia: Pinia
let routes: Record<string, (r: RequestOptions) => FakeAnswer>
/**
 * Compares the path without its query, so code requests are found whatever phone and flags they
 * carry.
 */
const requests = (path: string) => fake.requests.filter((r) => pathOf(r.url) === path)
/**
 * The Secret in this answer is what the reset page later has to send back as proof of the verified
 * phone.
 */
const verified = { ID: 9, Name: '李四', Avatar: '/up/b.png', Secret: 'reset-proof' }

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  ;({ fake, pinia } = setupTestHost())
  // The code countdown is kept outside the mounted page and outlives it. Without the reset, a code
  // asked for in one test could leave the button blocked in the next.
  resetCodeCountdowns()
  routes = {
    '/account/sendcode': () => envelope({ Secret: 'sms-secret', TestCode: '' }),
    '/account/verifyphone': () => envelope(verified),
    '/account/resetpassword': () => envelope(null),
    '/account/changephone': () => envelope(null),
  }
  fake.respond = (r) => routes[pathOf(r.url)]?.(r) ?? envelope(null, false, '未知接口', 404)
})
afterEach(() => vi.useRealTimers())

/**
 * Opens any of the three pages. With handed given, the payload is delivered to the page as that
 * event; without it the page stands as if opened directly from its address.
 */
async function open(
  component: Component,
  path: string,
  query: Record<string, string> = {},
  handed?: { event: HandOffName; payload: unknown; delay?: number },
) {
  // An omitted delay is passed on as undefined, leaving the moment of delivery to the mounting
  // helper.
  const mounted = handed
    ? await mountHandedPage(component, handed.event, handed.payload, { path, pinia, query, delay: handed.delay })
    : await mountPage(component, { path, pinia, query })
  const w = mounted.wrapper as VueWrapper
  // Fills inputs one after another by their name attribute. Fields not listed keep what they held.
  const set = async (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) await w.find(`input[name="${name}"]`).setValue(value)
  }
  // Submits the form directly, so a repeated submit reaches the page even while its button is
  // disabled.
  const submit = async () => {
    await w.find('form').trigger('submit')
    await flushPromises()
  }
  const sendCode = async () => {
    await w.find('[data-test="code-button"]').trigger('click')
    await flushPromises()
  }
  // titles is a function because toasts are added later; it reads the list at the moment of the
  // assertion.
  return { ...mounted, w, set, submit, sendCode, titles: () => fake.toasts.map((t) => t.title) }
}

const proof = { Phone: '13911112222', VerifyCode: '123456' }

describe('verification, forgotten password', () => {
  const openVerify = () => open(VerifyPhone, 'pages/public/verify-phone')

  it('asks a code for a registered phone, verifies without userId and hands the account to the reset page', async () => {
    const page = await openVerify()
    expect(page.w.find('[data-test="greeting"]').text()).toBe('验证手机号')
    expect(page.w.find('[data-test="member"]').exists()).toBe(false)
    await page.set({ Phone: proof.Phone })
    await page.sendCode()
    // The forgotten-password mode asks with check=true, the binding mode further down with
    // check=false. The pattern is tied to the end of the url, so it also fixes the order of the
    // flags.
    expect(requests('/account/sendcode')[0]!.url).toMatch(/check=true&forceSend=false$/)
    await page.set(proof)
    await page.submit()
    // The Secret was not typed by anybody: it comes from the answer to the code request. The exact
    // comparison also proves that no userId is sent in this mode.
    expect(requests('/account/verifyphone')[0]!.body).toEqual({ ...proof, Secret: 'sms-secret' })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '验证成功!', icon: 'success', mask: true })
    // Two waits follow each other: 1500 ms while the toast shows, then 1000 ms from the navigation
    // to the hand-off.
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/public/reset-password' }])
    const got = vi.fn()
    // Must be subscribed before the second wait is advanced, or the event would pass with nobody
    // listening.
    subscribeOnce('pushToResetPassword', got)
    vi.advanceTimersByTime(1000)
    expect(got).toHaveBeenCalledWith(verified)
  })

  it('keeps the button disabled once verified, so the used code is not sent again', async () => {
    const page = await openVerify()
    await page.set(proof)
    await page.submit()
    // The first answer has already succeeded, and the page still must not send: success leaves it
    // busy until it closes.
    await page.submit()
    expect(requests('/account/verifyphone')).toHaveLength(1)
  })

  // In the first row both fields are empty and the phone is reported; in the second the code has
  // two digits where six are wanted.
  it.each([
    [{ Phone: '', VerifyCode: '' }, '手机号必须填写'],
    [{ Phone: proof.Phone, VerifyCode: '12' }, '请输入6位验证码'],
  ])('%j shows %s', async (values, message) => {
    const page = await openVerify()
    await page.set(values)
    await page.submit()
    expect(page.titles()).toEqual([message])
    expect(fake.requests).toEqual([])
  })

  it('a refused code shows the module toast and lets the member try again', async () => {
    // A refusal, unlike a success, has to release the button, because the member stays on the page
    // to type another code.
    routes['/account/verifyphone'] = () => envelope(null, false, '验证码错误')
    const page = await openVerify()
    await page.set(proof)
    await page.submit()
    expect(page.titles()).toEqual(['验证失败:验证码错误'])
    expect(page.w.find('[data-test="submit"]').attributes('disabled')).toBeUndefined()
    expect(fake.navigations).toEqual([])
  })
})

describe('verification, binding a phone', () => {
  it('shows the handed member, sends the userId, and relaunches the level catalogue', async () => {
    const page = await open(
      VerifyPhone,
      'pages/public/verify-phone',
      { userId: '32' },
      { event: 'pushToVerifyPhone', payload: { ID: 32, Name: '微信老王', Avatar: '/up/w.png', Token: 't' } },
    )
    // Greeting and member row come from different sources: the userId in the address selects the
    // binding text, the handed payload supplies the name.
    expect(page.w.find('[data-test="greeting"]').text()).toBe('绑定手机号')
    expect(page.w.find('[data-test="member"]').text()).toBe('微信老王')
    await page.set({ Phone: proof.Phone })
    await page.sendCode()
    expect(requests('/account/sendcode')[0]!.url).toMatch(/check=false&forceSend=false$/)
    await page.set(proof)
    await page.submit()
    // The userId goes out as the text '32', just as it stood in the address.
    expect(requests('/account/verifyphone')[0]!.body).toEqual({ ...proof, Secret: 'sms-secret', userId: '32' })
    expect(fake.toasts.at(-1)?.title).toBe('绑定成功!')
    vi.advanceTimersByTime(1500)
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/level/available' }])
  })
})

describe('verification, binding a phone, opened from its address', () => {
  it('binds with the userId of the address and shows no empty member row', async () => {
    // No payload is handed here, as after reloading the address. The binding has to work from the
    // query alone, and the row for the name stays away.
    const page = await open(VerifyPhone, 'pages/public/verify-phone', { userId: '32' })
    expect(page.w.find('[data-test="member"]').exists()).toBe(false)
    await page.set({ Phone: proof.Phone })
    await page.sendCode()
    await page.set(proof)
    await page.submit()
    expect(requests('/account/verifyphone')[0]!.body).toEqual({ ...proof, Secret: 'sms-secret', userId: '32' })
  })
})

describe('password reset', () => {
  // Opens the page with the verified account already handed over; delay holds the payload back for
  // the case where the member is faster.
  const openReset = (payload: unknown = verified, delay?: number) =>
    open(ResetPassword, 'pages/public/reset-password', {}, { event: 'pushToResetPassword', payload, delay })

  it('resets the handed account with its proof, then replaces itself by the sign-in page', async () => {
    const page = await openReset()
    expect(page.w.find('[data-test="member"]').text()).toBe('李四')
    await page.set({ Password: 'newpass1', ConfirmPassword: 'newpass1' })
    await page.submit()
    // The exact body shows what is joined: two typed passwords, plus the ID and Secret that
    // arrived by hand-off.
    expect(requests('/account/resetpassword')[0]!.body).toEqual({
      Password: 'newpass1',
      ConfirmPassword: 'newpass1',
      ID: 9,
      Secret: 'reset-proof',
    })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '重置成功!', icon: 'success' })
    vi.advanceTimersByTime(1500)
    // A redirect replaces the current page, so going back from sign-in does not return to the
    // finished reset.
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/public/login' }])
  })

  it('the enter key on the repeated password submits the form', async () => {
    const page = await openReset()
    await page.set({ Password: 'newpass1', ConfirmPassword: 'newpass1' })
    // Sends just the key press, without the submit helper, so the page's own key handling has to
    // start the request.
    await page.w.find('input[name="ConfirmPassword"]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(requests('/account/resetpassword')).toHaveLength(1)
  })

  it('two different passwords are refused after both pass their own rules', async () => {
    const page = await openReset()
    // Both values have eight characters and are fine on their own; they differ in the last one, so
    // only the comparison can refuse them.
    await page.set({ Password: 'newpass1', ConfirmPassword: 'newpass2' })
    await page.submit()
    expect(page.titles()).toEqual(['两次输入的密码不相同'])
    expect(fake.requests).toEqual([])
  })

  it('opened from its address, says to verify the phone first and goes to the verification', async () => {
    // No hand-off is given, so there is no account to reset. The page says so and moves on before
    // anything is typed or sent.
    await open(ResetPassword, 'pages/public/reset-password')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请先验证手机号'])
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/public/verify-phone' }])
    expect(fake.requests).toEqual([])
  })

  it('submitted before its hand-off arrives, sends an empty ID and shows the service answer', async () => {
    routes['/account/resetpassword'] = () => envelope(null, false, '验证已失效，请重新验证手机号')
    // The payload waits on the faked clock, which this test does not advance, so the form goes out
    // while ID and Secret are still empty text.
    const page = await openReset(verified, 1000)
    await page.set({ Password: 'newpass1', ConfirmPassword: 'newpass1' })
    await page.submit()
    expect(requests('/account/resetpassword')[0]!.body).toMatchObject({ ID: '', Secret: '' })
    expect(page.titles()).toEqual(['重置失败:验证已失效，请重新验证手机号'])
    expect(page.w.find('[data-test="submit"]').attributes('disabled')).toBeUndefined()
  })
})

describe('phone change', () => {
  it('shows the stored number, sends the new one with the member id and goes back after 1500 ms', async () => {
    // The page takes the old number and the member id from the store, so the login has to come
    // before the mount.
    useStore(pinia).login({ ID: 7, Token: 'tk', Phone: '13800000000' })
    const page = await open(ChangePhone, 'pages/public/change-phone')
    expect(page.w.find('[data-test="old-phone"]').text()).toContain('13800000000')
    expect(page.w.findAll('.field .label').map((l) => l.text())).toEqual(['新手机号', '验证码'])
    await page.set({ Phone: proof.Phone })
    await page.sendCode()
    expect(requests('/account/sendcode')[0]!.url).toMatch(/phone=13911112222&check=false&forceSend=false$/)
    await page.set(proof)
    await page.submit()
    // The userId is the number 7 from the stored member, unlike the text the binding page takes
    // from its address.
    expect(requests('/account/changephone')[0]!.body).toEqual({ ...proof, Secret: 'sms-secret', userId: 7 })
    expect(fake.toasts.at(-1)?.title).toBe('修改成功!')
    vi.advanceTimersByTime(1500)
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
    // the stored record keeps the old number until the user centre fetches the account
    expect(useStore(pinia).userInfo.Phone).toBe('13800000000')
  })

  it('a refusal shows "更改失败:" and keeps the form', async () => {
    // The refusal comes from the service after the page's own checks passed, hence the prefixed
    // toast.
    routes['/account/changephone'] = () => envelope(null, false, '该手机号已注册')
    useStore(pinia).login({ ID: 7, Token: 'tk', Phone: '13800000000' })
    const page = await open(ChangePhone, 'pages/public/change-phone')
    await page.set(proof)
    await page.submit()
    expect(page.titles()).toEqual(['更改失败:该手机号已注册'])
    expect(page.w.find('[data-test="submit"]').attributes('disabled')).toBeUndefined()
  })

  it('the own current number is refused in words, neither asking a code nor sending the change', async () => {
    useStore(pinia).login({ ID: 7, Token: 'tk', Phone: '13800000000' })
    const page = await open(ChangePhone, 'pages/public/change-phone')
    // The number equals the stored one and the code is well formed, so sameness is the one thing
    // left to refuse.
    await page.set({ Phone: '13800000000', VerifyCode: '123456' })
    await page.sendCode()
    await page.submit()
    // The text appears twice, once for the code button and once for the submit: both actions check
    // the number themselves.
    expect(page.titles()).toEqual(['新手机号与原手机号相同', '新手机号与原手机号相同'])
    expect(fake.requests.filter((r) => /sendcode|changephone/.test(r.url))).toEqual([])
    // The countdown must not start for a refused request, so the member can correct the number and
    // ask at once.
    expect(page.w.find('[data-test="code-button"]').attributes('disabled')).toBeUndefined()
  })
})
