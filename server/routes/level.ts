import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import {
  availableLevels,
  confirmLevelPay,
  levelDetail,
  levelOnlinePay,
  levelupRecord,
  levelupRecords,
  settleLevelPayment,
} from '../domain/levels.js'
import { addPaymentSettler } from '../domain/payments.js'
import { idempotencyKey, notifyKey, onlinePayBody } from './order/shared.js'
import { levelPayStateAsked, startOnlinePay } from '../domain/providerPayments.js'
import { payAdapters } from '../providers/index.js'
import { paths } from '../../contract/paths.js'
import { idRule } from '../../contract/fields.js'

const payBody = {
  type: 'object',
  required: ['id', 'payChannel'],
  properties: {
    id: idRule.schema,
    payChannel: { type: 'integer' },
    // An unpaid level-up record to pay; `id` is then its level and the record decides.
    recordId: idRule.schema,
    IdempotencyKey: { type: 'string', maxLength: 64 },
  },
} as const

const recordQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: idRule.schema },
} as const

const recordsQuery = {
  type: 'object',
  properties: {
    status: { type: 'integer', enum: [-2, -1, 0, 1] },
    page: { type: 'integer', minimum: 1, maximum: 1000 },
    limit: { type: 'integer', minimum: 1, maximum: 50 },
  },
} as const

/** Membership levels: the catalogue, the member's own level, buying one, and the purchase records. */
const levelRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Provider payments settle through the one notice route of the order area; level purchases
  // ride on it, so that route must know how to apply them.
  addPaymentSettler(settleLevelPayment)
  const member = { preHandler: requireMember }

  app.get(paths.level.availableList, member, async (req) => ok(await availableLevels(app.db, req.member.ID)))

  app.get(paths.level.detail, member, async (req) => ok(await levelDetail(app.db, req.member.ID)))

  // The body names the level only: the price is the service's, the member is the token's.
  app.post(paths.level.confirmPayChannel, { ...member, schema: { body: payBody } }, async (req) => {
    const key = idempotencyKey(req, req.body.IdempotencyKey)
    const { id, payChannel, recordId } = req.body
    return ok(
      await confirmLevelPay(
        app.db,
        req.member.ID,
        { id, payChannel, ...(recordId !== undefined ? { recordId } : {}) },
        { key },
      ),
    )
  })

  app.post(paths.level.onlinePay, { ...member, schema: { body: onlinePayBody } }, async (req) =>
    ok(
      await startOnlinePay(
        app.db,
        payAdapters(app),
        req.member.ID,
        req.body.payCode,
        { key: notifyKey(app), devCashier: app.config.dev, clientIp: req.ip, inWechat: req.body.inWechat },
        levelOnlinePay,
      ),
    ),
  )

  app.get(paths.level.levelupRecords, { ...member, schema: { querystring: recordsQuery } }, async (req) =>
    ok(await levelupRecords(app.db, req.member.ID, req.query)),
  )

  app.get(paths.level.payState, { ...member, schema: { querystring: recordQuery } }, async (req) =>
    ok({ State: await levelPayStateAsked(app.db, payAdapters(app), req.member.ID, req.query.id) }),
  )

  // The payment page reads the amount of a record it pays here, never from the page that opened it.
  app.get(paths.level.levelupRecord, { ...member, schema: { querystring: recordQuery } }, async (req) =>
    ok(await levelupRecord(app.db, req.member.ID, req.query.id)),
  )
}

export default levelRoutes
