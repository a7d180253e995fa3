import type { FastifyBaseLogger } from 'fastify'
import type { AppConfig } from './config.js'
import type { Db } from './db/index.js'
import { settleDueMonth } from './domain/earnings.js'
import { expireDue, receiveDue } from './domain/orders.js'
import { MINUTE_MS } from './lib/time.js'

/**
 * The service's background work. Each job is safe to run in several processes at once (guarded
 * updates, the month's refs credit each member once), so every process runs them all; the app
 * starts them with its routes and ends them when it closes.
 */
export interface JobContext {
  db: Db
  config: Pick<AppConfig, 'autoReceiveDays'>
  log: Pick<FastifyBaseLogger, 'info' | 'error'>
}

export interface Job {
  /** Named in the log line of a failed run: "<name> failed". */
  name: string
  everyMs: number
  run: (ctx: JobContext) => Promise<unknown>
}

export const jobs: readonly Job[] = [
  // Reads expire a member's own unpaid orders on the spot; the sweep frees the stock of the rest.
  { name: 'order expiry sweep', everyMs: MINUTE_MS, run: ({ db }) => expireDue(db) },
  {
    name: 'order receipt sweep',
    everyMs: MINUTE_MS,
    run: ({ db, config }) => receiveDue(db, config.autoReceiveDays),
  },
  // Settles the month before within minutes of the next month's start (or of a later start).
  {
    name: 'monthly income settlement',
    everyMs: 10 * MINUTE_MS,
    run: async ({ db, log }) => {
      const month = await settleDueMonth(db)
      if (month) log.info({ month }, 'monthly income settled')
    },
  },
]

/** Starts every job on its own timer; the returned function stops them all. */
export function startJobs(ctx: JobContext, list: readonly Job[] = jobs): () => void {
  const timers = list.map((job) => {
    const timer = setInterval(() => {
      job.run(ctx).catch((err: unknown) => ctx.log.error({ err: { type: (err as Error).name } }, `${job.name} failed`))
    }, job.everyMs)
    // A timer alone never keeps the process up.
    timer.unref()
    return timer
  })
  return () => timers.forEach((timer) => clearInterval(timer))
}
