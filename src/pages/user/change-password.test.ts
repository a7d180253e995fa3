/*
 * Mounts the change-password page on a fake host, fills and submits its form, and checks the
 * toasts, the request, the stored user and the navigation. Timers are faked, so the wait before
 * the login page is stepped through by hand. `answer` is looked up on each request, so a test can
 * swap it before it submits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import ChangePassword from './change-password.vue'

let fake: FakeHost
let pinia: Pinia
let answer: (opts: RequestOptions) => FakeAnswer

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  vi.useFakeTimers()
  // On success the envelope carries a bare string, the token that the signed-out session goes on
  // with.
  answer = () => envelope('after-change-access')
  fake.respond = (opts) =>
    opts.url.endsWith('/account/changepassword')
      ? answer(opts)
      : { kind: 'transport', errMsg: '网络连接失败，请检查网络' }
  // The token given here is the one the change request must carry in its `api-token` header.
  useStore(pinia).login({ ID: 7, Token: 'member-token', Name: '演示会员' })
})
afterEach(() => vi.useRealTimers())

async function open() {
  const mounted = await mountPage(ChangePassword, { path: 'pages/user/change-password', pinia })
  // Fills only the named inputs. The others stay empty, which is how the cases reach the "必须填写"
  // texts.
  const fill = async (values: Record<string, string>) => {
    for (const [name, v] of Object.entries(values)) await mounted.wrapper.find(`input[name="${name}"]`).setValue(v)
  }
  // Triggers the form and not the button, so a disabled button does not stop a second submit and
  // the page itself has to ignore it.
  const submit = () => mounted.wrapper.find('form').trigger('submit')
  return { ...mounted, fill, submit }
}

describe('the form rules, first failing rule wins', () => {
  // Fields are judged in form order, and the two new passwords are compared last. The lengths used
  // are 5 and 13, just outside 6-12. 'abc 123😀' is within the length limits, so the character rule
  // is the one that speaks.
  it.each([
    [{}, '原密码必须填写'],
    [{ Password: '12345' }, '原密码必须在6-12个字符之间'],
    [{ Password: '1234567890123' }, '原密码必须在6-12个字符之间'],
    [{ Password: 'oldpass1' }, '新密码必须填写'],
    [{ Password: 'oldpass1', NewPassword: 'abc' }, '新密码必须在6-12个字符之间'],
    // equal in both fields but too short: the rule speaks before the comparison
    [{ Password: 'oldpass1', NewPassword: 'abc', ConfirmPassword: 'abc' }, '新密码必须在6-12个字符之间'],
    [{ Password: 'oldpass1', NewPassword: 'abc 123😀' }, '新密码只能由数字和字母组成'],
    // the old password is only checked against what it was set to
    [{ Password: 'old pass!', NewPassword: 'newpass1' }, '确认密码必须填写'],
    [{ Password: 'oldpass1', NewPassword: 'newpass1' }, '确认密码必须填写'],
    [{ Password: 'oldpass1', NewPassword: 'newpass1', ConfirmPassword: 'x' }, '确认密码必须在6-12个字符之间'],
    [{ Password: 'oldpass1', NewPassword: 'newpass1', ConfirmPassword: 'newpass2' }, '两次输入的密码不相同'],
  ])('%j → %s, nothing sent', async (values, text) => {
    const { fill, submit } = await open()
    await fill(values)
    await submit()
    expect(fake.toasts.map((t) => t.title)).toEqual([text])
    expect(fake.requests).toEqual([])
  })
})

describe('a good change', () => {
  const good = { Password: 'oldpass1', NewPassword: 'newpass1', ConfirmPassword: 'newpass1' }

  it('sends the three values once, signs out with the returned token and shows the login 1500 ms later', async () => {
    let release = () => {}
    // Keeps the default answer under another name. Calling `answer` inside its own replacement
    // would recurse without end.
    const slow = answer
    answer = (opts) => new Promise<FakeAnswer>((r) => (release = () => r(slow(opts)))) as unknown as FakeAnswer
    const { fill, submit, wrapper } = await open()
    await fill(good)
    await submit()
    // The first request is still held open here, so this submit must send nothing.
    await submit()
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: good, headers: { 'api-token': 'member-token' } })
    expect(wrapper.find('[data-test="submit"]').attributes('disabled')).toBeDefined()
    release()
    // Lets the released answer run through its promises without moving the clock, so the 1500 ms
    // are counted from here.
    await vi.advanceTimersByTimeAsync(0)
    // signed out before the login page is there
    expect(useStore(pinia).hasLogin).toBe(false)
    // The member's `ID` and `Name` are gone; only zeroed balances and the new token remain.
    expect(fake.storage.get('userInfo')).toEqual({ MoneyBalance: 0, InCome: 0, Point: 0, Token: 'after-change-access' })
    expect(fake.toasts).toMatchObject([{ title: '修改成功!', icon: 'success', mask: true }])
    // One millisecond short of 1500, so nothing may have moved yet. The next step of 1 completes
    // the wait.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'redirect', url: '/pages/public/login' }])
  })

  it('a refusal keeps the member signed in, the form filled and the button usable', async () => {
    answer = () => envelope(null, false, '原密码错误')
    const { fill, submit, wrapper } = await open()
    await fill(good)
    await submit()
    // Runs well past the 1500 ms of a successful change, so a redirect scheduled by mistake would
    // show up below.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.toasts.map((t) => t.title)).toEqual(['修改失败:原密码错误'])
    expect(useStore(pinia).hasLogin).toBe(true)
    expect(fake.storage.get('userInfo')).toMatchObject({ ID: 7, Token: 'member-token' })
    expect((wrapper.find('input[name="Password"]').element as HTMLInputElement).value).toBe('oldpass1')
    expect(wrapper.find('[data-test="submit"]').attributes('disabled')).toBeUndefined()
    expect(fake.navigations).toEqual([])
  })
})
