import type BetterSqlite3 from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import type { AppConfig } from '../config.js'
import type { TicketKind } from '../db/tables/account.js'
import { hashPassword } from './password.js'
import { toYuan } from './money.js'
import { memberStore } from './stores.js'
import { MINUTE_MS, isoAfter, nowIso, nowMs } from './time.js'
import '../db/tables/account.js'

export const PHONE = /^1\d{10}$/

/** Test databases hash with a lower cost so suites stay fast; the cost is stored with each hash. */
export function hashFor(config: AppConfig, password: string): Promise<string> {
  return config.testMode ? hashPassword(password, { N: 2 ** 12 }) : hashPassword(password)
}

/** A password nobody knows (messenger accounts): the member sets one through the forgotten-password road. */
export function unusablePassword(): string {
  return randomBytes(24).toString('base64')
}

/** 138****0001: other members' numbers never leave the service whole. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return ''
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

export interface MemberRow {
  id: number
  phone: string | null
  name: string
  avatar: string
  sex: number
  level_id: number
  level_expires_at: string | null
  inviter_id: number | null
  balance_fen: number
  income_fen: number
  points: number
  withdrawn_fen: number
  wechat_code: string
  alipay_account: string
  bank_id: number | null
  bank_card: string
  openid: string | null
}

const MEMBER_COLUMNS =
  'id, phone, name, avatar, sex, level_id, level_expires_at, inviter_id, balance_fen, income_fen, points, withdrawn_fen, wechat_code, alipay_account, bank_id, bank_card, openid'

export function memberById(sqlite: BetterSqlite3.Database, id: number): MemberRow | undefined {
  return sqlite.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`).get(id) as MemberRow | undefined
}

export function memberByPhone(sqlite: BetterSqlite3.Database, phone: string): MemberRow | undefined {
  return sqlite.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE phone = ?`).get(phone) as MemberRow | undefined
}

export function memberByOpenId(sqlite: BetterSqlite3.Database, openid: string): MemberRow | undefined {
  return sqlite.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE openid = ?`).get(openid) as MemberRow | undefined
}

export function passwordHashOf(sqlite: BetterSqlite3.Database, id: number): string | undefined {
  return (sqlite.prepare('SELECT password_hash AS h FROM members WHERE id = ?').get(id) as { h: string } | undefined)?.h
}

/**
 * The member's own record as the client reads it (money in yuan). Never carries the password
 * hash or a token; the inviter appears by name only.
 */
