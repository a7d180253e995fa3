import type { FastifyPluginAsync } from 'fastify'
import { closeAtProviders, sendRefunds, takeNotice } from '../domain/providerPayments.js'
import { MINUTE_MS } from '../lib/time.js'
import { payAdapters } from '../providers/index.js'
import { ALIPAY_NOTIFY_PATH } from '../providers/alipay.js'
import { WECHAT_NOTIFY_PATH } from '../providers/wechatPay.js'
import type { PayProviderName } from '../providers/pay.js'

const NOTICE_BODY_LIMIT = 64 * 1024
// How often closed payments are closed at their providers and owed refunds are sent.
const PROVIDER_SWEEP_MS = MINUTE_MS

/**
 * The real providers' notices (no member token: the provider's signature is the proof) and the
 * sweep that tells the providers what the service decided. The bodies are kept as they came,
 * since the signatures cover the exact bytes.
 */
const payNotifyRoutes: FastifyPluginAsync = async (app) => {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded'],
    { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT },
    (_req, body, done) => done(null, body),
  )

  const routes: [PayProviderName, string][] = [
    ['wxpay', WECHAT_NOTIFY_PATH],
    ['alipay', ALIPAY_NOTIFY_PATH],
  ]
  for (const [provider, path] of routes) {
    app.post(path, { config: { providerNotice: true } }, async (req, reply) => {
      const adapter = payAdapters(app)[provider]
      if (!adapter) return reply.code(404).type('text/plain').send('')
      const answer = await takeNotice(
        app.db,
        adapter,
        { headers: req.headers, body: typeof req.body === 'string' ? req.body : '' },
        (reason) => req.log.warn({ provider, reason }, 'payment notice refused'),
      )
      return reply.code(answer.status).type(answer.type).send(answer.body)
    })
  }

  const adapters = payAdapters(app)
  if (Object.keys(adapters).length === 0) return
  let running = false
  const sweep = setInterval(() => {
    if (running) return
    running = true
    Promise.all([closeAtProviders(app.db, adapters), sendRefunds(app.db, adapters)])
      .catch((err: unknown) => app.log.error({ err: { type: (err as Error).name } }, 'provider sweep failed'))
      .finally(() => (running = false))
  }, PROVIDER_SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}

export default payNotifyRoutes
