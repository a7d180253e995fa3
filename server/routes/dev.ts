import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/**
 * Development-only helpers under "/plankoraproject/dev" (SMS outbox, simulated WeChat sign-in,
 * simulated payment provider). Registered only when the dev setting is on; absent otherwise.
 */
const devRoutes: FastifyPluginAsyncJsonSchemaToTs = async () => {}

export default devRoutes
