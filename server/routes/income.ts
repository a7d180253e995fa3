import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { settleDueMonth } from '../domain/earnings.js'
import { incomeSlices } from '../domain/income.js'
import { MINUTE_MS } from '../lib/time.js'
import { paths } from '../../contract/paths.js'

// Dates are text judged by the domain, so every malformed form gets the same words.
const day = { type: 'string', maxLength: 32 } as const
const pieQuery = {
  type: 'object',
  properties: { from: day, to: day },
} as const

/** How often each service process looks whether last month still needs its settlement. */
const SETTLEMENT_CHECK_MS = 10 * MINUTE_MS

// The member's income split for the chart; the member comes from the token only. Each process
// also settles the month before, within minutes of the next month's start (or of its own start
// later): several processes may run it at once, and the month's refs credit each member once.
const incomeRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const check = () =>
    void settleDueMonth(app.db).then(
      (month) => month && app.log.info({ month }, 'monthly income settled'),
      (err: unknown) => app.log.error({ err: { type: (err as Error).name } }, 'monthly income settlement failed'),
    )
  const timer = setInterval(check, SETTLEMENT_CHECK_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  app.get(
    paths.account.incomePieChart,
    { preHandler: requireMember, schema: { querystring: pieQuery } },
    async (req) => {
      const { from, to } = req.query
      return ok(await incomeSlices(app.db, req.member.ID, { from: from || undefined, to: to || undefined }))
    },
  )
}

export default incomeRoutes
