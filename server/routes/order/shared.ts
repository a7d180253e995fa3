import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError } from '../../http/envelope.js'

// Keyed by the shared config object: every encapsulated plugin context of one app sees the same
// config, whereas each context is its own FastifyInstance (a key per instance would make the
// simulated provider sign with one key and the notice route check with another).
const processKeys = new WeakMap<object, string>()

/**
 * Key that signs and checks settlement notices: the `payNotifyKey` setting
 * (PLANKORA_PAY_NOTIFY_KEY). The simulated provider runs in this process, so without one a
 * random per-process key is enough in development; a deployment sets one.
 */
export function notifyKey(app: FastifyInstance): string {
  const set = app.config.payNotifyKey
  if (set) return set
  let key = processKeys.get(app.config)
  if (!key) {
    key = randomBytes(32).toString('hex')
    processKeys.set(app.config, key)
  }
  return key
}

const KEY_TEXT = /^[A-Za-z0-9_.:-]{8,64}$/

/** The request's idempotency key: the "Idempotency-Key" header, else the body's key. */
export function idempotencyKey(req: FastifyRequest, bodyKey: string | undefined): string | undefined {
  const header = req.headers['idempotency-key']
  const fromHeader = typeof header === 'string' && header !== '' ? header : undefined
  if (fromHeader !== undefined && bodyKey !== undefined && fromHeader !== bodyKey)
    throw new AppError('请求编号不一致', 400)
  const key = fromHeader ?? bodyKey
  if (key !== undefined && !KEY_TEXT.test(key)) throw new AppError('请求编号格式不正确', 400)
  return key
}

/** The body of every "online pay" request: the pay code the channel confirmation answered. */
export const onlinePayBody = {
  type: 'object',
  required: ['payCode'],
  properties: {
    payCode: { type: 'string', minLength: 1, maxLength: 64 },
    isUniOrder: { type: ['boolean', 'string', 'integer'] },
    // Inside WeChat's browser WeChat Pay opens by JSAPI for a member who signed in with WeChat.
    inWechat: { type: 'boolean' },
  },
} as const
