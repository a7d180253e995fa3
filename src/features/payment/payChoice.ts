import { ref } from 'vue'
import type { useStore } from '@/core/store'
import { accountService } from '@/services/accountService'
import { orderService, submissionKeys } from '@/services/orderService'
import { payChannelManager, payChannelValues, type PayChannel } from '@/services/payChannels'
import { useMoneyConfirm } from '@/composables/moneyConfirm'
import { balanceOut, runPayment, type PaymentAttempt } from './payment'

/**
 * The channel choice and the paying of a cashier page. The member's record is read first, so
 * the balance channel shows what the member holds now; the first channel offered is chosen.
 * A balance payment waits for the member's yes in the confirmation sheet (`asking`/`answer`).
 */
export function usePayChoice(store: ReturnType<typeof useStore>, { excluded = [] as number[] } = {}) {
  const channels = ref<PayChannel[]>([])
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
    const listed = orderService.getPayChannels()
    store.updateUserInfo(user)
    try {
      channels.value = payChannelManager
        .createChannels(await listed, user?.MoneyBalance)
        .filter((c) => !excluded.includes(c.Value))
    } catch {
      channels.value = []
    }
    chosen.value = channels.value[0]?.Value ?? -1
    return true
  }

  /** True when the channel is now the chosen one; nothing changes while a payment is on its way. */
  function choose(channel: PayChannel): boolean {
    if (paying.value) return false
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
