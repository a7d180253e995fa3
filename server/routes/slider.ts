/*
 * Answers the slider list request with the groups `sliderGroups` reads from the database, in the
 * success envelope, after the `requireAccess` check has run.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { sliderGroups } from '../domain/catalogue.js'
import { requireAccess } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { paths } from '../../contract/paths.js'

const sliderRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(paths.slider.list, { preHandler: requireAccess }, async () => ok(await sliderGroups(app.db)))
}

export default sliderRoutes
