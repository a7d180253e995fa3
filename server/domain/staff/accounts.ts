import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { AppConfig } from '../../config.js'
import type { Db } from '../../db/index.js'
import {
  deleteSession,
  deleteStaffSessions,
  insertSession,
  insertStaff,
  ownerCount,
  sessionByHash,
  staffById,
  staffByLogin,
  staffList,
  takeTotpStep,
  touchSession,
  updateStaff,
  type StaffRow,
} from '../../db/staff.js'
import { failureCounter, hashFor, unusablePassword } from '../accounts.js'
import { verifyPassword } from '../password.js'
import { MINUTE_MS, isoAfter, nowIso, nowMs } from '../../lib/time.js'
import { matchTotp, newTotpSecret, totpUri } from './totp.js'
import { staffAct, type Actor } from './audit.js'
import {
  rolePermissions,
  roleName,
  secondFactorRoles,
  staffRoles,
  type StaffAccountRow,
  type StaffRole,
} from '../../../contract/staff.js'
import { Refusal } from '../errors.js'

const HOUR_MS = 60 * MINUTE_MS
export const SESSION_IDLE_MS = 30 * MINUTE_MS
export const SESSION_ABSOLUTE_MS = 12 * HOUR_MS
// Writing last_used_at on every call would turn each read into a write; the idle limit is
// half an hour, so a minute of slack is nothing.
const TOUCH_EVERY_MS = MINUTE_MS
export const STAFF_LOGIN_FAILURES = 5
export const STAFF_LOCK_MS = 15 * MINUTE_MS
export const LOCKED = '登录失败次数过多，请15分钟后再试'
export const BAD_LOGIN = '账号或密码错误'
export const NEED_CODE = '请输入两步验证码'

const LOGIN_RULE = /^[a-zA-Z0-9_.@-]{3,32}$/

/** A staff password: 8 to 64 characters with at least one letter and one digit. */
export function checkStaffPassword(password: string): void {
  if ([...password].length < 8 || [...password].length > 64) throw new Refusal('密码长度应为8到64位')
  if (!/[a-zA-Z]/.test(password) || !/\d/.test(password)) throw new Refusal('密码须同时包含字母和数字')
}

/** A password handed over once: 12 characters with letters and digits, none that read alike. */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ'
  const digits = '23456789'
  const all = letters + digits
  const chars = Array.from({ length: 12 }, (_, i) =>
    i === 0
      ? letters[randomInt(letters.length)]!
      : i === 1
        ? digits[randomInt(digits.length)]!
        : all[randomInt(all.length)]!,
  )
  return chars.join('')
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function isRole(value: string): value is StaffRole {
  return staffRoles.some((r) => r.value === value)
}

/** The roles that move money sign in with a second factor; the development account (loopback only) does not. */
export function needsSecondFactor(row: Pick<StaffRow, 'role' | 'dev_only'>): boolean {
  return row.dev_only === 0 && secondFactorRoles.includes(row.role)
}

export interface NewStaff {
  login: string
  name: string
  phone?: string
  role: string
}

function checkNew(input: NewStaff): void {
  if (!LOGIN_RULE.test(input.login)) throw new Refusal('登录名应为3到32位字母、数字或 _ . @ -')
  const name = input.name.trim()
  if (name === '' || [...name].length > 20) throw new Refusal('姓名应为1到20个字')
  if (input.phone && !/^1\d{10}$/.test(input.phone)) throw new Refusal('手机号格式不正确')
  if (!isRole(input.role)) throw new Refusal('角色不存在')
}

/**
 * A new staff account with a one-time password, answered once and never stored: it must be
 * changed at the first sign-in. The command line creates the first owner this way, an owner
 * every other account.
 */
export async function createStaff(
  db: Db,
  config: AppConfig,
  input: NewStaff,
  options: { devOnly?: boolean; password?: string } = {},
): Promise<{ id: number; password: string }> {
  checkNew(input)
  if (await staffByLogin(db, input.login)) throw new Refusal('登录名已被使用')
  const password = options.password ?? oneTimePassword()
  const id = await insertStaff(db, {
    login: input.login,
    name: input.name.trim(),
    phone: input.phone ?? '',
    password_hash: await hashFor(config, password),
    role: input.role as StaffRole,
    must_change_password: options.password ? 0 : 1,
    dev_only: options.devOnly ? 1 : 0,
    totp_secret: null,
    totp_pending: null,
    created_at: nowIso(),
  })
  return { id, password }
}

/** The staff member a session token belongs to, if the session is alive. */
export interface StaffSession {
  sessionId: number
  staff: StaffRow
}

let dummyHash: Promise<string> | undefined

export interface SignIn {
  login: string
  password: string
  code?: string
  address: string
}

