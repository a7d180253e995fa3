/*
 * Serves the withdrawal methods, the member's paged records and the application for a withdrawal.
 * The handlers hold no rules of their own: the schemas check the shape of the input, and the
 * member id and the values go on to the withdrawal domain, whose answer is wrapped in `ok`.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { applyWithdrawal, WITHDRAW_METHODS, withdrawRecords } from '../../domain/withdrawals.js'
import { idempotencyKey } from '../order/shared.js'
import { moneyRule } from '../../../contract/fields.js'
import { paths } from '../../../contract/paths.js'

const recordsQuery = {
  type: 'object',
  properties: {
    type: { type: 'integer', minimum: -1, maximum: 3, default: -1 },
    page: { type: 'integer', minimum: 1, maximum: 10_000, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
  },
} as const

// "money" stays text as typed (a number is taken too); the domain turns it into fen.
const withdrawBody = {
  type: 'object',
  required: ['money', 'type'],
  properties: {
    money: moneyRule.schema,
    type: { type: ['integer', 'string'], maxLength: 4 },
    IdempotencyKey: { type: 'string', maxLength: 64 },
  },
} as const

/** Withdrawal methods, applications and their records; the member is always the token's. */
const withdrawRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Shared options of the three routes. A route with a schema has to spread them in, or it would
  // be open without a member sign-in.
  const member = { preHandler: requireMember }

  app.get(paths.account.withdrawMethods, member, async () => ok(WITHDRAW_METHODS))

  app.get(paths.account.withdrawRecords, { ...member, schema: { querystring: recordsQuery } }, async (req) =>
    ok(await withdrawRecords(app.db, req.member.ID, req.query)),
  )

  app.post(paths.account.withdraw, { ...member, schema: { body: withdrawBody } }, async (req) => {
    // Built from the request and the optional body field, and passed along with the application so
    // that a resend can be told from a second withdrawal.
    const key = idempotencyKey(req, req.body.IdempotencyKey)
    return ok(await applyWithdrawal(app.db, req.member.ID, { money: req.body.money, type: req.body.type }, { key }))
  })
}

export default withdrawRoutes
