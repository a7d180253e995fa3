import { orderStatus } from '@contract/catalogues'
import { getCurrentScope, onScopeDispose, ref, watch } from 'vue'
import { host, onHide, onShow, onUnload } from '@/host'

/**
 * What an unpaid order carries about its stock hold on this device: the moment (by this device's
 * clock) the service will give the stock back. It is taken from the seconds the service counted
 * when it answered, never from the deadline's wall-clock text: a phone's clock can be minutes or
 * hours off, while the time since the answer arrived is measured well enough by any clock.
 */
export interface Held {
  HoldEndsAt?: number
}

interface HoldSource extends Held {
  Status?: unknown
  ExpiresIn?: unknown
}

/**
 * The end of an order's hold, by the device clock; undefined when nothing counts down (paid,
 * closed, a transfer voucher under review). An order handed on from another page keeps the end
 * it was given, so opening the next page does not restart the count.
 */
export function holdEndsAt(o: object, receivedAt: number = host.timers.now()): number | undefined {
  const { HoldEndsAt, Status, ExpiresIn } = o as HoldSource
  if (typeof HoldEndsAt === 'number' && Number.isFinite(HoldEndsAt)) return HoldEndsAt
  if (Number(Status) !== orderStatus.unpaid) return undefined
  const seconds = Number(ExpiresIn)
  return Number.isFinite(seconds) && seconds > 0 ? receivedAt + seconds * 1000 : undefined
}

/** The order with its hold's end attached (or dropped when nothing is held any more). */
export function withHold<T extends object>(o: T, receivedAt: number = host.timers.now()): T & Held {
  const end = holdEndsAt(o as HoldSource, receivedAt)
  const out: T & Held = { ...o }
  if (end === undefined) delete out.HoldEndsAt
  else out.HoldEndsAt = end
  return out
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * "剩余 29:59 自动取消"; an hour or more reads "剩余 05:03:09 自动取消", a day or more (a bank
 * transfer's hold) "剩余 2天23:59:59 自动取消". Empty once the hold has run out: the order is
 * about to be asked for again and will say what became of it.
 */
export function holdText(msLeft: number): string {
  if (!Number.isFinite(msLeft) || msLeft <= 0) return ''
  const total = Math.ceil(msLeft / 1000)
  const days = Math.floor(total / 86_400)
  const hours = Math.floor((total % 86_400) / 3600)
  const clock = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`
  if (days > 0) return `剩余 ${days}天${two(hours)}:${clock} 自动取消`
  if (hours > 0) return `剩余 ${two(hours)}:${clock} 自动取消`
  return `剩余 ${clock} 自动取消`
}

// One ticker for every countdown on screen, running only while a page that shows one is on top.
const now = ref(host.timers.now())
let watchers = 0
let ticker: number | undefined

function join() {
  now.value = host.timers.now()
  if (watchers++ === 0) ticker = host.timers.setInterval(() => (now.value = host.timers.now()), 1000)
}

function leave() {
  if (watchers === 0) return
  if (--watchers === 0) {
    host.timers.clearInterval(ticker)
    ticker = undefined
  }
}

/** The time left of a hold by the shared ticker (0 without one); read in a render, it redraws each second. */
export const holdLeft = (end: number | undefined) => (end === undefined ? 0 : end - now.value)

/** Whether the shared ticker runs (for tests of pages that must stop it). */
export const holdTickerRunning = () => ticker !== undefined

/**
 * The page's countdowns: `left(end)` is the time left of a hold, read again every second while
 * the page is shown. When a hold of `ends()` runs out, `lapsed` is called once for it, also when
 * the page comes back after the moment passed, so the page can ask the service what became of
 * the order (it will say expired, or show a new hold).
 */
export function useHoldClock(ends: () => (number | undefined)[], lapsed: () => void) {
  let shown = false
  const told = new Set<number>()
  const show = () => {
    if (shown) return
    shown = true
    join()
  }
  const hide = () => {
    if (!shown) return
    shown = false
    leave()
  }
  onShow(show)
  onHide(hide)
  onUnload(hide)
  if (getCurrentScope()) onScopeDispose(hide)
  watch(now, (t) => {
    if (!shown) return
    const due = ends().filter((e): e is number => e !== undefined && e <= t && !told.has(e))
    if (due.length === 0) return
    for (const e of due) told.add(e)
    lapsed()
  })
  return { left: holdLeft }
}
