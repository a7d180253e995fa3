import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { unfitField } from '../../http/input.js'
import { AppError, fail, ok } from '../../http/envelope.js'
import { issueCode, SmsWait, type SmsGateway, type SmsPurpose } from '../../domain/sms.js'
import { passwordRule, phoneRule, smsCodeRule, refusalWords } from '../../../contract/fields.js'

export const phoneField = phoneRule.schema
export const codeField = smsCodeRule.schema
export const secretField = { type: 'string', maxLength: 128 } as const
export const passwordField = passwordRule.schema
export const idField = { type: ['string', 'integer'], maxLength: 32 } as const

export function checkPhone(
  phone: unknown,
  empty: string = phoneRule.emptyMsg,
  wrong: string = phoneRule.errorMsg,
): string {
  const text = typeof phone === 'string' ? phone.trim() : ''
  if (text === '') throw new AppError(empty)
  if (!phoneRule.test(text)) throw new AppError(wrong)
  return text
}

export function checkCode(code: unknown): string {
  const text = typeof code === 'string' ? code.trim() : ''
  if (text === '') throw new AppError(smsCodeRule.emptyMsg)
  if (!smsCodeRule.test(text)) throw new AppError(smsCodeRule.errorMsg)
  return text
}

/** Same rule as the forms: 6 to 12 characters, and only letters and digits in one being set. */
export function checkPassword(value: unknown, label = '密码', setting = false): string {
  const text = typeof value === 'string' ? value : ''
  if (text === '') throw new AppError(passwordRule.emptyMsg(label))
  if (!passwordRule.test(text)) throw new AppError(passwordRule.errorMsg(label))
  if (setting && !passwordRule.testNew(text)) throw new AppError(passwordRule.charsMsg(label))
  return text
}

export function checkSame(a: string, b: string): void {
  if (a !== b) throw new AppError(refusalWords.passwordsDiffer)
}

/**
 * A `userId` the client names must be the caller's own: the member always comes from the token.
 * An absent or empty one means "myself".
 */
export function ownUserId(req: FastifyRequest, userId: unknown): void {
  if (userId === undefined || userId === null || userId === '') return
  if (String(userId).trim() !== String(req.member.ID)) throw new AppError('无权操作该账户', 403)
}

/** Parses JSON text carried inside a JSON body (the registration values, the messenger profile). */
export function jsonRecord(text: string, what: string): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new AppError(`${what}格式不正确`, 400)
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new AppError(`${what}格式不正确`, 400)
  // Parsed here, past the checks every body gets: the same rule for what no column takes.
  if (unfitField(value) !== undefined) throw new AppError(`${what}格式不正确`, 400)
  return value as Record<string, unknown>
}

export const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

export type Reply = FastifyReply

/**
 * Sends a code and answers with its `Secret` (and, in test mode only, the code itself); a send
 * within the wait after the last one is refused with 429 and the seconds left to wait.
 */
export async function answerCode(
  app: FastifyInstance,
  gateway: SmsGateway,
  req: FastifyRequest,
  reply: FastifyReply,
  phone: string,
  purpose: SmsPurpose,
) {
  try {
    const sent = await issueCode(app.db, gateway, phone, purpose, req.ip)
    return ok({ Secret: sent.secret, TestCode: app.config.testMode ? sent.code : '' })
  } catch (err) {
    if (err instanceof SmsWait) {
      void reply.header('Retry-After', String(err.retryAfterSeconds))
      return fail(err.message, 429)
    }
    throw err
  }
}
