import { computed, ref } from 'vue'
import type { useStore } from '@/core/store'
import { accountService } from '@/services/accountService'
import { orderService, submissionKeys } from '@/services/orderService'
import { payChannelManager, payChannelValues, type PayChannel } from '@/services/payChannels'
import { useMoneyConfirm } from '@/composables/moneyConfirm'
import { msg } from '@/core/msg'
import { balanceOut, runPayment, type PaymentAttempt } from './payment'

/**
 * The channel choice and the paying of a cashier page. The member's record is read first, so
 * the balance channel shows what the member holds now; the first channel offered is chosen.
 * A balance payment waits for the member's yes in the confirmation sheet (`asking`/`answer`).
 * With the `amount` to pay, a balance that does not cover it is offered disabled with "余额不足",
 * rather than refused by the service after the sheet.
 */
export function usePayChoice(
  store: ReturnType<typeof useStore>,
  { excluded = [] as number[], amount = undefined as (() => number | string) | undefined } = {},
) {
  const listed = ref<PayChannel[]>([])
  const balanceFen = ref<number | null>(null)
  const channels = computed<PayChannel[]>(() =>
    listed.value.map((c) => {
      const short = c.Value === payChannelValues.balance && coversNot(balanceFen.value, amount?.())
      return short ? { ...c, Refusal: shortBalance } : c
    }),
  )
  const chosen = ref(-1)
  const paying = ref(false)
  const keys = submissionKeys()
  const { asking, ask, answer } = useMoneyConfirm()

  /** False when the member's record could not be read (the call has told why); `read` runs once it is answered either way. */
  async function offer(read?: () => void): Promise<boolean> {
    let user
    try {
      user = await accountService.getDetail()
    } catch {
      chosen.value = -1
      return false
    } finally {
      read?.()
    }
    const asked = orderService.getPayChannels()
    store.updateUserInfo(user)
    balanceFen.value = fenOf(user?.MoneyBalance ?? 0)
    try {
      listed.value = payChannelManager
        .createChannels(await asked, user?.MoneyBalance)
        .filter((c) => !excluded.includes(c.Value))
    } catch {
      listed.value = []
    }
    chosen.value = channels.value.find((c) => !c.Refusal)?.Value ?? -1
    return true
  }

  /** True when the channel is now the chosen one; nothing changes while a payment is on its way. */
  function choose(channel: PayChannel): boolean {
    if (paying.value) return false
    const refusal = channels.value.find((c) => c.Value === channel.Value)?.Refusal
    if (refusal) {
      msg(refusal)
      return false
    }
    chosen.value = channel.Value
    return true
  }

  /**
   * Pays through the chosen channel; a tap while one payment is on its way, or with none chosen,
   * does nothing. By balance the sheet first names the amount and what it pays; no answers nothing.
   */
  async function pay(
    attempt: (channel: number) => Omit<PaymentAttempt, 'channel' | 'keys' | 'settled'>,
    paid: { amount: number | string; label: string; value: string },
  ): Promise<void> {
    if (paying.value || chosen.value === -1) return
    // The amount may have grown since the choice (another order joined): say so, send nothing.
    const refusal = channels.value.find((c) => c.Value === chosen.value)?.Refusal
    if (refusal) return msg(refusal)
    if (chosen.value === payChannelValues.balance) {
      if (!(await ask(balanceOut(paid.amount, { label: paid.label, value: paid.value })))) return
    }
    // Set before the first await: a second tap in the same instant finds it.
    paying.value = true
    const channel = chosen.value
    await runPayment({ ...attempt(channel), channel, keys, settled: () => (paying.value = false) })
  }

  return { channels, chosen, paying, keys, offer, choose, pay, asking, answer }
}

/** A cashier page's choice as its screen shows it. */
export type PayChoice = ReturnType<typeof usePayChoice>

const shortBalance = '余额不足'

/** Yuan (a number or its text) in whole fen; null when it is no amount. */
function fenOf(yuan: unknown): number | null {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN
  return Number.isFinite(n) ? Math.round(n * 100) : null
}

/** The balance is known and below an amount that is known and above nothing. */
function coversNot(balance: number | null, amount: number | string | undefined): boolean {
  const due = fenOf(amount)
  return balance !== null && due !== null && due > 0 && balance < due
}
