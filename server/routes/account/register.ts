import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { issueMemberToken, requireAccess, requireMember, revokeMemberTokens } from '../../http/auth.js'
import { AppError, fail, ok } from '../../http/envelope.js'
import { consumeCode, issueCode, outboxGateway, SmsWait, type SmsPurpose } from '../../domain/sms.js'
import { MINUTE_MS, nowIso } from '../../domain/time.js'
import { INVALID_INVITE, readMemberInviteCode, shareSettings } from '../../domain/sharing.js'
import {
  hashFor, issueTicket, memberById, memberByOpenId, memberByPhone, memberRecord, takeTicket, unusablePassword, type LoginLocks,
} from '../../domain/accounts.js'
import { recordConsents } from '../../db/policies.js'
import {
  checkCode, checkPassword, checkPhone, checkSame, codeField, idField, jsonRecord, phoneWrite, ownUserId, passwordField,
  phoneField, secretField, str,
} from './common.js'
import { phoneRule } from '../../../contract/fields.js'
import { paths } from '../../../contract/paths.js'

const RESET_TTL_MS = 10 * MINUTE_MS
const REGISTER_TTL_MS = 30 * MINUTE_MS

const sendCodeQuery = {
  type: 'object',
  required: ['phone'],
  properties: { phone: phoneField, check: { type: 'boolean', default: false }, forceSend: { type: 'boolean', default: false } },
} as const

const verifyBody = {
  type: 'object',
  required: ['Phone', 'VerifyCode'],
  properties: { Phone: phoneField, VerifyCode: codeField, Secret: secretField, userId: idField },
} as const

const resetBody = {
  type: 'object',
  required: ['Password', 'ConfirmPassword', 'ID'],
  properties: { Password: passwordField, ConfirmPassword: passwordField, ID: idField, Secret: secretField },
} as const

const infoBody = {
  type: 'object',
  required: ['info'],
  properties: { info: { type: 'string', maxLength: 4096 } },
} as const

const profileBody = {
  type: 'object',
  required: ['userInfo'],
  properties: { userInfo: { type: 'string', maxLength: 8192 } },
} as const

// The messenger record travels whole; only these fields are read.
const openRegisterBody = {
  type: 'object',
  properties: {
    Ticket: secretField,
    Phone: phoneField,
    Password: secretField,
    IDCardCode: codeField,
    WeChatCode: { type: 'string', maxLength: 64 },
  },
} as const

/**
 * The inviter named by phone, or by the code of an invitation poster (which carries no phone):
 * absent when empty, refused when it names nobody.
 */
function inviterOf(sqlite: Parameters<typeof memberByPhone>[0], key: string, text: string): number | null {
  if (text === '') return null
  if (/^\d+$/.test(text)) {
    if (!phoneRule.test(text)) throw new AppError('上级手机号格式不正确')
    const inviter = memberByPhone(sqlite, text)
    if (!inviter) throw new AppError('上级手机号不存在')
    return inviter.id
  }
  const id = readMemberInviteCode(key, text)
  if (id === null || !memberById(sqlite, id)) throw new AppError(INVALID_INVITE)
  return id
}

