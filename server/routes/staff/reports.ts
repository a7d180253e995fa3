/*
 * Serves the sales report for a range of days. Both ends are required, and the domain function
 * checks the dates themselves and the length of the range.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ok } from '../../http/envelope.js'
import { salesByDay } from '../../domain/staff/reports.js'
import { dayField } from './query.js'
import { staffPaths } from '../../../contract/staff.js'

const rangeQuery = { type: 'object', required: ['From', 'To'], properties: { From: dayField, To: dayField } } as const

const staffReportRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(staffPaths.reports.sales, { schema: { querystring: rangeQuery } }, async (req) =>
    ok(await salesByDay(app.db, req.query.From, req.query.To)),
  )
}

export default staffReportRoutes
