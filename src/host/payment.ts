/** The payment apps the client can hand an order to. */
export type PaymentProvider = 'wxpay' | 'alipay'

export type PaymentResult =
  /** `leave`: the provider's own page is to replace this one once the confirming screen is open. */
  { outcome: 'success'; leave?: () => void } | { outcome: 'cancelled' } | { outcome: 'failed'; detail: unknown }

/**
 * A payment app: given the provider and the order information the service prepared for it
 * (the JSON text of the payment order for WeChat Pay, its ready order string for Alipay),
 * it reports how the member's payment ended. It never decides that an order is paid: the
 * service learns that from the provider itself. A production adapter calls the shell's
 * payment SDK; a development build installs the simulated cashier of src/dev.
 */
export interface PaymentHost {
  pay(provider: PaymentProvider, orderInfo: string): Promise<PaymentResult>
}

/** One payment handed to a payment app. */
export interface CashierPayment {
  provider: PaymentProvider
  orderInfo: string
}

/** The payment apps' answer where the shell has none: the payment fails, and the page says why. */
export function unavailablePayment(): PaymentHost {
  return { pay: async () => ({ outcome: 'failed', detail: { errMsg: '当前环境不支持在线支付' } }) }
}

interface WeixinBridge {
  invoke(name: string, params: Record<string, unknown>, done: (res: { err_msg?: string }) => void): void
}

/** What the browser payment reaches of the window. */
export interface PaymentWindow {
  location: { href: string; assign(url: string): void }
  WeixinJSBridge?: WeixinBridge
}

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

/**
 * The payments a phone browser can make itself with what the service's real providers answer:
 * WeChat Pay's JSAPI inside WeChat's browser (WeixinJSBridge), and the providers' own pages
 * elsewhere (WeChat Pay H5's address, Alipay's phone cashier), opened once the confirming screen
 * is shown so that the member comes back to it. Anything else, as the development orders a
 * production build meets, is not payable here and says so.
 */
export function browserPayment(win?: PaymentWindow): PaymentHost {
  const unavailable = unavailablePayment()
  const page = () => win ?? (window as unknown as PaymentWindow)
  return {
    async pay(provider, orderInfo) {
      let order: Record<string, unknown>
      try {
        const parsed: unknown = JSON.parse(orderInfo)
        if (typeof parsed !== 'object' || parsed === null) return unavailable.pay(provider, orderInfo)
        order = parsed as Record<string, unknown>
      } catch {
        return unavailable.pay(provider, orderInfo)
      }
      if (provider === 'wxpay' && typeof order.paySign === 'string') {
        const bridge = page().WeixinJSBridge
        if (!bridge) return { outcome: 'failed', detail: { errMsg: '请在微信中打开后支付' } }
        const params = Object.fromEntries(JSAPI_FIELDS.map((k) => [k, order[k]]))
        return new Promise<PaymentResult>((resolve) =>
          bridge.invoke('getBrandWCPayRequest', params, (res) => {
            const msg = res.err_msg ?? ''
            if (msg === 'get_brand_wcpay_request:ok') resolve({ outcome: 'success' })
            else if (msg === 'get_brand_wcpay_request:cancel') resolve({ outcome: 'cancelled' })
            else resolve({ outcome: 'failed', detail: { errMsg: msg || '支付失败' } })
          }),
        )
      }
      const url = provider === 'wxpay' ? order.h5_url : order.pay_url
      if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return unavailable.pay(provider, orderInfo)
      return {
        outcome: 'success',
        leave: () => {
          const w = page()
          // WeChat Pay H5 sends the member back to `redirect_url`: the confirming screen open now.
          w.location.assign(provider === 'wxpay' ? `${url}&redirect_url=${encodeURIComponent(w.location.href)}` : url)
        },
      }
    },
  }
}

/** A payment app for tests: records each payment and answers from a queue (success when empty). */
export function fakePayment() {
  const payments: CashierPayment[] = []
  const answers: PaymentResult[] = []
  const payment: PaymentHost = {
    async pay(provider, orderInfo) {
      payments.push({ provider, orderInfo })
      return answers.shift() ?? { outcome: 'success' }
    },
  }
  return { payment, payments, answers }
}
