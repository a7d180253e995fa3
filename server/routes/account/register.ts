/*
 * Holds the routes where an SMS code or a one-time ticket proves who is asking. sendCode picks a
 * purpose and sends a code; later routes spend it under a purpose fixed in each of them, so the
 * two must agree. Forgotten password runs sendCode, verifyPhone, resetPassword, with a ticket
 * linking the last two. Messenger sign-in runs openAuthCheck, then openRegister for a new
 * identity, again linked by a ticket. Handlers mostly make their cheap refusals before spending
 * the code, then write, then issue tokens.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { issueMemberToken, requireAccess, requireMember, revokeMemberTokens } from '../../http/auth.js'
import { fail, ok } from '../../http/envelope.js'
import { phoneCoolingRefusal } from '../../domain/closures.js'
import { consumeCode, type SmsPurpose } from '../../domain/sms.js'
import { smsGateway } from '../../providers/index.js'
import { MINUTE_MS, nowIso } from '../../lib/time.js'
import { shareSettings } from '../../domain/sharing.js'
import {
  changePhone,
  completeMessengerMember,
  hashFor,
  inviterOf,
  issueTicket,
  memberById,
  memberByOpenId,
  memberByPhone,
  memberRecord,
  registerMember,
  registerMessengerMember,
  setPassword,
  takeTicket,
  type LoginLocks,
} from '../../domain/accounts.js'
import { recordConsents } from '../../domain/policies.js'
import {
  answerCode,
  checkCode,
  checkPassword,
  checkPhone,
  checkSame,
  codeField,
  idField,
  jsonRecord,
  ownUserId,
  passwordField,
  phoneField,
  secretField,
  str,
} from './common.js'
import { paths } from '../../../contract/paths.js'
import { phoneRule, refusalWords } from '../../../contract/fields.js'

const RESET_TTL_MS = 10 * MINUTE_MS
const REGISTER_TTL_MS = 30 * MINUTE_MS

const sendCodeQuery = {
  type: 'object',
  required: ['phone'],
  properties: {
    phone: phoneField,
    check: { type: 'boolean', default: false },
    forceSend: { type: 'boolean', default: false },
  },
} as const

/**
 * Shared by verifyPhone and changePhone. userId is optional because its presence is what switches
 * verifyPhone from password reset to binding.
 */
const verifyBody = {
  type: 'object',
  required: ['Phone', 'VerifyCode'],
  properties: { Phone: phoneField, VerifyCode: codeField, Secret: secretField, userId: idField },
} as const

/**
 * Secret may be missing as far as the schema goes; the handler refuses when no matching ticket is
 * found.
 */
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

