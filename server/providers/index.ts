import type { FastifyInstance } from 'fastify'
import type { AppConfig } from '../config.js'
import { outboxGateway, type SmsGateway } from '../domain/sms.js'
import { aliyunSmsGateway } from './aliyunSms.js'
import { kuaidi100Tracker, type ParcelTracker } from './kuaidi100.js'
import { alipayAdapter } from './alipay.js'
import type { PayAdapter, PayProviderName } from './pay.js'
import { wechatPayAdapter } from './wechatPay.js'

// One set per app (keyed by its config, which every plugin context of the app shares).
const made = new WeakMap<object, Partial<Record<PayProviderName, PayAdapter>>>()

/** The payment adapters the settings switched on. */
export function payAdapters(
  app: FastifyInstance | { config: AppConfig },
): Partial<Record<PayProviderName, PayAdapter>> {
  let adapters = made.get(app.config)
  if (!adapters) {
    adapters = {
      ...(app.config.payWechat ? { wxpay: wechatPayAdapter(app.config.payWechat) } : {}),
      ...(app.config.payAlipay ? { alipay: alipayAdapter(app.config.payAlipay) } : {}),
    }
    made.set(app.config, adapters)
  }
  return adapters
}

/** The SMS carrier the settings name, else the development outbox. */
export function smsGateway(app: FastifyInstance): SmsGateway {
  return app.config.sms ? aliyunSmsGateway(app.config.sms) : outboxGateway(app.db)
}

/** The tracking provider the settings name; none: the traces the dispatch recorded. */
export function parcelTracker(app: FastifyInstance): ParcelTracker | undefined {
  return app.config.tracking ? kuaidi100Tracker(app.config.tracking) : undefined
}