// SMS codes and everything a code proves: registration, phone binding, forgotten password,
// phone change, and the messenger sign-in that creates accounts.
const registerRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { locks: LoginLocks } }> = async (app, { locks }) => {
  const { key } = shareSettings(app.config)
  const gateway = outboxGateway(app.sqlite)
  const spend = (phone: string, purpose: SmsPurpose, secret: unknown, code: string) =>
    consumeCode(app.sqlite, { phone, purpose, secret: typeof secret === 'string' ? secret : '', code })

  app.get(
    paths.account.sendCode,
    { preHandler: requireAccess, schema: { querystring: sendCodeQuery }, config: { rateLimit: { max: 60, timeWindow: '10 minutes' } } },
    async (req, reply) => {
      const phone = checkPhone(req.query.phone, '请先填写手机号', '请先填写手机号')
      const purpose: SmsPurpose = req.query.check ? 'reset' : req.query.forceSend ? 'bind' : 'new'
      const known = memberByPhone(app.sqlite, phone) !== undefined
      if (purpose === 'reset' && !known) return fail('该手机号未注册')
      if (purpose === 'new' && known) return fail('该手机号已注册')
      try {
        const sent = issueCode(app.sqlite, gateway, phone, purpose, req.ip)
        return ok({ Secret: sent.secret, TestCode: app.config.testMode ? sent.code : '' })
      } catch (err) {
        if (err instanceof SmsWait) {
          void reply.header('Retry-After', String(err.retryAfterSeconds))
          return fail(err.message, 429)
        }
        throw err
      }
    },
  )

  app.post(paths.account.verifyPhone, { preHandler: requireAccess, schema: { body: verifyBody } }, async (req) => {
    const phone = checkPhone(req.body.Phone)
    const code = checkCode(req.body.VerifyCode)
    if (req.body.userId !== undefined) {
      // Binding a number to the signed-in messenger account.
      await requireMember(req, undefined as never)
      ownUserId(req, req.body.userId)
      if (memberByPhone(app.sqlite, phone)) return fail('该手机号已注册')
      spend(phone, 'new', req.body.Secret, code)
      if (!phoneWrite(() => app.sqlite.prepare('UPDATE members SET phone = ? WHERE id = ?').run(phone, req.member.ID))) return fail('该手机号已注册')
      const m = memberById(app.sqlite, req.member.ID)!
      return ok({ ID: m.id, Name: m.name, Avatar: m.avatar })
    }
    spend(phone, 'reset', req.body.Secret, code)
    const m = memberByPhone(app.sqlite, phone)
    if (!m) return fail('该手机号未注册')
    // The reset page must show this proof; an account id alone resets nothing.
    const Secret = issueTicket(app.sqlite, 'reset', m.id, RESET_TTL_MS)
    return ok({ ID: m.id, Name: m.name, Avatar: m.avatar, Secret })
  })

  app.post(paths.account.resetPassword, { preHandler: requireAccess, schema: { body: resetBody } }, async (req) => {
    const password = checkPassword(req.body.Password, '新密码')
    checkSame(password, checkPassword(req.body.ConfirmPassword, '确认密码'))
    const ticket = takeTicket(app.sqlite, 'reset', req.body.Secret)
    if (!ticket || ticket.memberId === null || String(ticket.memberId) !== String(req.body.ID).trim()) {
      return fail('验证已失效，请重新验证手机号')
    }
    const hash = await hashFor(app.config, password)
    app.sqlite.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, ticket.memberId)
    await revokeMemberTokens(app, ticket.memberId)
    const phone = memberById(app.sqlite, ticket.memberId)?.phone
    if (phone) locks.lift(phone)
    return ok(null)
  })

  app.post(paths.account.changePhone, { preHandler: requireMember, schema: { body: verifyBody } }, async (req) => {
    ownUserId(req, req.body.userId)
    const phone = checkPhone(req.body.Phone)
    const code = checkCode(req.body.VerifyCode)
    const me = memberById(app.sqlite, req.member.ID)
    if (me?.phone === phone) return fail('新手机号与原手机号相同')
    if (memberByPhone(app.sqlite, phone)) return fail('该手机号已注册')
    spend(phone, 'new', req.body.Secret, code)
    if (!phoneWrite(() => app.sqlite.prepare('UPDATE members SET phone = ? WHERE id = ?').run(phone, req.member.ID))) return fail('该手机号已注册')
    return ok(null)
  })

  app.post(paths.account.phoneRegister, { preHandler: requireAccess, schema: { body: infoBody } }, async (req) => {
    const info = jsonRecord(req.body.info, '注册信息')
    const phone = checkPhone(info.Phone)
    const code = checkCode(info.VerifyCode)
    const password = checkPassword(info.Password)
    checkSame(password, checkPassword(info.ConfirmPassword, '确认密码'))
    const inviterId = inviterOf(app.sqlite, key, str(info.ParentPhone))
    if (memberByPhone(app.sqlite, phone)) return fail('该手机号已注册')
    const hash = await hashFor(app.config, password)
    spend(phone, 'new', info.Secret, code)
    let id = 0
    const insert = app.sqlite.prepare('INSERT INTO members (phone, password_hash, name, level_id, inviter_id, created_at) VALUES (?, ?, ?, 1, ?, ?)')
    if (!phoneWrite(() => (id = Number(insert.run(phone, hash, '', inviterId, nowIso()).lastInsertRowid)))) return fail('该手机号已注册')
    await recordConsents(app.db, id, nowIso())
    const Token = await issueMemberToken(app, id)
    return ok({ ...memberRecord(app.sqlite, id), Token })
  })

  app.post(paths.account.openAuthCheck, { preHandler: requireAccess, schema: { body: profileBody } }, async (req) => {
    const profile = jsonRecord(req.body.userInfo, '微信用户信息')
    // The identity comes from the provider's one-time code, never from the profile's own fields.
    const grant = takeTicket(app.sqlite, 'wx_code', profile.code)
    if (!grant) return fail('微信授权已失效，请重新登录', 400)
    const who = JSON.parse(grant.payload) as { openid: string; nickName: string; gender: number }
    const existing = memberByOpenId(app.sqlite, who.openid)
    if (existing) {
      const Token = await issueMemberToken(app, existing.id)
      return ok({ ...memberRecord(app.sqlite, existing.id), Token, NewUser: false })
    }
    const inviteCode = str(profile.inviteCode)
    // A phone that names nobody is dropped, as it always was; a poster code must be genuine.
    const inviterId = /^\d*$/.test(inviteCode) ? (memberByPhone(app.sqlite, inviteCode)?.id ?? null) : inviterOf(app.sqlite, key, inviteCode)
    const sex = who.gender === 1 || who.gender === 2 ? who.gender : 0
    const id = Number(
      app.sqlite
        .prepare('INSERT INTO members (phone, password_hash, name, sex, level_id, inviter_id, openid, created_at) VALUES (NULL, ?, ?, ?, 1, ?, ?, ?)')
        .run(await hashFor(app.config, unusablePassword()), who.nickName.slice(0, 20), sex, inviterId, who.openid, nowIso()).lastInsertRowid,
    )
    // The registration step names its account by this ticket alone.
    const Ticket = issueTicket(app.sqlite, 'register', id, REGISTER_TTL_MS)
    const m = memberById(app.sqlite, id)!
    return ok({ ID: id, Name: m.name, HeadImage: m.avatar, Avatar: m.avatar, Sex: m.sex, Phone: '', WeChatCode: inviterId === null ? '' : inviteCode, NewUser: true, Ticket })
  })

  app.post(paths.account.openRegister, { preHandler: requireAccess, schema: { body: openRegisterBody } }, async (req) => {
    const phone = checkPhone(req.body.Phone)
    const code = checkCode(req.body.IDCardCode)
    const inviterId = inviterOf(app.sqlite, key, str(req.body.WeChatCode))
    spend(phone, 'bind', req.body.Password, code)
    const ticket = takeTicket(app.sqlite, 'register', req.body.Ticket)
    const placeholder = ticket?.memberId ? memberById(app.sqlite, ticket.memberId) : undefined
    if (!placeholder || placeholder.phone !== null || placeholder.openid === null) return fail('注册已失效，请重新使用微信登录')
    const owner = memberByPhone(app.sqlite, phone)
    if (owner) {
      if (owner.openid !== null) return fail('该手机号已绑定其他微信账号')
      // The number already has an account: it takes the messenger identity, the empty one goes.
      app.sqlite.transaction(() => {
        app.sqlite.prepare('UPDATE members SET inviter_id = NULL WHERE inviter_id = ?').run(placeholder.id)
        app.sqlite.prepare('DELETE FROM members WHERE id = ?').run(placeholder.id)
        app.sqlite.prepare('UPDATE members SET openid = ? WHERE id = ?').run(placeholder.openid, owner.id)
      })()
      await revokeMemberTokens(app, placeholder.id)
      await recordConsents(app.db, owner.id, nowIso())
      const Token = await issueMemberToken(app, owner.id)
      return ok({ ...memberRecord(app.sqlite, owner.id), Token, NewUser: false })
    }
    const complete = app.sqlite.prepare('UPDATE members SET phone = ?, inviter_id = COALESCE(?, inviter_id) WHERE id = ?')
    if (!phoneWrite(() => complete.run(phone, inviterId === placeholder.id ? null : inviterId, placeholder.id))) return fail('该手机号已注册')
    await recordConsents(app.db, placeholder.id, nowIso())
    const Token = await issueMemberToken(app, placeholder.id)
    return ok({ ...memberRecord(app.sqlite, placeholder.id), Token, NewUser: true })
  })
}

export default registerRoutes
