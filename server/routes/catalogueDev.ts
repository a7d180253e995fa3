import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { changeSkuPrice, priceLevelOf } from '../domain/pricing.js'
import { devPaths } from '../../contract/paths.js'
import { idRule } from '../../contract/fields.js'

const priceBody = {
  type: 'object',
  required: ['sku', 'price'],
  properties: {
    sku: idRule.schema,
    price: { type: 'number', exclusiveMinimum: 0, maximum: 10_000_000 },
  },
} as const

/**
 * Staff changing a sku's member price, for development only ("/dev/catalogue/skuprice"): the
 * price of the signed-in member's own level, so a journey can watch its cart meet the change.
 * Answers the price replaced, which the caller puts back afterwards.
 */
const catalogueDevRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(devPaths.skuPrice, { preHandler: requireMember, schema: { body: priceBody } }, async (req) => {
    const level = (await priceLevelOf(app.db, req.member.ID))!
    const before = await changeSkuPrice(app.db, req.body.sku, level, req.body.price)
    return ok({ Before: before, After: req.body.price })
  })
}

export default catalogueDevRoutes
