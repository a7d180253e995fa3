/*
 * Drives the SMS-code button through a small mounted form, with a faked clock and a fake service.
 * A tap goes through send(), which checks the number, starts the countdown and only then makes the
 * request; the tests read the outcome from the button's state, the rendered label and the fake's
 * requests, toasts, modals and pending timers. The second group closes and reopens the form,
 * because countdowns and secrets live in a map that outlasts the page and is shared by purpose and
 * phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeHost } from '@/host/fake'
import { accountService } from '@/services/accountService'
import { resetCodeCountdowns, useCodeButton, type CodePurpose } from './smsCode'

let fake: FakeHost
/**
 * Lets a few rounds of promise callbacks run without moving the clock, so a request can go out or
 * an answer come in at the same instant.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

// Timers are counted on the host: Vue sets one of its own on the first mount of a file.
beforeEach(() => {
  // Time and timers have to move together: tick() works out the seconds left from the current time
  // at each wake instead of counting down.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  ;({ fake } = setupTestHost())
  // The map of sent codes belongs to the module, and most tests use the same phone and purpose: a
  // countdown left by one would open the next form with its button disabled.
  resetCodeCountdowns()
  fake.respond = () => envelope({ Secret: 'sec-1', TestCode: '' })
})
afterEach(() => vi.useRealTimers())

/** A form page holding only the phone field and the code button. */
async function openForm(purpose: CodePurpose = 'register', phone = '13800000000') {
  // Assigned inside setup(), so useCodeButton() has a component scope for its watcher and its
  // disposal.
  let api!: ReturnType<typeof useCodeButton>
  // The button reads this ref through a getter, so setting `typed.value` wakes its watcher as
  // typing would.
  const typed = ref(phone)
  const Form = defineComponent({
    setup() {
      api = useCodeButton(purpose, () => typed.value)
      return () => h('button', { disabled: api.state.sent }, api.state.text)
    },
  })
  const mounted = await mountPage(Form)
  const tap = () => api.send(() => accountService.sendCode(typed.value))
  return { ...mounted, typed, tap, state: api.state, label: () => mounted.wrapper.find('button').text() }
}

describe('the countdown after a tap', () => {
  // ms after the tap, label (trimmed by the DOM), button disabled
  it.each([
    [0, '获取验证码', true],
    [999, '获取验证码', true],
    [1000, '请稍等 29', true],
    [2000, '请稍等 28', true],
    [29_000, '请稍等 1', true],
    [30_000, '获取验证码', false],
    [45_000, '获取验证码', false],
  ])('at %i ms: "%s", disabled %s', async (ms, label, disabled) => {
    // The first wake is due after 30000 - 29 * 1000 = 1000 ms, so 999 ms still shows the idle text
    // on a disabled button. At 29000 ms, 1000 ms are left and the label says 1; at 30000 ms
    // nothing is left and idle() frees the button.
    const form = await openForm()
    void form.tap()
    await flush()
    vi.advanceTimersByTime(ms)
    // The state has already changed, but the DOM follows only at Vue's next flush.
    await form.wrapper.vm.$nextTick()
    expect(form.label()).toBe(label)
    expect(form.wrapper.find('button').element.disabled).toBe(disabled)
  })

  it('keeps the exact label text with its trailing blank and resets timer to 30', async () => {
    const form = await openForm()
    void form.tap()
    // No flush is needed first: send() starts the countdown before its first await.
    vi.advanceTimersByTime(3000)
    // Read from the state, since label() would lose the trailing blank.
    expect(form.state).toMatchObject({ sent: true, timer: 27, text: '请稍等 27 ' })
    vi.advanceTimersByTime(27_000)
    expect(form.state).toMatchObject({ sent: false, timer: 30, text: '获取验证码' })
  })

  it('sends once, keeps the secret and tells the member', async () => {
    const form = await openForm()
    await form.tap()
    // The countdown from the first tap still runs, so send() returns before it reaches the
    // request.
    await form.tap()
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]!.url).toMatch(/sendcode\?phone=13800000000&check=false&forceSend=false$/)
    expect(form.state.secret).toBe('sec-1')
    expect(fake.modals).toEqual([{ title: '验证码发送成功', content: '请注意查收噢!', showCancel: false }])
  })

  it.each([
    ['', '请先填写手机号'],
    ['1380000', '手机号格式不正确'],
    ['23800000000', '手机号格式不正确'],
    ['138000000001', '手机号格式不正确'],
  ])('a malformed phone %j sends nothing, starts nothing and says %s', async (phone, message) => {
    // An empty number has its own message; the others are too short, start with a wrong digit or
    // have 12 digits. The check comes before an entry is stored or a timer set.
    const form = await openForm('register', phone)
    expect(await form.tap()).toBeUndefined()
    expect(fake.toasts.map((t) => t.title)).toEqual([message])
    expect(fake.requests).toEqual([])
    expect(form.state.sent).toBe(false)
    expect(fake.timers.pending()).toBe(0)
  })

  it('a refused request starts no countdown, shows no dialog and leaves nothing for a later opening', async () => {
    fake.respond = () => envelope(null, false, '该手机号已注册')
    const form = await openForm()
    expect(await form.tap()).toBeUndefined()
    expect(fake.toasts.map((t) => t.title)).toEqual(['发送失败:该手机号已注册'])
    expect(fake.modals).toEqual([])
    expect(form.state).toMatchObject({ sent: false, timer: 30, text: '获取验证码' })
    // The countdown did start before the request; idle() cancelled it when the request failed. The
    // entry is deleted too, or the reopened form below would resume it.
    expect(fake.timers.pending()).toBe(0)
    form.wrapper.unmount()
    const again = await openForm()
    expect(again.state.sent).toBe(false)
  })

  it('the button stays disabled while the request is on its way', async () => {
    let answer!: (value: ReturnType<typeof envelope>) => void
    fake.respond = () => new Promise((resolve) => (answer = resolve))
    const form = await openForm()
    void form.tap()
    await flush()
    // Tapped with the answer still open: `sent` was set before the request, which is what blocks
    // this one.
    void form.tap()
    expect(form.state.sent).toBe(true)
    answer(envelope({ Secret: 'sec-1', TestCode: '' }))
    await flush()
    expect(fake.requests).toHaveLength(1)
  })

  it('a later code replaces the secret of the earlier one', async () => {
    const form = await openForm()
    await form.tap()
    // Runs out the first countdown, without which the second tap would be ignored. Going idle does
    // not clear the secret; the next answer overwrites it.
    vi.advanceTimersByTime(30_000)
    fake.respond = () => envelope({ Secret: 'sec-2', TestCode: '' })
    await form.tap()
    expect(form.state.secret).toBe('sec-2')
  })

  it('editing the phone during a countdown keeps the button disabled', async () => {
    const form = await openForm()
    await form.tap()
    // No code was sent to this number, but `tapped` makes follow() return early, so the countdown
    // of the first number goes on.
    form.typed.value = '13900000000'
    await form.wrapper.vm.$nextTick()
    vi.advanceTimersByTime(2000)
    expect(form.state).toMatchObject({ sent: true, timer: 28 })
    await form.tap()
    expect(fake.requests).toHaveLength(1)
  })
})

