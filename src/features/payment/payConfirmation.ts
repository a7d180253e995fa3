import { ref } from 'vue'
import type { PayState } from '@/services/orderService'

/**
 * What a success screen may say after a payment app reported success:
 * - "checking": the service has not marked it paid yet; it is asked again;
 * - "paid": the service says so;
 * - "unpaid": the service says nothing is on its way (closed, refused, lapsed);
 * - "unknown": still not paid after the asking time; the member may ask again.
 */
export type Confirmation = 'checking' | 'paid' | 'unpaid' | 'unknown'

export const CONFIRM_EVERY_MS = 1000
export const CONFIRM_FOR_MS = 10_000

/**
 * Asks the service where the payment stands, at once and then every second for ten seconds,
 * until it answers paid or unpaid. A payment app's word is never taken for paid: a provider's
 * notice can be late, or never come when the app only thought it paid. A failed ask counts as
 * no answer yet.
 */
export function usePayConfirmation(ask: () => Promise<PayState>) {
  const state = ref<Confirmation>('checking')
  let timer: ReturnType<typeof setTimeout> | undefined
  let round = 0

  async function check(mine: number, until: number) {
    let answer: PayState['State'] | undefined
    try {
      answer = (await ask())?.State
    } catch {
      answer = undefined
    }
    if (mine !== round) return
    if (answer === 'paid' || answer === 'unpaid') state.value = answer
    else if (Date.now() >= until) state.value = 'unknown'
    else timer = setTimeout(() => void check(mine, until), CONFIRM_EVERY_MS)
  }

  /** Starts asking (again, for "刷新"); an earlier round still on its way is dropped. */
  function start() {
    stop()
    state.value = 'checking'
    void check(round, Date.now() + CONFIRM_FOR_MS)
  }

  function stop() {
    round++
    clearTimeout(timer)
  }

  return { state, start, stop }
}
