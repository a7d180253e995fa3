import cluster, { type Worker } from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { loadConfig, SettingError, type AppConfig } from './config.js'

// A request still open this long after a stop signal is not coming back; a supervisor waits no longer.
const DRAIN_MS = 10_000
// A worker that dies sooner than this after its start is restarted after a pause, not in a loop.
const QUICK_DEATH_MS = 2_000

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity } as const

/** The primary's own log lines, in the shape of the service's (pino) lines. */
function primaryLog(
  config: AppConfig,
  level: 'info' | 'warn' | 'error',
  msg: string,
  extra: Record<string, unknown> = {},
): void {
  if (LEVELS[level] < LEVELS[config.logLevel]) return
  console.log(
    JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, role: 'primary', ...extra, msg }),
  )
}

/** One service process: listens, and on SIGTERM/SIGINT stops taking connections, finishes what is in flight, closes the database. */
async function serve(config: AppConfig): Promise<void> {
  // Workers find the migrations and seeds done by the primary; only a lone process seeds.
  const app = await buildApp({ ...config, seed: config.seed && cluster.isPrimary })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    setTimeout(() => {
      app.log.error('requests still open after the drain time; stopping anyway')
      process.exit(1)
    }, DRAIN_MS).unref()
    try {
      await app.close()
    } catch (err) {
      app.log.error({ err: { type: (err as Error).name } }, 'could not close cleanly')
      process.exit(1)
    }
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    app.log.error({ err: { type: (err as Error).name, code: (err as NodeJS.ErrnoException).code } }, 'could not listen')
    process.exit(1)
  }
}

/**
 * The primary of PLANKORA_WORKERS processes: prepares the database once, then keeps N workers
 * on the one port (the cluster module shares the listening socket) and drains them on a stop.
 */
async function supervise(config: AppConfig): Promise<void> {
  // Migrations and seeds run here, before any worker exists, so no two processes race for them.
  const prepared = await buildApp({ ...config, logLevel: config.logLevel === 'info' ? 'warn' : config.logLevel })
  await prepared.close()

  // Workers must agree on the settlement key: a notice signed for one is checked by another.
  const env = { PLANKORA_PAY_NOTIFY_KEY: config.payNotifyKey ?? randomBytes(32).toString('hex') }
  // Workers run this file itself, whatever started the primary (npm start runs it by import).
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) })
  const started = new Map<number, number>()
  const listening = new Set<number>()
  let stopping = false
  let exitCode = 0

  const fork = () => {
    // A replacement due after a stop began is not wanted any more.
    if (stopping) return
    const worker = cluster.fork(env)
    started.set(worker.id, Date.now())
  }

  cluster.on('listening', (worker: Worker) => {
    listening.add(worker.id)
    primaryLog(config, 'info', 'worker listening', { worker: worker.process.pid })
  })
  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0)
    const everListened = listening.delete(worker.id)
    started.delete(worker.id)
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        primaryLog(config, 'info', 'all workers stopped')
        process.exit(exitCode)
      }
      return
    }
    if (!everListened) {
      // It could not even start (the port is taken, the database is unreachable): more of the same would not help.
      primaryLog(config, 'error', 'a worker failed to start; stopping', { worker: worker.process.pid, code, signal })
      stop(1)
      return
    }
    primaryLog(config, 'warn', 'worker died; starting another', { worker: worker.process.pid, code, signal })
    setTimeout(fork, lived < QUICK_DEATH_MS ? QUICK_DEATH_MS : 0)
  })

  const stop = (code: number) => {
    if (stopping) return
    stopping = true
    exitCode = code
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    primaryLog(config, 'info', 'stopping the workers', { workers: workers.length })
    if (workers.length === 0) process.exit(exitCode)
    for (const w of workers) w.process.kill('SIGTERM')
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(1)
    }, DRAIN_MS + 2_000).unref()
  }
  process.on('SIGINT', () => stop(0))
  process.on('SIGTERM', () => stop(0))

  primaryLog(config, 'info', `starting ${config.workers} workers`, { port: config.port })
  for (let i = 0; i < config.workers; i++) fork()
}

try {
  const config = loadConfig()
  if (cluster.isPrimary && config.workers > 1) await supervise(config)
  else await serve(config)
} catch (err) {
  // One plain line naming the variable is what someone starting the service needs to see.
  if (!(err instanceof SettingError)) throw err
  console.error(`plankora: cannot start: ${err.message}`)
  process.exit(1)
}
