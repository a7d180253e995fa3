/*
 * Registers the routes a staff member uses on their own account: signing in and out, reading who
 * they are, changing the password and enrolling a second factor. Handlers tidy the request body,
 * leave the work to the account functions and wrap the answer with ok. Sign-in works without a
 * session and issues the cookie; the other routes work from the session on the request, so it has
 * to be in place before they run. Sign-in and the me route answer with the same object, which lets
 * a client treat them alike.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { StaffRow } from '../../db/staff.js'
import {
  beginTotp,
  changeOwnPassword,
  confirmTotp,
  endSession,
  sessionState,
  signIn,
} from '../../domain/staff/accounts.js'
import { staffAct } from '../../domain/staff/audit.js'
import { ok } from '../../http/envelope.js'
import { actorOf, clearSessionCookie, csrfToken, setSessionCookie } from './gate.js'
import { roleName, staffPaths, type StaffMe } from '../../../contract/staff.js'

/**
 * Code stays optional so that a first attempt can be sent without it. Lengths are measured before
 * the handler trims, so a Login of spaces passes here and reaches signIn as an empty string.
 */
const loginBody = {
  type: 'object',
  required: ['Login', 'Password'],
  properties: {
    Login: { type: 'string', minLength: 1, maxLength: 64 },
    Password: { type: 'string', minLength: 1, maxLength: 128 },
    Code: { type: 'string', maxLength: 16 },
  },
} as const

const passwordBody = {
  type: 'object',
  required: ['Password', 'NewPassword'],
  properties: {
    Password: { type: 'string', minLength: 1, maxLength: 128 },
    NewPassword: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const

const codeBody = {
  type: 'object',
  required: ['Code'],
  properties: { Code: { type: 'string', minLength: 1, maxLength: 16 } },
} as const

/**
 * Picks the fields one by one instead of spreading the row, so the stored second-factor secret
 * leaves only as a yes or no.
 */
function me(req: FastifyRequest, reply: FastifyReply, staff: StaffRow): StaffMe {
  const state = sessionState(staff)
  return {
    ID: staff.id,
    Login: staff.login,
    Name: staff.name,
    Role: staff.role,
    RoleName: roleName(staff.role),
    Permissions: state.permissions,
    MustChangePassword: state.mustChangePassword,
    TotpEnabled: !!staff.totp_secret,
    MustSetUpTotp: state.mustSetUpTotp,
    CsrfToken: csrfToken(req, reply),
  }
}

// Sign-in, sign-out, the account's own password and second factor.
const staffSessionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    staffPaths.session.login,
    { schema: { body: loginBody }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (req, reply) => {
      // The password goes on untrimmed, since spaces may belong to it. A Code of blanks trims to
      // an empty string and then becomes undefined, the same as sending none.
      const done = await signIn(app.db, app.config, {
        login: req.body.Login.trim(),
        password: req.body.Password,
        code: req.body.Code?.trim() || undefined,
        address: req.ip,
      })
      // Returning here comes before the audit entry and the cookie, so a sign-in still waiting for
      // its code leaves neither.
      if ('needCode' in done) return ok({ NeedCode: true, Me: null })
      // Built from the result of signIn, because this request arrived before the session existed.
      const actor = { id: done.staff.id, name: done.staff.name, role: done.staff.role, address: req.ip }
      // The work callback is empty because signIn has already done its part; the call is there for
      // the log entry. It is awaited before the cookie is set, so a failure here sends no cookie.
      await staffAct(
        app.db,
        actor,
        { act: 'session.login', targetKind: 'staff', targetId: done.staff.id },
        async () => ({
          result: undefined,
        }),
      )
      setSessionCookie(req, reply, done.token)
      return ok({ NeedCode: false, Me: me(req, reply, done.staff) })
    },
  )

  app.post(staffPaths.session.logout, async (req, reply) => {
    await endSession(app.db, req.staffSession!.sessionId)
    clearSessionCookie(req, reply)
    return ok(null)
  })

  app.get(staffPaths.session.me, async (req, reply) => ok(me(req, reply, req.staffSession!.staff)))

  app.post(staffPaths.session.password, { schema: { body: passwordBody } }, async (req) => {
    await changeOwnPassword(
      app.db,
      app.config,
      actorOf(req),
      req.staffSession!.sessionId,
      req.body.Password,
      req.body.NewPassword,
    )
    return ok(null)
  })

  // The id comes from the session, not the body, so enrolment starts only for the account that is
  // signed in.
  app.post(staffPaths.session.totpBegin, async (req) => ok(await beginTotp(app.db, req.staffSession!.staff.id)))

  app.post(staffPaths.session.totpConfirm, { schema: { body: codeBody } }, async (req) => {
    await confirmTotp(app.db, actorOf(req), req.body.Code.trim())
    return ok(null)
  })
}

export default staffSessionRoutes
