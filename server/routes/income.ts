import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { incomeSlices } from '../domain/income.js'
import { paths } from '../../contract/paths.js'

// Dates are text judged by the domain, so every malformed form gets the same words.
const day = { type: 'string', maxLength: 32 } as const
const pieQuery = {
  type: 'object',
  properties: { from: day, to: day },
} as const

// The member's income split for the chart; the member comes from the token only.
const incomeRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    paths.account.incomePieChart,
    { preHandler: requireMember, schema: { querystring: pieQuery } },
    async (req) => {
      const { from, to } = req.query
      return ok(await incomeSlices(app.db, req.member.ID, { from: from || undefined, to: to || undefined }))
    },
  )
}

export default incomeRoutes
