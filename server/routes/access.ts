import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { issueAccessToken } from '../http/auth.js'
import { safeEqual } from '../lib/compare.js'
import { fail, ok } from '../http/envelope.js'
import { paths } from '../../contract/paths.js'

const accessTokenQuery = {
  type: 'object',
  required: ['appId', 'appSecret'],
  properties: {
    appId: { type: 'string', minLength: 1, maxLength: 64 },
    appSecret: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const

// The first call of every launch: the application's own credentials buy an anonymous access token.
const accessRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    paths.account.accessToken,
    {
      schema: { querystring: accessTokenQuery },
      config: { rateLimit: { max: app.config.accessTokensPerMinute, timeWindow: '1 minute' } },
    },
    async (req) => {
      const { appId, appSecret } = req.query
      // Both are compared before answering, so a wrong appId costs as much as a wrong secret.
      const idMatches = safeEqual(appId, app.config.appId)
      const secretMatches = safeEqual(appSecret, app.config.appSecret)
      if (!idMatches || !secretMatches) return fail('应用凭证错误', 401)
      return ok(await issueAccessToken(app))
    },
  )
}

export default accessRoutes
