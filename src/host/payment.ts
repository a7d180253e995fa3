/** The payment apps the client can hand an order to. */
export type PaymentProvider = 'wxpay' | 'alipay'

export type PaymentResult = { outcome: 'success' } | { outcome: 'cancelled' } | { outcome: 'failed'; detail: unknown }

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
