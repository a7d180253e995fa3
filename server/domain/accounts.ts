import { createHash, randomBytes } from 'node:crypto'
import {
  alipayAccountRule,
  bankCardRule,
  idRule,
  phoneRule,
  personNameRule,
  wechatIdRule,
  refusalWords,
} from '../../contract/fields.js'
import type { AppConfig } from '../config.js'
import { inTransaction, type Db } from '../db/index.js'
import {
  bankExists,
  foldInto,
  insertMember,
  levelById,
  listBanks,
  inviterById,
  memberById,
  memberByPhone,
  memberName,
  rankBounds,
  setPasswordHash,
  setPhone,
  updateProfile,
  type Member,
} from '../db/members.js'
import type { TicketKind } from '../db/tables/account.js'
import { countFailure, dropLapsedFailures, failuresOf, forgetFailures } from '../db/logins.js'
import { insertTicket, spendTicket } from '../db/tickets.js'
import { hashPassword } from './password.js'
import { toYuan } from './money.js'
import { INVALID_INVITE, readMemberInviteCode } from './sharing.js'
import { memberStore } from './stores.js'
import { MINUTE_MS, isoAfter, nowIso, nowMs } from '../lib/time.js'
import { Refusal } from './errors.js'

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

export type { Member } from '../db/members.js'
export { inviterById, memberById, memberByOpenId, memberByPhone, passwordHashOf } from '../db/members.js'

/**
 * The member's own record as the client reads it (money in yuan). Never carries the password
 * hash or a token; the inviter appears by name only.
 */
