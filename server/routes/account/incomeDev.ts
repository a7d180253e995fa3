import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { devPaths } from '../../../contract/paths.js'
import { previousMonth, settleMonth } from '../../domain/earnings.js'
import { toYuan } from '../../domain/money.js'

const settleBody = {
  type: 'object',
  properties: { month: { type: 'string', maxLength: 16 } },
} as const

/**
 * The month's settlement as the service runs it on the first day of the next month, for
 * development only ("/dev/income/settle"): the signed-in member's performance bonuses and
 * dividend share of `month` ("YYYY-MM", the month before this one when absent). Settling a
 * month again credits nothing more.
 */
const incomeDevRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(devPaths.incomeSettle, { preHandler: requireMember, schema: { body: settleBody } }, async (req) => {
    const month = req.body?.month?.trim() || previousMonth()
    const made = await settleMonth(app.db, month, { memberId: req.member.ID })
    return ok({ Month: month, Credits: made.map((c) => ({ FlowType: c.type, Money: toYuan(c.fen) })) })
  })
}

export default incomeDevRoutes
