/*
 * Serves the income rules to the staff console and changes one rate at a time, handing the rate,
 * the reason and the acting staff member to the domain.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ok } from '../../http/envelope.js'
import { actorOf } from './gate.js'
import { incomeRuleList, setIncomeRate } from '../../domain/staff/incomeRules.js'
import { idField, reasonField } from './query.js'
import { staffPaths } from '../../../contract/staff.js'

const rateBody = {
  type: 'object',
  required: ['ID', 'Rate'],
  properties: { ID: idField, Rate: { type: 'number', minimum: 0, maximum: 100 }, Reason: reasonField },
} as const

const staffIncomeRuleRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(staffPaths.incomeRules.list, async () => ok(await incomeRuleList(app.db)))

  // The list is read again after the write, so the console gets the table as stored and needs no
  // second request.
  app.post(staffPaths.incomeRules.rate, { schema: { body: rateBody } }, async (req) => {
    await setIncomeRate(app.db, actorOf(req), req.body.ID, req.body.Rate, req.body.Reason)
    return ok(await incomeRuleList(app.db))
  })
}

export default staffIncomeRuleRoutes
