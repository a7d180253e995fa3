/*
 * Signs members in by phone and password, signs them out and changes their password, with a new
 * token in each successful answer. Sign-in runs the plain field checks first, then the lock, then
 * the password check, and issues a member token only after these pass. The other two handlers need
 * a signed-in member and answer with an anonymous access token. Failures are counted in two
 * places: the locks passed in as an option cover sign-in by phone and IP, and a counter made here
 * covers wrong old passwords by member.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { issueAccessToken, issueMemberToken, requireMember, revokeMemberTokens, revokeToken } from '../../http/auth.js'
import { AppError, fail, ok } from '../../http/envelope.js'
import { verifyPassword } from '../../domain/password.js'
import {
  failureCounter,
  hashFor,
  memberByPhone,
  memberRecord,
  passwordHashOf,
  setPassword,
  unusablePassword,
  LOGIN_WINDOW_MS,
  PHONE_LOGIN_FAILURES,
  type LoginLocks,
} from '../../domain/accounts.js'
import { checkPassword, checkSame, passwordField, phoneField } from './common.js'
import { passwordRule, phoneRule } from '../../../contract/fields.js'
import { paths } from '../../../contract/paths.js'

const LOCKED = '登录失败次数过多，请15分钟后再试'

const loginBody = {
  type: 'object',
  required: ['mobile', 'password'],
  properties: { mobile: phoneField, password: passwordField },
} as const

const changePasswordBody = {
  type: 'object',
  required: ['Password', 'NewPassword', 'ConfirmPassword'],
  properties: { Password: passwordField, NewPassword: passwordField, ConfirmPassword: passwordField },
} as const

// Sign-in, sign-out and the password change: the three places where tokens are born and die.
const sessionRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { locks: LoginLocks } }> = async (app, { locks }) => {
  // Wrong old passwords of a signed-in member, who is past any sign-in lock already.
  const failures = failureCounter(app.db, PHONE_LOGIN_FAILURES, LOGIN_WINDOW_MS)
  // Unknown phones still cost one scrypt, so timing does not tell which numbers have accounts.
  let dummyHash: Promise<string> | undefined
  // The promise is stored rather than its text, so the hash is made at most once, on first need,
  // and requests that arrive meanwhile wait for the same one.
  const dummy = () => (dummyHash ??= hashFor(app.config, unusablePassword()))

  app.post(
    paths.account.login,
    { schema: { body: loginBody }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (req) => {
      const phone = req.body.mobile.trim()
      if (phone === '') return fail(phoneRule.emptyMsg)
      if (!phoneRule.test(phone)) return fail(phoneRule.errorMsg)
      if (req.body.password === '') return fail(passwordRule.emptyMsg('密码'))
      // Asked before the member is looked up, so a locked phone costs no scrypt, and even the
      // right password is refused while the lock holds.
      if (await locks.locked(phone, req.ip)) return fail(LOCKED, 429)
      const member = await memberByPhone(app.db, phone)
      const stored = member ? await passwordHashOf(app.db, member.id) : undefined
      // The verification has to stay left of !!member: swapped, && would skip the scrypt for an
      // unknown phone. A member without a stored hash is also checked against the dummy.
      const good = (await verifyPassword(req.body.password, stored ?? (await dummy()))) && !!member
      if (!good || !member) {
        await locks.failed(phone, req.ip)
        return fail('手机号或密码错误')
      }
      await locks.lift(phone)
      const Token = await issueMemberToken(app, member.id)
      return ok({ ...(await memberRecord(app.db, member.id)), Token })
    },
  )

  // The member's token ends here; an anonymous access token keeps the client working.
  app.post(paths.account.logout, { preHandler: requireMember }, async (req) => {
    if (req.auth.tokenId !== null) await revokeToken(app, req.auth.tokenId)
    return ok(await issueAccessToken(app))
  })

  app.post(
    paths.account.changePassword,
    { preHandler: requireMember, schema: { body: changePasswordBody } },
    async (req) => {
      const old = checkPassword(req.body.Password, '原密码')
      const next = checkPassword(req.body.NewPassword, '新密码', true)
      checkSame(next, checkPassword(req.body.ConfirmPassword, '确认密码', true))
      const key = `member:${req.member.ID}`
      if (await failures.blocked(key)) return fail(LOCKED, 429)
      const stored = await passwordHashOf(app.db, req.member.ID)
      // A member without a stored hash ends here too, and the try counts as a failure.
      if (!stored || !(await verifyPassword(old, stored))) {
        await failures.fail(key)
        throw new AppError('原密码错误')
      }
      await failures.clear(key)
      // Stored before the tokens are revoked: if this throws, the member stays signed in.
      await setPassword(app.db, app.config, req.member.ID, next)
      // Every sign-in of the member ends, this one included; the answer is an anonymous token.
      await revokeMemberTokens(app, req.member.ID)
      return ok(await issueAccessToken(app))
    },
  )
}

export default sessionRoutes
