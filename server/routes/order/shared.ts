import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError } from '../../http/envelope.js'

declare module '../../config.js' {
  interface AppConfig {
    /** HMAC key of payment provider notices; without one a random key per process is used. */
    payNotifyKey?: string
  }
}

const processKeys = new WeakMap<FastifyInstance, string>()

/**
 * Key that signs and checks settlement notices. The simulated provider runs in this process,
 * so a random per-process key is enough in development; a deployment sets `payNotifyKey`.
 */
export function notifyKey(app: FastifyInstance): string {
  if (app.config.payNotifyKey) return app.config.payNotifyKey
  let key = processKeys.get(app)
  if (!key) {
    key = randomBytes(32).toString('hex')
    processKeys.set(app, key)
  }
  return key
}

const KEY_TEXT = /^[A-Za-z0-9_.:-]{8,64}$/

/** The request's idempotency key: the "Idempotency-Key" header, else the body's key. */
export function idempotencyKey(req: FastifyRequest, bodyKey: string | undefined): string | undefined {
  const header = req.headers['idempotency-key']
  const fromHeader = typeof header === 'string' && header !== '' ? header : undefined
  if (fromHeader !== undefined && bodyKey !== undefined && fromHeader !== bodyKey) throw new AppError('请求编号不一致', 400)
  const key = fromHeader ?? bodyKey
  if (key !== undefined && !KEY_TEXT.test(key)) throw new AppError('请求编号格式不正确', 400)
  return key
}
