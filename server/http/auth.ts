import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TokenKind } from '../db/schema.js'
import { deleteMemberTokens, deleteToken, insertToken, tokenByHash, touchToken } from '../db/tokens.js'
import { DAY_MS, MINUTE_MS, isoAfter, nowIso, nowMs } from '../lib/time.js'
import { AppError } from './envelope.js'
import { memberBlocked } from '../db/staffWork.js'
import '../types.js'
import { safeEqual } from '../lib/compare.js'

export type AuthKind = 'none' | 'secret' | 'access' | 'member'

export interface Auth {
  kind: AuthKind
  memberId: number | null
  tokenId: number | null
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the "api-token" header proved, resolved once per request. */
    auth: Auth
    /** Set by `requireMember`; read the member only from here, never from the body or query. */
    member: { ID: number }
  }
}

export const TOKEN_HEADER = 'api-token'
export const ACCESS_TOKEN_TTL_MS = 30 * DAY_MS
export const MEMBER_TOKEN_TTL_MS = 30 * DAY_MS
export const MEMBER_TOKEN_IDLE_MS = 7 * DAY_MS
// Writing last_used_at on every call would turn each read into a write.
const TOUCH_EVERY_MS = MINUTE_MS

const NONE: Auth = Object.freeze({ kind: 'none', memberId: null, tokenId: null }) as Auth
const TOKEN_TEXT = /^[a-f0-9]{64}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

async function issue(app: FastifyInstance, kind: TokenKind, memberId: number | null, ttlMs: number): Promise<string> {
  // A member the staff have stopped signs in nowhere (password, SMS, messenger alike).
  if (memberId !== null && (await memberBlocked(app.db, memberId))) throw new AppError('账号已停用，请联系客服', 403)
  const token = randomBytes(32).toString('hex')
  const now = nowIso()
  await insertToken(app.db, {
    token_hash: hashToken(token),
    kind,
    member_id: memberId,
    created_at: now,
    last_used_at: now,
    expires_at: isoAfter(ttlMs),
  })
  return token
}

/** A new anonymous access token (30 days). */
export function issueAccessToken(app: FastifyInstance): Promise<string> {
  return issue(app, 'access', null, ACCESS_TOKEN_TTL_MS)
}

/** A new sign-in token for the member (30 days absolute, 7 days idle). */
export function issueMemberToken(app: FastifyInstance, memberId: number): Promise<string> {
  return issue(app, 'member', memberId, MEMBER_TOKEN_TTL_MS)
}

export async function revokeToken(app: FastifyInstance, tokenId: number): Promise<void> {
  await deleteToken(app.db, tokenId)
}

/** Ends every sign-in of the member, e.g. after a password change; `exceptTokenId` keeps one. */
export async function revokeMemberTokens(
  app: FastifyInstance,
  memberId: number,
  exceptTokenId?: number,
): Promise<void> {
  await deleteMemberTokens(app.db, memberId, exceptTokenId)
}

async function resolveAuth(app: FastifyInstance, header: string | string[] | undefined): Promise<Auth> {
  if (typeof header !== 'string' || header === '') return NONE
  if (safeEqual(header, app.config.appSecret)) return { kind: 'secret', memberId: null, tokenId: null }
  if (!TOKEN_TEXT.test(header)) return NONE
  const row = await tokenByHash(app.db, hashToken(header))
  if (!row) return NONE
  const now = nowMs()
  if (Date.parse(row.expires_at) <= now) return NONE
  if (row.kind === 'member' && Date.parse(row.last_used_at) + MEMBER_TOKEN_IDLE_MS <= now) return NONE
  if (Date.parse(row.last_used_at) + TOUCH_EVERY_MS <= now) {
    await touchToken(app.db, row.id, nowIso())
  }
  return row.kind === 'member'
    ? { kind: 'member', memberId: row.member_id, tokenId: row.id }
    : { kind: 'access', memberId: null, tokenId: row.id }
}

/** Registers the one onRequest hook that resolves "api-token" into `req.auth`. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('auth', null as unknown as Auth)
  app.decorateRequest('member', null as unknown as { ID: number })
  app.addHook('onRequest', async (req) => {
    req.auth = await resolveAuth(app, req.headers[TOKEN_HEADER])
  })
}

/** preHandler: an access or member token. The application secret alone does not pass. */
export async function requireAccess(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (req.auth.kind !== 'access' && req.auth.kind !== 'member') throw new AppError('访问凭证无效，请重新打开应用', 401)
}

/** preHandler: a member's sign-in token; sets `req.member`. */
export async function requireMember(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (req.auth.kind !== 'member' || req.auth.memberId === null) throw new AppError('请先登录', 401)
  req.member = { ID: req.auth.memberId }
}