// SMS codes and everything a code proves: registration, phone binding, forgotten password,
// phone change, and the messenger sign-in that creates accounts.
const registerRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { locks: LoginLocks } }> = async (app, { locks }) => {
  // The share key goes to inviterOf, which turns an invite code into the inviter's member id.
  const { key } = shareSettings(app.config)
  const gateway = smsGateway(app)
  // The secret is typed unknown because phoneRegister takes it from parsed JSON with no schema
  // behind it. Callers ignore the result, so a refused code has to surface as an exception to stop
  // them.
  const spend = (phone: string, purpose: SmsPurpose, secret: unknown, code: string) =>
    consumeCode(app.db, { phone, purpose, secret: typeof secret === 'string' ? secret : '', code })

  app.get(
    paths.account.sendCode,
    {
      preHandler: requireAccess,
      schema: { querystring: sendCodeQuery },
      config: { rateLimit: { max: 60, timeWindow: '10 minutes' } },
    },
    async (req, reply) => {
      const phone = checkPhone(req.query.phone, refusalWords.phoneFirst, phoneRule.wrongMsg)
      // check outranks forceSend: with both true the purpose is 'reset'. With neither it is 'new',
      // the purpose that phoneRegister, changePhone and the binding half of verifyPhone spend;
      // openRegister spends 'bind'.
      const purpose: SmsPurpose = req.query.check ? 'reset' : req.query.forceSend ? 'bind' : 'new'
      // 'reset' needs a known number and 'new' an unknown one. 'bind' accepts either, since
      // openRegister can join the messenger identity to an existing account.
      const known = (await memberByPhone(app.db, phone)) !== undefined
      if (purpose === 'reset' && !known) return fail('该手机号未注册')
      if (purpose === 'new' && known) return fail('该手机号已注册')
      // A closed account's number takes no new account until its cooling-off has passed.
      const cooling = purpose === 'reset' ? null : await phoneCoolingRefusal(app.db, phone)
      if (cooling !== null) return fail(cooling)
      return answerCode(app, gateway, req, reply, phone, purpose)
    },
  )

  app.post(paths.account.verifyPhone, { preHandler: requireAccess, schema: { body: verifyBody } }, async (req) => {
    const phone = checkPhone(req.body.Phone)
    const code = checkCode(req.body.VerifyCode)
    // The route's preHandler asks for access alone, so the member check is made here, and it must
    // run before ownUserId reads req.member. It is given no reply object, so it can refuse only by
    // throwing. An empty userId still selects this branch and means the caller.
    if (req.body.userId !== undefined) {
      // Binding a number to the signed-in messenger account.
      await requireMember(req, undefined as never)
      ownUserId(req, req.body.userId)
      if (await memberByPhone(app.db, phone)) return fail('该手机号已注册')
      await spend(phone, 'new', req.body.Secret, code)
      // The lookup above gives an early refusal before the code is spent; this result covers a
      // number taken between that lookup and the write.
      if (!(await changePhone(app.db, req.member.ID, phone))) return fail('该手机号已注册')
      const m = (await memberById(app.db, req.member.ID))!
      return ok({ ID: m.id, Name: m.name, Avatar: m.avatar })
    }
    await spend(phone, 'reset', req.body.Secret, code)
    const m = await memberByPhone(app.db, phone)
    if (!m) return fail('该手机号未注册')
    // The reset page must show this proof; an account id alone resets nothing.
    const Secret = await issueTicket(app.db, 'reset', m.id, RESET_TTL_MS)
    // This Secret is the reset ticket, not the secret that came with the SMS. resetPassword
    // expects it back in its own Secret field, together with the same ID.
    return ok({ ID: m.id, Name: m.name, Avatar: m.avatar, Secret })
  })

  app.post(paths.account.resetPassword, { preHandler: requireAccess, schema: { body: resetBody } }, async (req) => {
    const password = checkPassword(req.body.Password, '新密码', true)
    checkSame(password, checkPassword(req.body.ConfirmPassword, '确认密码', true))
    // Taken after both passwords have passed, so a typing mistake is refused without touching the
    // ticket.
    const ticket = await takeTicket(app.db, 'reset', req.body.Secret)
    // The ID may come as a number or as text, so both sides are compared as text: 42 and " 42 "
    // both match member 42.
    if (!ticket || ticket.memberId === null || String(ticket.memberId) !== String(req.body.ID).trim()) {
      return fail('验证已失效，请重新验证手机号')
    }
    await setPassword(app.db, app.config, ticket.memberId, password)
    // Tokens issued under the old password end here, and none is issued in exchange, so the member
    // has to sign in again.
    await revokeMemberTokens(app, ticket.memberId)
    const phone = (await memberById(app.db, ticket.memberId))?.phone
    // Login locks are lifted by phone number, so failed attempts before the reset don't keep the
    // member out. An account without a phone has nothing to lift.
    if (phone) await locks.lift(phone)
    return ok(null)
  })

  app.post(paths.account.changePhone, { preHandler: requireMember, schema: { body: verifyBody } }, async (req) => {
    ownUserId(req, req.body.userId)
    const phone = checkPhone(req.body.Phone)
    const code = checkCode(req.body.VerifyCode)
    const me = await memberById(app.db, req.member.ID)
    // Must come before the next lookup, which would find the member's own account and report the
    // number as registered.
    if (me?.phone === phone) return fail(phoneRule.sameMsg)
    if (await memberByPhone(app.db, phone)) return fail('该手机号已注册')
    await spend(phone, 'new', req.body.Secret, code)
    if (!(await changePhone(app.db, req.member.ID, phone))) return fail('该手机号已注册')
    return ok(null)
  })

  app.post(paths.account.phoneRegister, { preHandler: requireAccess, schema: { body: infoBody } }, async (req) => {
    // The schema limits just the length of the info text; its fields are checked one by one below.
    const info = jsonRecord(req.body.info, '注册信息')
    const phone = checkPhone(info.Phone)
    const code = checkCode(info.VerifyCode)
    const password = checkPassword(info.Password, '密码', true)
    checkSame(password, checkPassword(info.ConfirmPassword, '确认密码', true))
    const inviterId = await inviterOf(app.db, key, str(info.ParentPhone))
    if (await memberByPhone(app.db, phone)) return fail('该手机号已注册')
    // Hashing and the inviter lookup come before the code is spent, so a failure in either leaves
    // the code unused.
    const passwordHash = await hashFor(app.config, password)
    await spend(phone, 'new', info.Secret, code)
    const id = await registerMember(app.db, { phone, passwordHash, inviterId })
    // A null id means the number was registered after the lookup above; no consent or token
    // follows.
    if (id === null) return fail('该手机号已注册')
    await recordConsents(app.db, id, nowIso())
    const Token = await issueMemberToken(app, id)
    return ok({ ...(await memberRecord(app.db, id)), Token })
  })

  app.post(paths.account.openAuthCheck, { preHandler: requireAccess, schema: { body: profileBody } }, async (req) => {
    const profile = jsonRecord(req.body.userInfo, '微信用户信息')
    // The identity comes from the provider's one-time code, never from the profile's own fields.
    const grant = await takeTicket(app.db, 'wx_code', profile.code)
    if (!grant) return fail('微信授权已失效，请重新登录', 400)
    const who = JSON.parse(grant.payload) as { openid: string; nickName: string; gender: number }
    const existing = await memberByOpenId(app.db, who.openid)
    // A known identity is signed in at once, and any invite code in the profile is ignored.
    if (existing) {
      const Token = await issueMemberToken(app, existing.id)
      return ok({ ...(await memberRecord(app.db, existing.id)), Token, NewUser: false })
    }
    // The digits pattern also matches an empty string, so a missing code takes the phone lookup
    // and not inviterOf. A code with any other character goes to inviterOf.
    const inviteCode = str(profile.inviteCode)
    // A phone that names nobody is dropped, as it always was; a poster code must be genuine.
    const inviterId = /^\d*$/.test(inviteCode)
      ? ((await memberByPhone(app.db, inviteCode))?.id ?? null)
      : await inviterOf(app.db, key, inviteCode)
    const id = await registerMessengerMember(app.db, app.config, { ...who, inviterId })
    // The registration step names its account by this ticket alone.
    const Ticket = await issueTicket(app.db, 'register', id, REGISTER_TTL_MS)
    const m = (await memberById(app.db, id))!
    // No Token is given yet: the new account has no phone, and the client must finish through
    // openRegister with the Ticket, within 30 minutes. WeChatCode echoes the invite code only when
    // it led to an inviter.
    return ok({
      ID: id,
      Name: m.name,
      HeadImage: m.avatar,
      Avatar: m.avatar,
      Sex: m.sex,
      Phone: '',
      WeChatCode: inviterId === null ? '' : inviteCode,
      NewUser: true,
      Ticket,
    })
  })

  app.post(
    paths.account.openRegister,
    { preHandler: requireAccess, schema: { body: openRegisterBody } },
    async (req) => {
      const phone = checkPhone(req.body.Phone)
      // Field names differ from their use here: IDCardCode carries the SMS code, Password the
      // secret that belongs to it, and WeChatCode the invite code.
      const code = checkCode(req.body.IDCardCode)
      const inviterId = await inviterOf(app.db, key, str(req.body.WeChatCode))
      await spend(phone, 'bind', req.body.Password, code)
      const ticket = await takeTicket(app.db, 'register', req.body.Ticket)
      // A missing ticket, one without a member and one whose account is gone all leave this
      // undefined and get the same refusal.
      const placeholder = ticket?.memberId ? await memberById(app.db, ticket.memberId) : undefined
      if (!placeholder) return fail('注册已失效，请重新使用微信登录')
      // A number that already has an account takes the messenger identity; the empty one goes.
      const done = await completeMessengerMember(app.db, placeholder, phone, inviterId)
      if (done.kind === 'refused') return fail(done.message)
      // From here on done.memberId is used, not the ticket's id: when the number already had an
      // account, that account is the one signed in. NewUser is true only for the kind 'completed'.
      await recordConsents(app.db, done.memberId, nowIso())
      const Token = await issueMemberToken(app, done.memberId)
      return ok({ ...(await memberRecord(app.db, done.memberId)), Token, NewUser: done.kind === 'completed' })
    },
  )
}

export default registerRoutes
