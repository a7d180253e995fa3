/*
 * Registers the member-facing after-sales routes: the form for an order, the application, the
 * return shipment and the list. A request is first checked against a JSON schema, then
 * `requireMember` runs, and the handler passes `req.member.ID` with the validated input to a
 * domain function and wraps the result in `ok`. The member ID comes from the sign-in, not from the
 * query or body, so the domain can limit its work to that member.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { paths } from '../../../contract/paths.js'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import {
  afterSaleForm,
  afterSaleList,
  applyAfterSale,
  MAX_NOTE,
  MAX_PICTURES,
  shipReturn,
} from '../../domain/afterSales.js'
import { idRule, returnShippingRule } from '../../../contract/fields.js'

const id = idRule.schema

const formQuery = { type: 'object', required: ['id'], properties: { id } } as const

/**
 * A list one picture over MAX_PICTURES still passes this schema, so that overrun is left to
 * `applyAfterSale`; a list two over is stopped here.
 */
const applyBody = {
  type: 'object',
  required: ['OrderID', 'Kind', 'Reason', 'Lines'],
  properties: {
    OrderID: id,
    Kind: { type: 'integer' },
    Reason: { type: 'string', maxLength: 50 },
    // Characters are counted by the domain; this only bounds the body.
    Note: { type: 'string', maxLength: MAX_NOTE * 4 },
    Pictures: { type: 'array', maxItems: MAX_PICTURES + 1, items: { type: 'string', maxLength: 512 } },
    Lines: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        required: ['ID', 'Count'],
        properties: { ID: id, Count: { type: 'integer', minimum: 1, maximum: 9999 } },
      },
    },
  },
} as const

const shipBody = {
  type: 'object',
  required: ['ID', 'ExpressName', 'Ticket'],
  properties: { ID: id, ExpressName: returnShippingRule.schema, Ticket: returnShippingRule.schema },
} as const

/**
 * Nothing is required and no defaults are set, so an absent filter, page or limit reaches
 * `afterSaleList` as undefined.
 */
const listQuery = {
  type: 'object',
  properties: {
    orderId: id,
    page: { type: 'integer', minimum: 1, maximum: 1000 },
    limit: { type: 'integer', minimum: 1, maximum: 50 },
  },
} as const

/** After-sales requests of the signed-in member's own orders. */
const afterSalesRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Spread into the options of each route below, because their handlers read `req.member.ID`.
  const member = { preHandler: requireMember }
  // Read once at registration and shared by the form and the application, so both work with the
  // same number of days.
  const settings = { afterSalesDays: app.config.afterSalesDays }

  app.get(paths.order.refundForm, { ...member, schema: { querystring: formQuery } }, async (req) =>
    ok(await afterSaleForm(app.db, req.member.ID, req.query.id, settings)),
  )

  app.post(paths.order.refundApply, { ...member, schema: { body: applyBody } }, async (req) =>
    ok({ ID: await applyAfterSale(app.db, req.member.ID, req.body, settings) }),
  )

  app.post(paths.order.refundShip, { ...member, schema: { body: shipBody } }, async (req) =>
    ok(await shipReturn(app.db, req.member.ID, req.body)),
  )

  app.get(paths.order.refunds, { ...member, schema: { querystring: listQuery } }, async (req) =>
    ok(
      await afterSaleList(app.db, req.member.ID, {
        orderId: req.query.orderId,
        page: req.query.page,
        limit: req.query.limit,
      }),
    ),
  )
}

export default afterSalesRoutes
