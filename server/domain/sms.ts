import type BetterSqlite3 from 'better-sqlite3'
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { AppError } from '../http/envelope.js'
import { DAY_MS, MINUTE_MS, isoAfter, nowIso, nowMs } from './time.js'
import '../db/tables/account.js'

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

export const CODE_TTL_MS = 5 * MINUTE_MS
export const MAX_ATTEMPTS = 5
/** Equal to the code button's countdown: the button is free again exactly when a resend is accepted. */
export const RESEND_MS = 30_000
export const DAILY_CAP = 10

export interface SmsGateway {
  /** Hands one message to the carrier. Never log `text`: it carries the code. */
  deliver(phone: string, text: string): void
}

/** The development carrier: every message lands in "sms_outbox", read through the dev-only outbox route. */
export function outboxGateway(sqlite: BetterSqlite3.Database): SmsGateway {
  const insert = sqlite.prepare('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)')
  return { deliver: (phone, text) => void insert.run(phone, text, nowIso()) }
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex')
const codeHash = (secret: string, code: string) => sha(`${secret}:${code}`)

export class SmsWait extends AppError {
  constructor(readonly retryAfterSeconds: number) {
    super(`发送过于频繁，请${retryAfterSeconds}秒后再试`, 429)
  }
}

export interface SentCode {
  secret: string
  code: string
}

/** Issues and delivers a new code; throws SmsWait inside the resend window, AppError at the daily cap. */
export function issueCode(sqlite: BetterSqlite3.Database, gateway: SmsGateway, phone: string, purpose: SmsPurpose, ip: string): SentCode {
  const last = sqlite.prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { created_at: string } | undefined
  if (last) {
    const wait = Date.parse(last.created_at) + RESEND_MS - nowMs()
    if (wait > 0) throw new SmsWait(Math.ceil(wait / 1000))
  }
  const today = (sqlite.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, isoAfter(-DAY_MS)) as { n: number }).n
  if (today >= DAILY_CAP) throw new AppError('今日验证码发送次数已达上限，请明天再试', 429)

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const secret = randomBytes(32).toString('hex')
  sqlite
    .prepare('INSERT INTO sms_codes (phone, purpose, secret_hash, code_hash, created_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(phone, purpose, sha(secret), codeHash(secret, code), nowIso(), isoAfter(CODE_TTL_MS), ip)
  gateway.deliver(phone, `【Plankora】您的验证码是${code}，5分钟内有效。请勿将验证码告诉他人。`)
  return { secret, code }
}

/**
 * Spends the code of `secret` for `phone` and `purpose`. Runs in its own transaction so that a
 * wrong guess is counted even when the caller's work is later rolled back; throws the reason.
 */
export function consumeCode(sqlite: BetterSqlite3.Database, input: { phone: string; purpose: SmsPurpose; secret: string; code: string }): void {
  const outcome = sqlite.transaction((): string | null => {
    if (!input.secret || !/^\d{6}$/.test(input.code)) return input.secret ? '验证码错误' : '请先获取验证码'
    const row = sqlite
      .prepare('SELECT id, phone, purpose, code_hash, attempts, expires_at, used_at FROM sms_codes WHERE secret_hash = ?')
      .get(sha(input.secret)) as { id: number; phone: string; purpose: string; code_hash: string; attempts: number; expires_at: string; used_at: string | null } | undefined
    // A code sent to another number or for another purpose is no code for this form.
    if (!row || row.phone !== input.phone || row.purpose !== input.purpose) return '验证码错误或已失效，请重新获取'
    if (row.used_at !== null) return '验证码已使用，请重新获取'
    if (row.expires_at <= nowIso()) return '验证码已过期，请重新获取'
    if (row.attempts >= MAX_ATTEMPTS) return '验证码错误次数过多，请重新获取'
    const matches = timingSafeEqual(Buffer.from(codeHash(input.secret, input.code)), Buffer.from(row.code_hash))
    if (!matches) {
      sqlite.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
      return row.attempts + 1 >= MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误'
    }
    const spent = sqlite.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(nowIso(), row.id)
    return spent.changes === 1 ? null : '验证码已使用，请重新获取'
  })()
  if (outcome !== null) throw new AppError(outcome)
}
