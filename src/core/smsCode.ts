import { getCurrentScope, onScopeDispose, reactive, watch } from 'vue'
import { host, onUnload } from '@/host'
import { phoneRule, refusalWords } from '@contract/fields'
import { msg } from './msg'

export const codeSeconds = 30
const idleText = '获取验证码'
// A code stays usable on the service for five minutes; its secret is kept as long.
const secretLifeMs = 5 * 60_000

/** Why a code is asked; the same phone has separate countdowns per purpose. */
export type CodePurpose =
  'register' | 'messengerRegister' | 'forgotPassword' | 'bindPhone' | 'changePhone' | 'closeAccount'

interface SentEntry {
  endsAt: number
  secret: string
  sentAt: number
}

// Outlives the page on purpose: a member who leaves and comes back to the form finds the
// countdown where it was and the secret of the code already on its way, not a fresh button.
const sent = new Map<string, SentEntry>()
const keyOf = (purpose: CodePurpose, phone: string) => `${purpose}:${phone}`

/** For tests: forget every countdown. */
export function resetCodeCountdowns(): void {
  sent.clear()
}

export interface CodeButtonState {
  /** A countdown runs; the button is disabled. */
  sent: boolean
  text: string
  /** Seconds left. */
  timer: number
  /** The `Secret` of the last code answer, sent back with the form. */
  secret: string
}

/**
 * The SMS-code button of a form: 30 seconds of countdown from the tap, one timer per page,
 * stopped when the page unloads. `phone` is the number as the member types it; when no
 * countdown of this page runs, the button shows the countdown (and takes the secret) of a
 * code sent to that number for the same purpose from an earlier opening of the page.
 */
export function useCodeButton(purpose: CodePurpose, phone: () => string) {
  const state = reactive<CodeButtonState>({ sent: false, text: idleText, timer: codeSeconds, secret: '' })
  let handle: number | undefined
  let running: SentEntry | undefined
  /** The countdown was started by a tap on this page: it holds until it ends, whatever is typed. */
  let tapped = false
  let alive = true

  function stop() {
    host.timers.clearTimeout(handle)
    handle = undefined
  }

  function idle() {
    stop()
    running = undefined
    tapped = false
    Object.assign(state, { sent: false, timer: codeSeconds, text: idleText })
  }

  function tick() {
    handle = undefined
    if (!running || !alive) return
    const msLeft = running.endsAt - host.timers.now()
    const left = Math.ceil(msLeft / 1000)
    if (left <= 0) return idle()
    state.sent = true
    state.timer = left
    state.text = left >= codeSeconds ? idleText : `请稍等 ${left} `
    // Wake when the shown second changes, so a resumed countdown keeps the true ending time.
    handle = host.timers.setTimeout(tick, msLeft - (left - 1) * 1000)
  }

  function run(entry: SentEntry) {
    stop()
    running = entry
    tick()
  }

  function follow(number: string) {
    if (tapped || !alive) return
    const entry = sent.get(keyOf(purpose, number))
    const now = host.timers.now()
    if (entry && entry.secret && now - entry.sentAt < secretLifeMs) state.secret = entry.secret
    if (entry && entry.endsAt > now) run(entry)
    else if (running) idle()
  }

  /**
   * The tap. `request` runs only for a well-formed number that `refuse` (the form's own check of
   * the number, answering its words or '') lets through, after the countdown has started, which
   * keeps a second tap from sending again; resolves with its answer, or undefined when nothing was
   * sent or the request failed (the service module has then told the member, and the button is
   * free again).
   */
  async function send<T extends { Secret: string }>(
    request: () => Promise<T>,
    refuse?: (phone: string) => string,
  ): Promise<T | undefined> {
    if (state.sent) return undefined
    const number = phone()
    if (!phoneRule.test(number)) {
      msg(number === '' ? refusalWords.phoneFirst : phoneRule.wrongMsg)
      return undefined
    }
    const refusal = refuse?.(number)
    if (refusal) {
      msg(refusal)
      return undefined
    }
    const now = host.timers.now()
    const entry: SentEntry = { endsAt: now + codeSeconds * 1000, secret: '', sentAt: now }
    sent.set(keyOf(purpose, number), entry)
    run(entry)
    tapped = true
    let answer: T
    try {
      answer = await request()
    } catch {
      // No code is on its way ("该手机号已注册", a lost connection): the member may tap again at
      // once, after mending the number or the connection, instead of waiting out a countdown.
      if (sent.get(keyOf(purpose, number)) === entry) sent.delete(keyOf(purpose, number))
      if (alive && running === entry) idle()
      return undefined
    }
    entry.secret = answer.Secret
    entry.sentAt = host.timers.now()
    if (alive) {
      state.secret = answer.Secret
      void host.ui.modal({ title: '验证码发送成功', content: '请注意查收噢!', showCancel: false })
    }
    return answer
  }

  function dispose() {
    alive = false
    stop()
  }

  watch(phone, (n) => follow(n), { immediate: true })
  onUnload(dispose)
  if (getCurrentScope()) onScopeDispose(dispose)

  return { state, send }
}
