import { host } from '@/host'
import { sumYuan, yuan } from '@/core/format'
import { failureText } from '@/core/failureText'
import type { MoneyOut } from '@/composables/moneyConfirm'
import type { PaymentProvider } from '@/host/payment'
import type { Order, OrderToPay } from '@/services/orderService'
import { voucherUnderReview } from '@/features/order/voucherTimeline'
import { payChannelValues } from '@/services/payChannels'
import { orderStatus, payChannel } from '@contract/catalogues'

/** The amount of all orders paid together, summed in whole fen. */
export const amountToPay = (orders: readonly Pick<OrderToPay, 'Total'>[]) => sumYuan(...orders.map((o) => o.Total))

/** The one confirmation of a balance payment: the amount, and what it pays. */
export const balanceOut = (amount: number | string, what: { label: string; value: string }): MoneyOut => ({
  title: `确认使用余额支付 ¥${yuan(amount)}`,
  lines: [what],
  confirmText: '确认支付',
})

/** The payment app for a channel: WeChat Pay for every WeChat code, Alipay for 6. */
export function providerFor(channel: number): PaymentProvider | undefined {
  if (channel === payChannel.wechatApp || channel === payChannel.wechatPage || channel === payChannel.wechat)
    return 'wxpay'
  if (channel === payChannel.alipay) return 'alipay'
  return undefined
}

/** What the payment app is given: the whole payment order for WeChat Pay, its order string for Alipay. */
export function orderInfoFor(provider: PaymentProvider, payOrder: unknown): string {
  // Alipay's phone cashier comes as its address, which the browser opens itself.
  if (provider === 'alipay' && typeof (payOrder as { pay_url?: unknown } | null)?.pay_url === 'string')
    return JSON.stringify(payOrder)
  if (provider === 'alipay') {
    const body = (payOrder as { Body?: unknown } | null)?.Body
    return typeof body === 'string' ? body : JSON.stringify(body ?? '')
  }
  return JSON.stringify(payOrder)
}

export type NextStep =
  { step: 'done' } | { step: 'online'; payCode: string } | { step: 'failed'; detail: { errMsg: string } }

/**
 * What follows the channel confirmation. Only balance and offline payments are finished
 * without a pay code: for WeChat Pay or Alipay an empty code means nothing was set up to
 * pay, and counting that as paid would send the member to the success page unpaid.
 */
export function nextStep(channel: number, payCode: unknown): NextStep {
  const code = typeof payCode === 'string' ? payCode : payCode === undefined || payCode === null ? '' : String(payCode)
  const offlineOrBalance = channel === payChannelValues.offline || channel === payChannelValues.balance
  if (code === '')
    return offlineOrBalance ? { step: 'done' } : { step: 'failed', detail: { errMsg: '未获取到支付单，请稍后重试' } }
  if (!providerFor(channel)) return { step: 'failed', detail: { errMsg: '该支付方式无需在线支付，请联系客服' } }
  return { step: 'online', payCode: code }
}

/** Orders handed over by the opener: only entries with an `ID` are kept. */
export function asOrdersToPay(payload: unknown): OrderToPay[] {
  if (!Array.isArray(payload)) return []
  return payload.filter(
    (o): o is OrderToPay =>
      !!o && typeof o === 'object' && (o as OrderToPay).ID !== undefined && (o as OrderToPay).ID !== null,
  )
}

/**
 * The order list tab where paid orders now stand: a transfer still waits for its voucher
 * ("待付款"); a balance or phone payment is waiting for dispatch ("待发货").
 */
export const ordersTabAfter = (channel: number) => (channel === payChannelValues.offline ? 0 : 2)

/** The order ids of a success page's address ("11,12"); anything but whole numbers is dropped. */
export const orderIdsOf = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => /^\d{1,15}$/.test(t))
    .slice(0, 20)

/** What the service answered to the channel: the pay code when one is needed, and for a level the record paid. */
export type Selection = { PayCode?: unknown; RecordID?: unknown } | null | undefined

/** One payment attempt, whatever is being paid (orders, a level purchase). */
export interface PaymentAttempt {
  channel: number
  /** Records the channel on the service; answers the pay code when one is needed. */
  confirm: () => Promise<Selection>
  /** The provider's payment order for a pay code. */
  onlinePay: (payCode: string) => Promise<unknown>
  keys: { answered(): void }
  /** Opens the screen that confirms the payment with the service (the app's word is not enough). */
  succeed: (selection: Selection) => Promise<unknown>
  /** Called the moment the attempt stops being busy, before any dialog or page change. */
  settled: () => void
}

const failedDialog = (detail: unknown) =>
  host.ui.modal({ title: '支付失败', content: failureText(detail, '支付未完成，请稍后重试'), showCancel: false })

/**
 * Confirms the channel, then either finishes (balance, offline) or hands the provider's order
 * to the payment app. Failed calls have shown their toast already; a transport failure keeps
 * the idempotency key so the retry is the same submission.
 */
export async function runPayment(attempt: PaymentAttempt): Promise<void> {
  let selection
  try {
    selection = await attempt.confirm()
    attempt.keys.answered()
  } catch (failure) {
    if ((failure as { kind?: string })?.kind !== 'transport') attempt.keys.answered()
    attempt.settled()
    return
  }
  const next = nextStep(attempt.channel, selection?.PayCode)
  if (next.step !== 'online') {
    attempt.settled()
    await (next.step === 'done' ? attempt.succeed(selection) : failedDialog(next.detail))
    return
  }
  const provider = providerFor(attempt.channel)!
  let payOrder
  try {
    payOrder = await attempt.onlinePay(next.payCode)
  } catch {
    attempt.settled()
    return
  }
  const result = await host.payment.pay(provider, orderInfoFor(provider, payOrder))
  attempt.settled()
  if (result.outcome === 'success') {
    await attempt.succeed(selection)
    result.leave?.()
  } else if (result.outcome === 'cancelled')
    await host.ui.modal({ title: '取消支付', content: '您已取消了支付', showCancel: false })
  else await failedDialog(result.detail)
}

/**
 * Where the orders of a transfer stand, for the transfer screen (which can be reopened by its
 * address at any time): "paid" once staff have accepted the transfer of every one, "reviewing"
 * while the rest wait for the verdict on their voucher, else "waiting" for the transfer.
 */
export type TransferStage = 'waiting' | 'reviewing' | 'paid'

type TransferOrder = Pick<Order, 'Status' | 'PayChannel'> & Partial<Pick<Order, 'PassTime' | 'Vouchers'>>

export const transferPaid = (o: TransferOrder) => Number(o.Status) !== orderStatus.unpaid && !!o.PassTime

export function transferStageOf(o: TransferOrder): TransferStage {
  if (transferPaid(o)) return 'paid'
  return voucherUnderReview({ ...o, Status: Number(o.Status), PayChannel: Number(o.PayChannel) })
    ? 'reviewing'
    : 'waiting'
}

export function transferStage(orders: readonly TransferOrder[]): TransferStage {
  const stages = orders.map(transferStageOf)
  if (stages.length === 0 || stages.includes('waiting')) return 'waiting'
  return stages.includes('reviewing') ? 'reviewing' : 'paid'
}

export const transferTitles: Record<TransferStage, { page: string; title: string; icon: string }> = {
  waiting: { page: '订单已提交', title: '订单已提交，请转账后上传凭证', icon: 'clock' },
  reviewing: { page: '凭证审核中', title: '凭证审核中', icon: 'clock' },
  paid: { page: '支付成功', title: '支付成功', icon: 'checked' },
}