export async function memberRecord(db: Db, id: number): Promise<Record<string, unknown> | null> {
  const m = await memberById(db, id)
  if (!m) return null
  const level = await levelById(db, m.level_id)
  const ranks = await rankBounds(db)
  const inviterName = m.inviter_id === null ? undefined : await memberName(db, m.inviter_id)
  return {
    ID: m.id,
    Name: m.name,
    Avatar: m.avatar,
    HeadImage: m.avatar,
    Sex: m.sex,
    Phone: m.phone ?? '',
    InvitedByName: inviterName ?? '',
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
    Store: await memberStore(db, m.id),
  }
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex')

/** A single-use proof of `kind`, valid for `ttlMs`; only its hash is stored. */
export async function issueTicket(
  db: Db,
  kind: TicketKind,
  memberId: number | null,
  ttlMs: number,
  payload = '',
): Promise<string> {
  const ticket = randomBytes(32).toString('hex')
  const now = nowIso()
  await insertTicket(
    db,
    { kind, ticket_hash: sha(ticket), member_id: memberId, payload, created_at: now, expires_at: isoAfter(ttlMs) },
    now,
  )
  return ticket
}

/** Spends a ticket of `kind`; null when it is unknown, of another kind, expired or already spent. */
export async function takeTicket(
  db: Db,
  kind: TicketKind,
  ticket: unknown,
): Promise<{ memberId: number | null; payload: string } | null> {
  if (typeof ticket !== 'string' || !/^[a-f0-9]{64}$/.test(ticket)) return null
  const spent = await spendTicket(db, kind, sha(ticket), nowIso())
  return spent ? { memberId: spent.member_id, payload: spent.payload } : null
}

/**
 * The inviter named by phone, or by the code of an invitation poster (which carries no phone):
 * absent when empty, refused when it names nobody.
 */
export async function inviterOf(db: Db, key: string, text: string): Promise<number | null> {
  if (text === '') return null
  if (/^\d+$/.test(text)) {
    if (!phoneRule.test(text)) throw new Refusal(refusalWords.inviterPhoneWrong)
    const inviter = await memberByPhone(db, text)
    if (!inviter) throw new Refusal('上级手机号不存在')
    return inviter.id
  }
  const id = readMemberInviteCode(key, text)
  if (id === null || !(await inviterById(db, id))) throw new Refusal(INVALID_INVITE)
  return id
}

/** A new member with a phone and password at the entry level; null when the phone has an account. */
export function registerMember(
  db: Db,
  input: { phone: string; passwordHash: string; inviterId: number | null },
): Promise<number | null> {
  return insertMember(db, {
    phone: input.phone,
    password_hash: input.passwordHash,
    name: '',
    inviter_id: input.inviterId,
    created_at: nowIso(),
  })
}

/**
 * The account of a messenger identity seen for the first time: no phone yet and a password
 * nobody knows; the registration step gives it the phone.
 */
export async function registerMessengerMember(
  db: Db,
  config: AppConfig,
  who: { openid: string; nickName: string; gender: number; inviterId: number | null },
): Promise<number> {
  const sex = who.gender === 1 || who.gender === 2 ? who.gender : 0
  const id = await insertMember(db, {
    phone: null,
    password_hash: await hashFor(config, unusablePassword()),
    name: who.nickName.slice(0, 20),
    sex,
    inviter_id: who.inviterId,
    openid: who.openid,
    created_at: nowIso(),
  })
  if (id === null) throw new Refusal('该微信账号已注册，请重新登录', 'conflict')
  return id
}

export type MessengerCompletion =
  { kind: 'completed'; memberId: number } | { kind: 'merged'; memberId: number } | { kind: 'refused'; message: string }

/**
 * Completes a messenger account with the verified phone. When the phone already has an account,
 * that account takes the messenger identity and the empty one goes, in one transaction; else the
 * messenger account takes the phone (and the inviter, unless it names itself).
 */
export async function completeMessengerMember(
  db: Db,
  placeholder: Member,
  phone: string,
  inviterId: number | null,
): Promise<MessengerCompletion> {
  const openid = placeholder.openid
  if (placeholder.phone !== null || openid === null)
    return { kind: 'refused', message: '注册已失效，请重新使用微信登录' }
  const owner = await memberByPhone(db, phone)
  if (owner) {
    if (owner.openid !== null) return { kind: 'refused', message: '该手机号已绑定其他微信账号' }
    await inTransaction(db, (trx) => foldInto(trx, placeholder.id, owner.id, openid))
    return { kind: 'merged', memberId: owner.id }
  }
  const done = await setPhone(db, placeholder.id, phone, inviterId === placeholder.id ? null : inviterId)
  return done ? { kind: 'completed', memberId: placeholder.id } : { kind: 'refused', message: '该手机号已注册' }
}

/** Gives the member a new phone; false when another account holds it. */
export function changePhone(db: Db, memberId: number, phone: string): Promise<boolean> {
  return setPhone(db, memberId, phone)
}

export async function setPassword(db: Db, config: AppConfig, memberId: number, password: string): Promise<void> {
  await setPasswordHash(db, memberId, await hashFor(config, password))
}

export interface ProfileInput {
  name: string
  wechat: string
  alipay: string
  card: string
  sex: string
  bank: string
  /** The avatar address already checked to be the member's own upload; null keeps the current one. */
  avatar: string | null
}

function lengthBetween(value: string, min: number, max: number): boolean {
  const n = [...value].length
  return n >= min && n <= max
}

/** Checks and writes the member's own profile fields; the first field out of rule refuses it all. */
export async function saveProfile(db: Db, memberId: number, input: ProfileInput): Promise<void> {
  if (input.name === '') throw new Refusal(personNameRule.emptyMsg)
  if (!lengthBetween(input.name, 1, personNameRule.max)) throw new Refusal(personNameRule.errorMsg)
  if (input.wechat === '') throw new Refusal(wechatIdRule.emptyMsg)
  if (!lengthBetween(input.wechat, 1, wechatIdRule.max)) throw new Refusal(wechatIdRule.errorMsg)
  const payoutError = alipayAccountRule.error(input.alipay) || bankCardRule.error(input.card)
  if (payoutError) throw new Refusal(payoutError)
  const sex = input.sex === '' ? 0 : Number(input.sex)
  if (![0, 1, 2].includes(sex)) throw new Refusal('性别不正确')
  let bankId: number | null = null
  if (input.bank !== '' && input.bank !== '0') {
    bankId = idRule.parse(input.bank)
    if (bankId === null || !(await bankExists(db, bankId))) throw new Refusal('开户行不存在')
  }
  const me = await memberById(db, memberId)
  if (!me) throw new Refusal('请先登录', 'unauthenticated')
  await updateProfile(db, memberId, {
    name: input.name,
    wechat_code: input.wechat,
    alipay_account: alipayAccountRule.normalize(input.alipay),
    bank_card: bankCardRule.normalize(input.card),
    sex,
    bank_id: bankId,
    avatar: input.avatar ?? me.avatar,
  })
}

/** The banks a member may name for withdrawals, in the client's shape. */
export async function bankList(db: Db): Promise<{ ID: number; Name: string }[]> {
  return (await listBanks(db)).map((b) => ({ ID: b.id, Name: b.name }))
}

/**
 * Failed sign-ins per key (a phone, an address) within a window, kept in the database so every
 * service process counts into the same lock. The sixth bad try inside the window is refused
 * before the password is even checked; the window restarts from the first failure after it lapsed.
 */
export function failureCounter(db: Db, limit: number, windowMs: number) {
  const windowStart = () => new Date(nowMs() - windowMs).toISOString()
  return {
    blocked: async (key: string) => (await failuresOf(db, key, windowStart())) >= limit,
    async fail(key: string) {
      await countFailure(db, key, nowIso(), windowStart())
      // Bounded: now and then the lapsed counts go (about one failure in fifty clears them).
      if (Math.random() < 0.02) await dropLapsedFailures(db, windowStart())
    },
    clear: (key: string) => forgetFailures(db, key),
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
export function loginLocks(db: Db) {
  const phones = failureCounter(db, PHONE_LOGIN_FAILURES, LOGIN_WINDOW_MS)
  const addresses = failureCounter(db, ADDRESS_LOGIN_FAILURES, LOGIN_WINDOW_MS)
  return {
    /** True when this sign-in is refused before its password is checked. */
    locked: async (phone: string, address: string) =>
      (await phones.blocked(`phone:${phone}`)) || (await addresses.blocked(`ip:${address}`)),
    async failed(phone: string, address: string) {
      await phones.fail(`phone:${phone}`)
      await addresses.fail(`ip:${address}`)
    },
    /** A right password or a reset: the phone's own mistypes are forgotten; the address keeps its count. */
    lift: (phone: string) => phones.clear(`phone:${phone}`),
  }
}
