import fastifyCookie from '@fastify/cookie'
import fastifyCsrf from '@fastify/csrf-protection'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { StaffRow } from '../../db/staff.js'
import { resolveSession, sessionState, type StaffSession } from '../../domain/staff/accounts.js'
import type { Actor } from '../../domain/staff/audit.js'
import { AppError } from '../../http/envelope.js'
import { mayDo, staffPrefix, type Permission } from '../../../contract/staff.js'
import { servicePrefix } from '../../../contract/paths.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff session of the cookie, resolved once per staff request. */
    staffSession: StaffSession | null
  }
}

export const STAFF_COOKIE = 'plankora_staff'
const COOKIE_PATH = servicePrefix + staffPrefix
const SAFE_METHODS = new Set(['GET', 'HEAD'])

/** The cookie's settings: HttpOnly, SameSite=Strict, sent to the staff routes only, Secure behind https. */
function cookieOptions(req: FastifyRequest) {
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' }
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  void reply.setCookie(STAFF_COOKIE, token, cookieOptions(req))
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  void reply.clearCookie(STAFF_COOKIE, cookieOptions(req))
}

/** A CSRF token for the console to send back on every state-changing request (its secret rides in a cookie). */
export function csrfToken(req: FastifyRequest, reply: FastifyReply): string {
  return reply.generateCsrf(cookieOptions(req))
}

export function actorOf(req: FastifyRequest): Actor {
  const staff = req.staffSession!.staff
  return { id: staff.id, name: staff.name, role: staff.role, address: req.ip }
}

export function signedStaff(req: FastifyRequest): StaffRow {
  return req.staffSession!.staff
}

/**
 * The staff area's gate, for the plugin that holds the staff routes: the cookie session, the
 * route's line in the access table, and the CSRF token on every state-changing request. The
 * members' "api-token" counts for nothing here, and the cookie for nothing on members' routes.
 */
export async function registerStaffGate(
  app: FastifyInstance,
  access: Record<string, 'public' | 'session' | Permission>,
): Promise<void> {
  await app.register(fastifyCookie)
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'plankora_staff_csrf',
    cookieOpts: { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' },
  })
  app.decorateRequest('staffSession', null)
  const ruleOf = (url: string) => access[url.startsWith(servicePrefix) ? url.slice(servicePrefix.length) : url]
  // A staff route without its line in the access table does not start: nobody forgets one.
  app.addHook('onRoute', (route) => {
    if (ruleOf(route.url) === undefined) throw new Error(`staff route ${route.method} ${route.url} has no permission`)
  })

  // The plugin answers a refusal itself through `reply.send`; here it becomes our own error, in words.
  const checkCsrf = (req: FastifyRequest) =>
    new Promise<void>((resolve, reject) => {
      const refuse = { send: () => reject(new AppError('页面已过期，请刷新后重试', 403)) } as unknown as FastifyReply
      app.csrfProtection(req, refuse, () => resolve())
    })

  // Before the body's schema is checked: whoever may not call a route learns nothing about its input.
  app.addHook('preValidation', async (req) => {
    const rule = ruleOf(req.routeOptions.url ?? '')
    if (rule === undefined) throw new AppError('没有权限', 403)
    if (rule === 'public') return
    req.staffSession = await resolveSession(app.db, app.config, req.cookies[STAFF_COOKIE])
    if (!req.staffSession) throw new AppError('请先登录', 401)
    if (rule !== 'session') {
      const state = sessionState(req.staffSession.staff)
      if (state.mustChangePassword) throw new AppError('请先修改初始密码', 403)
      if (state.mustSetUpTotp) throw new AppError('请先开启两步验证', 403)
      if (!mayDo(req.staffSession.staff.role, rule)) throw new AppError('没有权限', 403)
    }
    if (!SAFE_METHODS.has(req.method)) await checkCsrf(req)
  })
}
