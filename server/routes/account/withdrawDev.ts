/*
 * Lets a signed-in member decide one of their own withdrawal applications on a development path.
 * Ownership is checked first and the decision applied second, so the two refusals stay apart: 404
 * for an application that is not the member's, 409 for one already decided.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../../http/auth.js'
import { fail, ok } from '../../http/envelope.js'
import { devPaths } from '../../../contract/paths.js'
import { ownWithdrawal, reviewWithdrawal } from '../../domain/withdrawals.js'
import { idRule } from '../../../contract/fields.js'

const reviewBody = {
  type: 'object',
  required: ['id', 'status'],
  properties: {
    id: idRule.schema,
    status: { type: 'integer', enum: [1, 2, 3] },
    remark: { type: 'string', maxLength: 200 },
  },
} as const

/**
 * The market's staff deciding a withdrawal, for development only ("/dev/withdraw/review"):
 * approve (1), let lapse (2) or refuse (3) one of the signed-in member's pending applications.
 */
const withdrawDevRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(devPaths.withdrawReview, { preHandler: requireMember, schema: { body: reviewBody } }, async (req) => {
    // This lookup is what ties the id to the member: reviewWithdrawal below is given no member, so
    // it must not run before this check.
    const own = await ownWithdrawal(app.db, req.member.ID, req.body.id)
    if (!own) return fail('提现申请不存在', 404)
    const status = req.body.status as 1 | 2 | 3
    if (!(await reviewWithdrawal(app.db, req.body.id, status, req.body.remark ?? ''))) return fail('该申请已审核', 409)
    return ok(null)
  })
}

export default withdrawDevRoutes
