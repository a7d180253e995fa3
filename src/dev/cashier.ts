import { devPaths } from '@contract/paths'
import { h, ref } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style'
import { http } from '@/core/http'
import type { CashierPayment, PaymentHost, PaymentProvider, PaymentResult } from '@/host/payment'
import { openSheet } from './sheet'

export const providerNames: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

function pick(record: Record<string, unknown>, names: string[]): unknown {
  for (const n of names) if (record[n] !== undefined && record[n] !== null && record[n] !== '') return record[n]
  return undefined
}

/**
 * The fields of an order information text: a JSON object (WeChat Pay) or an order string
 * of "key=value" pairs (Alipay), whose "biz_content" holds the trade itself as JSON.
 */
export function readOrderInfo(orderInfo: string): Record<string, unknown> {
  let record: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(orderInfo)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      record = { ...(parsed as Record<string, unknown>) }
  } catch {
    new URLSearchParams(orderInfo).forEach((v, k) => (record[k] = v))
  }
  if (typeof record.biz_content === 'string') {
    try {
      const biz: unknown = JSON.parse(record.biz_content)
      if (biz && typeof biz === 'object') record = { ...(biz as Record<string, unknown>), ...record }
    } catch {
      // not a trade we can read; the amount is simply not shown
    }
  }
  return record
}

/** The amount in yuan that the order information asks for, when it names one (WeChat's own field counts fen). */
export function amountOf(payment: CashierPayment): number | undefined {
  const record = readOrderInfo(payment.orderInfo)
  const yuan = pick(record, ['Amount', 'amount', 'total_amount', 'Total'])
  if (yuan !== undefined && Number.isFinite(Number(yuan))) return Number(yuan)
  const fen = pick(record, ['total_fee'])
  return fen !== undefined && Number.isFinite(Number(fen)) ? Number(fen) / 100 : undefined
}

/** The service's pay code the order information belongs to. */
export function payCodeOf(payment: CashierPayment): string {
  const code = pick(readOrderInfo(payment.orderInfo), ['PayCode', 'out_trade_no'])
  return code === undefined ? '' : String(code)
}

/**
 * Asks the development service's simulated provider to settle the payment, as the real
 * provider would after the member paid in its app. The call carries the member's token (the
 * service settles only the caller's own payment) and checks the payment order itself; the
 * client only forwards what it was given. `held`: the member paid, but the provider's notice
 * waits until "/dev/pay/release", as a slow provider's does.
 */
export async function settle(payment: CashierPayment, held = false): Promise<void> {
  await http.post(devPaths.paySettle, {
    provider: payment.provider,
    payCode: payCodeOf(payment),
    ...(held ? { hold: true } : {}),
  })
}

function failureOf(error: unknown): unknown {
  const e = error as { kind?: string; data?: { Message?: unknown }; errMsg?: unknown; statusCode?: unknown }
  if (e?.kind === 'response')
    return {
      errMsg: typeof e.data?.Message === 'string' && e.data.Message ? e.data.Message : e.errMsg,
      statusCode: e.statusCode,
    }
  if (e?.kind === 'transport') return { errMsg: e.errMsg }
  return { errMsg: String(error) }
}

/**
 * The development payment app: a cashier sheet over the page that shows the amount and
 * lets the member pay (the simulated provider settles, now or held back for later) or cancel.
 * Either way of paying answers success: the app cannot tell when the service will know.
 */
export function devCashier(settlePayment: (p: CashierPayment, held?: boolean) => Promise<void> = settle): PaymentHost {
  return {
    pay(provider, orderInfo) {
      const payment: CashierPayment = { provider, orderInfo }
      const amount = amountOf(payment)
      const paying = ref(false)
      return openSheet<PaymentResult>({
        className: 'plankora-cashier',
        dismissed: { outcome: 'cancelled' },
        locked: () => paying.value,
        content: (close) => {
          const payNow = async (held = false) => {
            if (paying.value) return
            paying.value = true
            try {
              await (held ? settlePayment(payment, true) : settlePayment(payment))
              close({ outcome: 'success' })
            } catch (error) {
              close({ outcome: 'failed', detail: failureOf(error) })
            } finally {
              paying.value = false
            }
          }
          return [
            h(
              'div',
              { style: 'font-size: 15px; color: var(--text-regular);' },
              `${providerNames[provider]} · 收银台（开发环境）`,
            ),
            h(
              'div',
              {
                class: 'plankora-cashier-amount',
                style: 'margin: 18px 0 6px; font-size: 32px; font-weight: 600; color: var(--text);',
              },
              amount === undefined ? '待确认金额' : `￥${Number(amount.toFixed(2))}`,
            ),
            h(
              'div',
              { style: 'font-size: 12px; color: var(--text-light); margin-bottom: 22px;' },
              '模拟支付：不会产生真实扣款',
            ),
            h(
              Button,
              {
                type: 'primary',
                block: true,
                round: true,
                loading: paying.value,
                loadingText: '支付中...',
                color: provider === 'alipay' ? 'var(--alipay)' : 'var(--wechat)',
                onClick: () => payNow(),
              },
              () => '立即支付',
            ),
            h(
              Button,
              {
                block: true,
                round: true,
                plain: true,
                disabled: paying.value,
                class: 'plankora-cashier-later',
                style: 'margin-top: 10px;',
                onClick: () => payNow(true),
              },
              () => '稍后到账',
            ),
            h(
              Button,
              {
                block: true,
                round: true,
                plain: true,
                disabled: paying.value,
                style: 'margin-top: 10px;',
                onClick: () => close({ outcome: 'cancelled' }),
              },
              () => '取消支付',
            ),
          ]
        },
      })
    },
  }
}
