import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireAccess } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { issueTicket, takeTicket } from '../domain/accounts.js'
import { MINUTE_MS } from '../lib/time.js'
import { ProviderUnavailable } from '../providers/pay.js'
import { WechatCodeRefused, wechatLogin } from '../providers/wechatLogin.js'
import { paths } from '../../contract/paths.js'

const callbackBody = {
  type: 'object',
  required: ['code', 'state'],
  properties: {
    code: { type: 'string', minLength: 1, maxLength: 128 },
    state: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const

export const WECHAT_LOGIN_OFF = '当前环境不支持微信登录'

/**
 * WeChat's web authorization, the road the development consent sheet stands for: the member is
 * sent to WeChat with a one-time state, comes back with WeChat's code and that state, and the
 * service, having checked the state, exchanges the code itself and reads the profile. What it
 * answers is the same one-time sign-in code the consent sheet answers, which only
 * "/account/openauthcheck" takes (bind or open-register, the openid kept for WeChat Pay JSAPI).
 */
const wechatSignInRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const settings = app.config.wechatLogin
  const wechat = settings ? wechatLogin(settings) : null

  app.post(paths.account.wechatAuthorize, { preHandler: requireAccess }, async () => {
    if (!wechat) return fail(WECHAT_LOGIN_OFF)
    const state = await issueTicket(app.db, 'wx_state', null, 10 * MINUTE_MS)
    return ok({ Url: wechat.authorizeUrl(state), State: state })
  })

  app.post(paths.account.wechatCallback, { preHandler: requireAccess, schema: { body: callbackBody } }, async (req) => {
    if (!wechat) return fail(WECHAT_LOGIN_OFF)
    // A state this service did not hand out, or one already used, is someone else's sign-in.
    if (!(await takeTicket(app.db, 'wx_state', req.body.state))) return fail('授权状态无效，请重新发起微信登录', 400)
    try {
      const profile = await wechat.profileOf(req.body.code)
      const grant = {
        openid: profile.openid,
        nickName: profile.nickName || `微信用户${profile.openid.slice(-4)}`,
        gender: profile.gender,
      }
      const code = await issueTicket(app.db, 'wx_code', null, 5 * MINUTE_MS, JSON.stringify(grant))
      return ok({
        code,
        state: req.body.state,
        userInfo: { ...profile, openId: profile.openid, nickName: grant.nickName },
      })
    } catch (err) {
      if (err instanceof WechatCodeRefused) return fail('微信授权已失效，请重新登录', 400)
      if (err instanceof ProviderUnavailable) return fail('微信登录暂时不可用，请稍后重试')
      throw err
    }
  })
}

export default wechatSignInRoutes
