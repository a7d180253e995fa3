import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { sliderGroups } from '../domain/catalogue.js'
import { requireAccess } from '../http/auth.js'
import { ok } from '../http/envelope.js'

const sliderRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/slider/list', { preHandler: requireAccess }, async () => ok(sliderGroups(app.sqlite)))
}

export default sliderRoutes
