import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServerForRun, root } from '../../scripts/build-server.mjs'
import { APP_ID, appSecret, freePort, HOST, sleep } from '../../scripts/local.mjs'

/** The service compiled as `npm start` runs it, in a folder of its own; remove it when done. */
export function compiledService(): Promise<{ main: string; remove: () => void }> {
  return buildServerForRun('test')
}

export interface ServiceProcess {
  baseUrl: string
  port: number
  pid: number
  dataDir: string
  /** Everything the process wrote so far. */
  output(): string
  /** Resolves when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  signal(signal: NodeJS.Signals): void
  /** Ends the process group if still running and removes its data folder. */
  stop(): Promise<void>
}

// The test run's own settings (a PostgreSQL pass sets DATABASE_URL) are no business of a service
// a test starts: it gets exactly what the test gives it.
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [k, v] of Object.entries(process.env)) {
    if (k === 'DATABASE_URL' || k.startsWith('PLANKORA_') || k === 'PORT' || k === 'HOST' || k === 'DATA_DIR') continue
    env[k] = v
  }
  return env
}

/** Spawns `main` with plain node on a free port and a fresh data folder (or the one given); does not wait. */
export async function spawnService(
  main: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess & { child: ChildProcess }> {
  const port = await freePort()
  const ownData = env.DATA_DIR === undefined
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'plankora-proc-'))
  let output = ''
  const child = spawn(process.execPath, ['--enable-source-maps', main], {
    cwd: root,
    // Its own group, so a stop reaches any workers even when the primary is gone.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...baseEnv(),
      NO_COLOR: '1',
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      PLANKORA_TEST_MODE: '1',
      LOG_LEVEL: 'info',
      ...env,
    },
  })
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
  let ended = false
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      ended = true
      resolve({ code, signal })
    }),
  )
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal)
    } catch {
      // already gone
    }
  }
  return {
    child,
    baseUrl: `http://${HOST}:${port}`,
    port,
    pid: child.pid!,
    dataDir,
    output: () => output,
    exited,
    signal: (signal) => {
      if (!ended) child.kill(signal)
    },
    stop: async () => {
      if (!ended) {
        group('SIGTERM')
        await Promise.race([exited, sleep(8_000)])
      }
      // Workers left behind by a primary that died would hold the port.
      group('SIGKILL')
      if (ownData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** An anonymous access token, or an error while the service is not up yet. */
export async function askAccessToken(baseUrl: string): Promise<string> {
  const url = `${baseUrl}/plankoraproject/account/accesstoken?appId=${APP_ID}&appSecret=${appSecret}`
  const res = await fetch(url, { headers: { 'api-token': appSecret }, signal: AbortSignal.timeout(5_000) })
  const body = (await res.json()) as { Success: boolean; Data: string; Message: string }
  if (!body.Success) throw new Error(`access token refused: ${body.Message}`)
  return body.Data
}

/** Spawns the service and waits until it answers; fails with its output when it does not. */
export async function startService(main: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const service = await spawnService(main, env)
  let gone = false
  void service.exited.then(() => (gone = true))
  for (const deadline = Date.now() + 60_000; Date.now() < deadline && !gone;) {
    try {
      await askAccessToken(service.baseUrl)
      return service
    } catch {
      await sleep(200)
    }
  }
  await service.stop()
  throw new Error(`the service did not start:\n${service.output()}`)
}

/** Waits until `test` holds, polling; fails after `ms`. */
export async function waitFor(what: string, test: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  for (const deadline = Date.now() + ms; Date.now() < deadline;) {
    if (await test()) return
    await sleep(100)
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** A database of its own on the PostgreSQL of `adminUrl` (a role that may create databases); `drop()` removes it. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const { default: pg } = await import('pg')
  // Made of hex digits only, so it is safe to write into the statement.
  const name = `plankora_t_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * Settings that put a service started by a test on the run's engine: nothing for SQLite (the
 * data folder), a database of its own when the run has DATABASE_URL. `drop()` removes it.
 */
export async function databaseEnv(
  adminUrl: string | null,
): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  if (!adminUrl) return { env: {}, drop: async () => {} }
  const fresh = await freshDatabase(adminUrl)
  return { env: { DATABASE_URL: fresh.url }, drop: fresh.drop }
}
