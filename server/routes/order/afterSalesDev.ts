import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { devPaths } from '../../../contract/paths.js'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { afterSaleRecord, reviewAfterSale, walletBooks } from '../../domain/afterSales.js'
import { idRule } from '../../../contract/fields.js'

const reviewBody = {
  type: 'object',
  required: ['id', 'action'],
  properties: {
    id: idRule.schema,
    action: { type: 'string', enum: ['approve', 'reject', 'refund'] },
    reason: { type: 'string', maxLength: 200 },
  },
} as const

/**
 * "/dev/order/refundreview": the market's staff decide one of the signed-in member's own
 * requests (another member's reads as unknown): approve, reject with a reason, or refund a
 * return whose goods have come back. Answers the request as it now stands.
 */
const afterSalesDevRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(devPaths.refundReview, { preHandler: requireMember, schema: { body: reviewBody } }, async (req) => {
    await reviewAfterSale(app.db, walletBooks(), req.member.ID, req.body.id, req.body.action, req.body.reason)
    return ok(await afterSaleRecord(app.db, req.member.ID, req.body.id))
  })
}

export default afterSalesDevRoutes
