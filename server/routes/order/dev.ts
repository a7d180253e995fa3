import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { createHmac } from 'node:crypto'
import { requireMember } from '../../http/auth.js'
import { fail, ok, type Envelope } from '../../http/envelope.js'
import {
  holdNotice,
  pendingPayment,
  providerOf,
  refusePayment,
  releaseHeld,
  signNotice,
  type PayNotice,
  type PaymentRow,
} from '../../domain/payments.js'
import { AppError } from '../../http/envelope.js'
import { notifyKey } from './shared.js'
import { devPaths, paths, servicePrefix } from '../../../contract/paths.js'

const settleBody = {
  type: 'object',
  required: ['payCode'],
  properties: {
    payCode: { type: 'string', minLength: 1, maxLength: 64 },
    provider: { type: 'string', enum: ['wxpay', 'alipay'] },
    // The member paid, but the provider's notice is held back until "/dev/pay/release".
    hold: { type: 'boolean' },
  },
} as const

const releaseBody = {
  type: 'object',
  properties: {
    // One held payment; absent: every payment the member has held.
    payCode: { type: 'string', minLength: 1, maxLength: 64 },
    // The provider turns the payment down instead of settling it.
    refuse: { type: 'boolean' },
  },
} as const

/**
 * The development stand-ins for the payment providers, each acting only on the signed-in
 * member's own payments (another member's reads as unknown), so even an open development area
 * lends nobody else's orders. The staff's acts are the staff API's, never the development area's:
 * - "/dev/pay/settle": the member paid in the simulated app; the provider posts its signed
 *   notice to "/order/paynotify" as a real one would (same trade number on every retry), or,
 *   with `hold`, keeps it back as a slow provider does;
 * - "/dev/pay/release": the held notices go out now (or, with `refuse`, the payments are turned down).
 */
const orderDevRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  async function notify(pay: PaymentRow): Promise<Envelope<unknown>> {
    const provider = providerOf(pay.channel)!
    const key = notifyKey(app)
    const tradeNo = `${provider === 'wxpay' ? '4200' : '2026'}${createHmac('sha256', key).update(`trade:${pay.pay_code}`).digest('hex').slice(0, 24)}`
    const notice: Omit<PayNotice, 'sign'> = {
      provider,
      out_trade_no: pay.pay_code,
      total_fee: pay.amount_fen,
      trade_no: tradeNo,
    }
    const res = await app.inject({
      method: 'POST',
      url: servicePrefix + paths.order.payNotify,
      payload: { ...notice, sign: signNotice(key, notice) },
    })
    return res.json<Envelope<unknown>>()
  }

  app.post(devPaths.paySettle, { preHandler: requireMember, schema: { body: settleBody } }, async (req) => {
    const pay = await pendingPayment(app.db, req.member.ID, req.body.payCode)
    if (req.body.provider !== undefined && req.body.provider !== providerOf(pay.channel)) return fail('支付渠道不符')
    if (req.body.hold) {
      await holdNotice(app.db, req.member.ID, pay.pay_code)
      return ok(null)
    }
    const answer = await notify(pay)
    return answer.Success ? ok(null) : fail(answer.Message || '支付失败')
  })

  // Answers how many held payments went out; the first notice the service refuses stops and says why.
  app.post(devPaths.payRelease, { preHandler: requireMember, schema: { body: releaseBody } }, async (req) => {
    const released = await releaseHeld(app.db, req.member.ID, req.body.payCode, async (pay) => {
      if (req.body.refuse) return refusePayment(app.db, req.member.ID, pay.pay_code)
      const answer = await notify(pay)
      if (!answer.Success) throw new AppError(answer.Message || '支付失败')
    })
    return ok({ Released: released })
  })
}

export default orderDevRoutes