/**
 * Checks a sign-in and opens a session. Five wrong passwords (or codes) lock the account for
 * fifteen minutes, counted in the database so every process shares the count; a disabled
 * account, and the development account outside development, read as a wrong password.
 */
export async function signIn(
  db: Db,
  config: AppConfig,
  input: SignIn,
): Promise<{ token: string; staff: StaffRow } | { needCode: true }> {
  const failures = failureCounter(db, STAFF_LOGIN_FAILURES, STAFF_LOCK_MS)
  const key = `staff:${input.login.toLowerCase()}`
  if (await failures.blocked(key)) throw new Refusal(LOCKED, 'tooMany')
  const row = await staffByLogin(db, input.login)
  const usable = row && row.enabled === 1 && (row.dev_only === 0 || config.dev)
  const good =
    (await verifyPassword(
      input.password,
      row?.password_hash ?? (await (dummyHash ??= hashFor(config, unusablePassword()))),
    )) && usable
  if (!good || !row) {
    await failures.fail(key)
    throw new Refusal(BAD_LOGIN)
  }
  if (row.totp_secret) {
    if (!input.code) return { needCode: true }
    const step = matchTotp(row.totp_secret, input.code, nowMs())
    if (step === null || !(await takeTotpStep(db, row.id, step))) {
      await failures.fail(key)
      throw new Refusal('验证码不正确')
    }
  }
  await failures.clear(key)
  return { token: await openSession(db, row.id), staff: row }
}

/** A session for the account (also what tests use to act as a role). */
export async function openSession(db: Db, staffId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await insertSession(db, {
    token_hash: hashToken(token),
    staff_id: staffId,
    created_at: nowIso(),
    expires_at: isoAfter(SESSION_ABSOLUTE_MS),
  })
  return token
}

const TOKEN_TEXT = /^[a-f0-9]{64}$/

/** The live session of a cookie's token: not idle for 30 minutes, not older than 12 hours, its account enabled. */
export async function resolveSession(
  db: Db,
  config: AppConfig,
  token: string | undefined,
): Promise<StaffSession | null> {
  if (!token || !TOKEN_TEXT.test(token)) return null
  const session = await sessionByHash(db, hashToken(token))
  if (!session) return null
  const now = nowMs()
  if (Date.parse(session.expires_at) <= now || Date.parse(session.last_used_at) + SESSION_IDLE_MS <= now) {
    await deleteSession(db, session.id)
    return null
  }
  const staff = await staffById(db, session.staff_id)
  if (!staff || staff.enabled !== 1 || (staff.dev_only === 1 && !config.dev)) return null
  if (Date.parse(session.last_used_at) + TOUCH_EVERY_MS <= now) await touchSession(db, session.id, nowIso())
  return { sessionId: session.id, staff }
}

export function endSession(db: Db, sessionId: number): Promise<void> {
  return deleteSession(db, sessionId)
}

/** What the console may show and do; a session that still has a step to take may only take it. */
export function sessionState(staff: StaffRow) {
  const mustChangePassword = staff.must_change_password === 1
  const mustSetUpTotp = !mustChangePassword && needsSecondFactor(staff) && !staff.totp_secret
  return {
    mustChangePassword,
    mustSetUpTotp,
    permissions: mustChangePassword || mustSetUpTotp ? [] : [...rolePermissions[staff.role]],
  }
}

/** The password change: every other session of the account ends, this one stays. */
export async function changeOwnPassword(
  db: Db,
  config: AppConfig,
  actor: Actor,
  sessionId: number,
  oldPassword: string,
  newPassword: string,
): Promise<void> {
  const row = await staffById(db, actor.id)
  if (!row || !(await verifyPassword(oldPassword, row.password_hash))) throw new Refusal('原密码不正确')
  checkStaffPassword(newPassword)
  if (oldPassword === newPassword) throw new Refusal('新密码不能与原密码相同')
  const hash = await hashFor(config, newPassword)
  await staffAct(db, actor, { act: 'session.password', targetKind: 'staff', targetId: actor.id }, async (trx) => {
    await updateStaff(trx, actor.id, { password_hash: hash, must_change_password: 0 })
    await deleteStaffSessions(trx, actor.id, sessionId)
    return {
      result: undefined,
      before: { MustChangePassword: row.must_change_password === 1 },
      after: { MustChangePassword: false },
    }
  })
}

/** A new secret for the authenticator app, kept pending until a code from the app confirms it. */
export async function beginTotp(db: Db, staffId: number): Promise<{ Secret: string; Uri: string }> {
  const row = await staffById(db, staffId)
  if (!row) throw new Refusal('账号不存在')
  if (row.totp_secret) throw new Refusal('两步验证已开启')
  const secret = newTotpSecret()
  await updateStaff(db, staffId, { totp_pending: secret })
  return { Secret: secret, Uri: totpUri(secret, row.login) }
}

