/*
 * Puts the staff area together in one Fastify scope: the gate first, then the route plugins, which
 * inherit its hooks.
 */
import type { FastifyPluginAsync } from 'fastify'
import { registerStaffGate } from './gate.js'
import { staffRouteAccess } from './access.js'
import staffCatalogueRoutes from './catalogue.js'
import staffSettingsRoutes from './settings.js'
import staffIncomeRuleRoutes from './incomeRules.js'
import staffContentRoutes from './content.js'
import staffReportRoutes from './reports.js'
import staffSessionRoutes from './session.js'
import staffTeamRoutes from './team.js'
import staffWorkRoutes from './work.js'

/** The staff console's service: its own cookie session, the access table, then the routes. */
const staffArea: FastifyPluginAsync = async (app) => {
  // Must finish before the plugins below. The gate's `onRoute` hook sees only routes added after
  // it, and a child plugin inherits the hooks present when it is registered.
  await registerStaffGate(app, staffRouteAccess)
  await app.register(staffSessionRoutes)
  await app.register(staffWorkRoutes)
  await app.register(staffTeamRoutes)
  await app.register(staffCatalogueRoutes)
  await app.register(staffSettingsRoutes)
  await app.register(staffIncomeRuleRoutes)
  await app.register(staffContentRoutes)
  await app.register(staffReportRoutes)
}

export default staffArea
