import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { inTransaction, lockName, type Db } from '../db/index.js'
import {
  codeBySecret,
  deliverToOutbox,
  dropCode,
  insertCode,
  outboxOf,
  sendsTo,
  spendCode,
  takeAttempt,
} from '../db/sms.js'
import { DAY_MS, MINUTE_MS, isoAfter, nowIso, nowMs } from '../lib/time.js'
import { Refusal } from './errors.js'

/**
 * SMS verification codes. A code is bound to the phone it was sent to, the purpose of the
 * request and the `Secret` answered with it; it is stored only as a hash, expires after five
 * minutes, survives five wrong guesses and can be used once.
 */
export type SmsPurpose =
  /** a number that has no account yet: registration, phone change, binding */
  | 'new'
  /** a number that has an account: forgotten password */
  | 'reset'
  /** messenger registration: the number may or may not have an account */
  | 'bind'
  /** closing the account of the signed-in member's own number */
  | 'close'

export const CODE_TTL_MS = 5 * MINUTE_MS
export const MAX_ATTEMPTS = 5
/** Equal to the code button's countdown: the button is free again exactly when a resend is accepted. */
export const RESEND_MS = 30_000
export const DAILY_CAP = 10

export interface SmsGateway {
  /**
   * Hands one code message to the carrier: the whole text for a carrier that takes text, the
   * code for one that fills an approved template. Throws when the carrier did not take it.
   * Never log either: they carry the code.
   */
  deliver(phone: string, message: { text: string; code: string }): Promise<void>
}

export const SMS_FAILED = '短信发送失败，请稍后重试'

/** The development carrier: every message lands in "sms_outbox", read through the dev-only outbox route. */
export function outboxGateway(db: Db): SmsGateway {
  return { deliver: (phone, message) => deliverToOutbox(db, phone, message.text, nowIso()) }
}

/** The last messages the development carrier delivered to a number, newest first. */
export function outbox(db: Db, phone: string) {
  return outboxOf(db, phone, 20)
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex')
const codeHash = (secret: string, code: string) => sha(`${secret}:${code}`)

export class SmsWait extends Refusal {
  constructor(readonly retryAfterSeconds: number) {
    super(`发送过于频繁，请${retryAfterSeconds}秒后再试`, 'tooMany')
  }
}

export interface SentCode {
  secret: string
  code: string
}

/**
 * Issues and delivers a new code; throws SmsWait inside the resend window, Refusal at the daily
 * cap. The window and the cap are checked and the code written under one lock on the phone, so
 * parallel sends (from several service processes too) can't slip past them.
 */
export async function issueCode(
  db: Db,
  gateway: SmsGateway,
  phone: string,
  purpose: SmsPurpose,
  ip: string,
): Promise<SentCode> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const secret = randomBytes(32).toString('hex')
  await inTransaction(db, async (trx) => {
    await lockName(trx, `sms:${phone}`)
    const sends = await sendsTo(trx, phone, isoAfter(-DAY_MS))
    if (sends.last !== null) {
      const wait = Date.parse(sends.last) + RESEND_MS - nowMs()
      if (wait > 0) throw new SmsWait(Math.ceil(wait / 1000))
    }
    if (sends.count >= DAILY_CAP) throw new Refusal('今日验证码发送次数已达上限，请明天再试', 'tooMany')
    await insertCode(trx, {
      phone,
      purpose,
      secret_hash: sha(secret),
      code_hash: codeHash(secret, code),
      created_at: nowIso(),
      expires_at: isoAfter(CODE_TTL_MS),
      ip,
    })
  })
  // Handed to the carrier once the code is stored: a message never names a code that isn't there.
  // One the carrier did not take is taken back, so the member may ask again at once.
  try {
    await gateway.deliver(phone, { text: `【Plankora】您的验证码是${code}，5分钟内有效。请勿将验证码告诉他人。`, code })
  } catch {
    await dropCode(db, sha(secret))
    throw new Refusal(SMS_FAILED)
  }
  return { secret, code }
}

/**
 * Spends the code of `secret` for `phone` and `purpose`; throws the reason. Outside the caller's
 * transaction on purpose, so that a wrong guess is counted even when the caller's work is later
 * rolled back. Each step is one guarded write: parallel guesses are counted
 * one by one, and each takes its attempt before it is compared.
 */
export async function consumeCode(
  db: Db,
  input: { phone: string; purpose: SmsPurpose; secret: string; code: string },
): Promise<void> {
  const outcome = await judgeCode(db, input)
  if (outcome !== null) throw new Refusal(outcome)
}

async function judgeCode(
  db: Db,
  input: { phone: string; purpose: SmsPurpose; secret: string; code: string },
): Promise<string | null> {
  if (!input.secret || !/^\d{6}$/.test(input.code)) return input.secret ? '验证码错误' : '请先获取验证码'
  const row = await codeBySecret(db, sha(input.secret))
  // A code sent to another number or for another purpose is no code for this form.
  if (!row || row.phone !== input.phone || row.purpose !== input.purpose) return '验证码错误或已失效，请重新获取'
  if (row.used_at !== null) return '验证码已使用，请重新获取'
  if (row.expires_at <= nowIso()) return '验证码已过期，请重新获取'
  if (row.attempts >= MAX_ATTEMPTS) return '验证码错误次数过多，请重新获取'
  const attempts = await takeAttempt(db, row.id, MAX_ATTEMPTS)
  if (attempts === undefined) return '验证码错误次数过多，请重新获取'
  const matches = timingSafeEqual(Buffer.from(codeHash(input.secret, input.code)), Buffer.from(row.code_hash))
  if (!matches) return attempts >= MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误'
  return (await spendCode(db, row.id, nowIso())) ? null : '验证码已使用，请重新获取'
}