export async function confirmTotp(db: Db, actor: Actor, code: string): Promise<void> {
  const row = await staffById(db, actor.id)
  if (!row?.totp_pending) throw new Refusal('请先获取两步验证密钥')
  const step = matchTotp(row.totp_pending, code, nowMs())
  if (step === null) throw new Refusal('验证码不正确')
  await staffAct(db, actor, { act: 'session.totp', targetKind: 'staff', targetId: actor.id }, async (trx) => {
    await updateStaff(trx, actor.id, { totp_secret: row.totp_pending, totp_pending: null, totp_last_step: step })
    return { result: undefined, before: { TotpEnabled: false }, after: { TotpEnabled: true } }
  })
}

export function accountRow(row: StaffRow): StaffAccountRow {
  return {
    ID: row.id,
    Login: row.login,
    Name: row.name,
    Phone: row.phone,
    Role: row.role,
    RoleName: roleName(row.role),
    Enabled: row.enabled === 1,
    TotpEnabled: !!row.totp_secret,
    LockedUntil: null,
    CreatedAt: row.created_at,
  }
}

export async function listStaff(db: Db): Promise<StaffAccountRow[]> {
  return (await staffList(db)).map(accountRow)
}

export async function addStaff(
  db: Db,
  config: AppConfig,
  actor: Actor,
  input: NewStaff,
): Promise<{ ID: number; Password: string }> {
  return staffAct(db, actor, { act: 'staff.add', targetKind: 'staff', targetId: input.login }, async (trx) => {
    const made = await createStaff(trx, config, input)
    return {
      result: { ID: made.id, Password: made.password },
      targetId: made.id,
      before: null,
      after: { Login: input.login, Name: input.name.trim(), Role: input.role },
    }
  })
}

/**
 * Role, name and the enabled flag of another account. Disabling ends its sessions; nobody
 * disables or demotes themself, and the last owner stays an enabled owner.
 */
export async function updateAccount(
  db: Db,
  actor: Actor,
  id: number,
  change: { role?: string; enabled?: boolean; name?: string },
  reason: string,
): Promise<void> {
  if (id === actor.id) throw new Refusal('不能修改自己的角色或状态')
  if (change.role !== undefined && !isRole(change.role)) throw new Refusal('角色不存在')
  await staffAct(db, actor, { act: 'staff.update', targetKind: 'staff', targetId: id, reason }, async (trx) => {
    const row = await staffById(trx, id)
    if (!row) throw new Refusal('员工不存在')
    const set: { role?: StaffRole; enabled?: number; name?: string } = {}
    const before: Record<string, unknown> = {}
    const after: Record<string, unknown> = {}
    if (change.role !== undefined && change.role !== row.role) {
      set.role = change.role as StaffRole
      before.Role = row.role
      after.Role = change.role
    }
    if (change.enabled !== undefined && (change.enabled ? 1 : 0) !== row.enabled) {
      set.enabled = change.enabled ? 1 : 0
      before.Enabled = row.enabled === 1
      after.Enabled = change.enabled
    }
    if (change.name !== undefined && change.name.trim() !== row.name) {
      const name = change.name.trim()
      if (name === '' || [...name].length > 20) throw new Refusal('姓名应为1到20个字')
      set.name = name
      before.Name = row.name
      after.Name = name
    }
    if (Object.keys(set).length === 0) throw new Refusal('没有需要修改的内容')
    await updateStaff(trx, id, set)
    if (row.role === 'owner' && row.enabled === 1 && (await ownerCount(trx)) === 0)
      throw new Refusal('至少保留一个启用的店主账号')
    if (set.enabled === 0 || set.role !== undefined) await deleteStaffSessions(trx, id)
    return { result: undefined, before, after }
  })
}

/** A fresh one-time password for another account; its sessions end and it must change it at sign-in. */
export async function resetPassword(
  db: Db,
  config: AppConfig,
  actor: Actor,
  id: number,
): Promise<{ Password: string }> {
  if (id === actor.id) throw new Refusal('请在个人设置中修改自己的密码')
  const password = oneTimePassword()
  const hash = await hashFor(config, password)
  return staffAct(db, actor, { act: 'staff.resetPassword', targetKind: 'staff', targetId: id }, async (trx) => {
    const row = await staffById(trx, id)
    if (!row) throw new Refusal('员工不存在')
    await updateStaff(trx, id, { password_hash: hash, must_change_password: 1 })
    await deleteStaffSessions(trx, id)
    return { result: { Password: password }, before: null, after: { MustChangePassword: true } }
  })
}