export function memberRecord(sqlite: BetterSqlite3.Database, id: number): Record<string, unknown> | null {
  const m = memberById(sqlite, id)
  if (!m) return null
  const level = sqlite.prepare('SELECT id, name, rank, price_fen FROM levels WHERE id = ?').get(m.level_id) as
    | { id: number; name: string; rank: number; price_fen: number }
    | undefined
  const ranks = sqlite.prepare('SELECT MIN(rank) AS lo, MAX(rank) AS hi FROM levels').get() as { lo: number | null; hi: number | null }
  const inviter = m.inviter_id === null ? undefined : (sqlite.prepare('SELECT name FROM members WHERE id = ?').get(m.inviter_id) as { name: string } | undefined)
  return {
    ID: m.id,
    Name: m.name,
    Avatar: m.avatar,
    HeadImage: m.avatar,
    Sex: m.sex,
    Phone: m.phone ?? '',
    InvitedByName: inviter?.name ?? '',
    Expired: m.level_expires_at !== null && m.level_expires_at <= nowIso(),
    LevelID: m.level_id,
    LevelName: level?.name ?? '',
    LevelPrice: level ? toYuan(level.price_fen) : 0,
    IsMaxLevel: !!level && level.rank === ranks.hi,
    IsMinLevel: !!level && level.rank === ranks.lo,
    LevelExpiresAt: m.level_expires_at ?? '',
    MoneyBalance: toYuan(m.balance_fen),
    InCome: toYuan(m.income_fen),
    Point: m.points,
    WithdrawSuccess: toYuan(m.withdrawn_fen),
    WeChatCode: m.wechat_code,
    AliPayAccount: m.alipay_account,
    BankID: m.bank_id ?? 0,
    BankCard: m.bank_card,
    Store: memberStore(sqlite, m.id),
  }
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex')

/** A single-use proof of `kind`, valid for `ttlMs`; only its hash is stored. */
export function issueTicket(sqlite: BetterSqlite3.Database, kind: TicketKind, memberId: number | null, ttlMs: number, payload = ''): string {
  const ticket = randomBytes(32).toString('hex')
  sqlite.prepare('DELETE FROM account_tickets WHERE expires_at <= ?').run(nowIso())
  sqlite
    .prepare('INSERT INTO account_tickets (kind, ticket_hash, member_id, payload, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(kind, sha(ticket), memberId, payload, nowIso(), isoAfter(ttlMs))
  return ticket
}

/** Spends a ticket of `kind`; null when it is unknown, of another kind, expired or already spent. */
export function takeTicket(sqlite: BetterSqlite3.Database, kind: TicketKind, ticket: unknown): { memberId: number | null; payload: string } | null {
  if (typeof ticket !== 'string' || !/^[a-f0-9]{64}$/.test(ticket)) return null
  const row = sqlite
    .prepare('SELECT id, member_id, payload, expires_at, used_at FROM account_tickets WHERE ticket_hash = ? AND kind = ?')
    .get(sha(ticket), kind) as { id: number; member_id: number | null; payload: string; expires_at: string; used_at: string | null } | undefined
  if (!row || row.used_at !== null || row.expires_at <= nowIso()) return null
  const spent = sqlite.prepare('UPDATE account_tickets SET used_at = ? WHERE id = ? AND used_at IS NULL').run(nowIso(), row.id)
  return spent.changes === 1 ? { memberId: row.member_id, payload: row.payload } : null
}

/**
 * Failed sign-ins per key (a phone, an address) within a window. The sixth bad try inside the
 * window is refused before the password is even checked; the window restarts from the first failure.
 */
export function failureCounter(limit: number, windowMs: number) {
  const failures = new Map<string, { count: number; since: number }>()
  const current = (key: string) => {
    const entry = failures.get(key)
    if (entry && entry.since + windowMs <= nowMs()) {
      failures.delete(key)
      return undefined
    }
    return entry
  }
  return {
    blocked: (key: string) => (current(key)?.count ?? 0) >= limit,
    fail(key: string) {
      const entry = current(key)
      if (entry) entry.count++
      else failures.set(key, { count: 1, since: nowMs() })
      // Bounded memory: forget the oldest entries rather than grow without end.
      if (failures.size > 50_000) failures.delete(failures.keys().next().value as string)
    },
    clear: (key: string) => void failures.delete(key),
  }
}

/** Wrong passwords that lock one phone for the rest of the window. */
export const PHONE_LOGIN_FAILURES = 5
/**
 * Wrong passwords, over any phones, that close one address. Far above one member's mistypes:
 * many members may sign in through one address (an office, a proxy), so only a run of
 * guesses across many phones, credential stuffing, reaches it.
 */
export const ADDRESS_LOGIN_FAILURES = 50
export const LOGIN_WINDOW_MS = 15 * MINUTE_MS

export type LoginLocks = ReturnType<typeof loginLocks>

/**
 * The sign-in locks, one set for the service: the sign-in counts into them and the password
 * reset lifts a phone's lock, since whoever proved the phone by SMS is its owner.
 */
export function loginLocks() {
  const phones = failureCounter(PHONE_LOGIN_FAILURES, LOGIN_WINDOW_MS)
  const addresses = failureCounter(ADDRESS_LOGIN_FAILURES, LOGIN_WINDOW_MS)
  return {
    /** True when this sign-in is refused before its password is checked. */
    locked: (phone: string, address: string) => phones.blocked(phone) || addresses.blocked(address),
    failed(phone: string, address: string) {
      phones.fail(phone)
      addresses.fail(address)
    },
    /** A right password or a reset: the phone's own mistypes are forgotten; the address keeps its count. */
    lift: (phone: string) => phones.clear(phone),
  }
}
