import type { Kysely } from 'kysely'
import type { AppConfig } from './config.js'
import type { Engine } from './db/index.js'
import type { Database } from './db/schema.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    engine: Engine
    config: AppConfig
  }
  interface FastifyContextConfig {
    /** The route takes multipart uploads; every other route takes JSON bodies only. */
    multipart?: boolean
    /** A payment provider's notice: its form or JSON body is kept as it came, for the signature. */
    providerNotice?: boolean
  }
}
