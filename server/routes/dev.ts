import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { createHash } from 'node:crypto'
import { requireAccess } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { issueTicket, takeTicket } from '../domain/accounts.js'
import { MINUTE_MS } from '../lib/time.js'
import { outbox } from '../domain/sms.js'
import orderDevRoutes from './order/dev.js'
import { devPaths } from '../../contract/paths.js'
import incomeDevRoutes from './account/incomeDev.js'

const outboxQuery = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', minLength: 1, maxLength: 32 } },
} as const

const authorizeBody = {
  type: 'object',
  required: ['state'],
  properties: {
    state: { type: 'string', maxLength: 128 },
    /** Which simulated messenger user consents; the same text is the same user. */
    user: { type: 'string', minLength: 1, maxLength: 64 },
    nickName: { type: 'string', maxLength: 40 },
  },
} as const

/**
 * Development-only helpers under "/plankoraproject/dev" (SMS outbox, simulated WeChat sign-in,
 * simulated payment provider). Registered only when the dev setting is on; absent otherwise.
 */
const devRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // What the development SMS carrier delivered to a number, newest first.
  app.get(devPaths.smsOutbox, { schema: { querystring: outboxQuery } }, async (req) =>
    ok(
      (await outbox(app.db, req.query.phone.trim())).map((m) => ({
        ID: m.id,
        Phone: m.phone,
        Text: m.text,
        CreateDate: m.created_at,
      })),
    ),
  )

  // Simulated WeChat provider, in the shape of an OAuth authorisation: the client first takes a
  // one-time `state`, the consent step must present it, and the answer is a one-time code that
  // only "/account/openauthcheck" can exchange (for the identity, never the client's say-so).
  app.post(devPaths.wechatState, { preHandler: requireAccess }, async () =>
    ok({ State: await issueTicket(app.db, 'wx_state', null, 10 * MINUTE_MS) }),
  )

  app.post(devPaths.wechatAuthorize, { preHandler: requireAccess, schema: { body: authorizeBody } }, async (req) => {
    if (!(await takeTicket(app.db, 'wx_state', req.body.state))) return fail('授权状态无效，请重新发起微信登录', 400)
    const user = req.body.user ?? 'default'
    const openid = 'wxdev_' + createHash('sha256').update(user).digest('hex').slice(0, 24)
    const nickName = (req.body.nickName ?? '').trim() || `微信用户${openid.slice(-4)}`
    const profile = { openid, nickName, gender: 0 }
    const code = await issueTicket(app.db, 'wx_code', null, 5 * MINUTE_MS, JSON.stringify(profile))
    return ok({
      code,
      state: req.body.state,
      userInfo: { openId: openid, nickName, avatarUrl: '', gender: 0, country: '中国', province: '', city: '' },
    })
  })

  await app.register(orderDevRoutes)
  await app.register(incomeDevRoutes)
}

export default devRoutes