describe('leaving and coming back', () => {
  it('the unload stops the timer; a new opening resumes the same countdown and secret with one timer', async () => {
    const first = await openForm()
    await first.tap()
    // 30000 - 12400 leaves 17600 ms, which rounds up to 18 on return. The resumed timer first
    // wakes after 600 ms, when the label turns to 17, and so stays in step with the tap.
    vi.advanceTimersByTime(12_400)
    first.fire.unload()
    // Disposal is tied to both the unload and the end of the component's scope; running it twice
    // does no harm.
    first.wrapper.unmount()
    expect(fake.timers.pending()).toBe(0)

    const again = await openForm()
    expect(again.state).toMatchObject({ sent: true, timer: 18, text: '请稍等 18 ', secret: 'sec-1' })
    expect(fake.timers.pending()).toBe(1)
    // the true end stays 30 s after the tap, not 18 s after the return
    vi.advanceTimersByTime(17_599)
    expect(again.state).toMatchObject({ sent: true, timer: 1 })
    vi.advanceTimersByTime(1)
    expect(again.state.sent).toBe(false)
    expect(fake.timers.pending()).toBe(0)
    expect(fake.requests).toHaveLength(1)
  })

  it('a countdown belongs to its phone and purpose', async () => {
    const first = await openForm('register')
    await first.tap()
    first.fire.unload()
    first.wrapper.unmount()

    // The same phone under another purpose has another key in the map, so nothing is resumed.
    const other = await openForm('forgotPassword')
    expect(other.state.sent).toBe(false)
    other.fire.unload()
    other.wrapper.unmount()

    const form = await openForm('register', '13900000000')
    expect(form.state).toMatchObject({ sent: false, secret: '' })
    // Nothing was tapped on this page, so follow() looks up each typed number and picks up the
    // running countdown and its secret.
    form.typed.value = '13800000000'
    await form.wrapper.vm.$nextTick()
    expect(form.state).toMatchObject({ sent: true, secret: 'sec-1' })
    // A number without an entry stops the resumed countdown on this page and its timer; the stored
    // entry stays.
    form.typed.value = '1390000000'
    await form.wrapper.vm.$nextTick()
    expect(form.state.sent).toBe(false)
    expect(fake.timers.pending()).toBe(0)
  })

  it('an answer arriving after the page is gone shows no dialog but is kept for the next opening', async () => {
    let answer!: (v: unknown) => void
    fake.respond = () => new Promise((r) => (answer = () => r(envelope({ Secret: 'late', TestCode: '' }))))
    const first = await openForm()
    const pending = first.tap()
    first.fire.unload()
    first.wrapper.unmount()
    // The page is disposed, so send() skips the dialog and the page state but still writes the
    // secret into the shared entry, where the next opening finds it.
    answer(undefined)
    await pending
    expect(fake.modals).toEqual([])
    const again = await openForm()
    expect(again.state.secret).toBe('late')
  })
})
