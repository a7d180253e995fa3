// Shared by the benchmarks: the client build and the development service on a free port with a
// throwaway database, as the journeys use them, so figures never touch data/.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServerForRun } from '../../scripts/build-server.mjs'
import { APP_ID, HOST, appSecret, freePort, sleep } from '../../scripts/local.mjs'

export { APP_ID, HOST, appSecret, freePort, sleep }

export const root = resolve(fileURLToPath(new URL('../..', import.meta.url)))
export const API = '/plankoraproject'

/** Builds the client with a manifest into `outDir`. */
export function buildClient(outDir) {
  const res = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1' },
  })
  if (res.status !== 0) throw new Error(`the client build failed:\n${res.stdout}\n${res.stderr}`)
}

/**
 * Starts the compiled service in its own process group; `stop()` ends the group and removes the
 * database and the build. `env` adds settings (PLANKORA_WORKERS, DATABASE_URL ...).
 */
export async function startService(clientDir, env = {}) {
  const build = await buildServerForRun('bench')
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'plankora-bench-db-'))
  let exited = null
  let log = ''
  const child = spawn(process.execPath, ['--enable-source-maps', build.main], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      PLANKORA_TEST_MODE: '1',
      NO_COLOR: '1',
      // Request lines at info level would measure the logger, not the service.
      LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
      // Every cold load of a browser bench asks for a token, as every new phone does.
      PLANKORA_ACCESS_TOKENS_PER_MINUTE: process.env.PLANKORA_ACCESS_TOKENS_PER_MINUTE || '100000',
      ...(clientDir ? { CLIENT_DIR: clientDir } : {}),
      ...env,
    },
  })
  const keep = (c) => (log = (log + c.toString()).slice(-20_000))
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  child.on('exit', (code, signal) => (exited = signal ?? `code ${code}`))
  const baseUrl = `http://${HOST}:${port}`
  const signal = (s) => {
    try {
      process.kill(-child.pid, s)
    } catch {
      // already gone
    }
  }
  const stop = async () => {
    if (!exited) {
      signal('SIGTERM')
      for (let i = 0; i < 50 && !exited; i++) await sleep(100)
      if (!exited) signal('SIGKILL')
    }
    rmSync(dataDir, { recursive: true, force: true })
    build.remove()
  }
  for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
    if (exited) break
    try {
      await accessToken(baseUrl)
      return { baseUrl, dataDir, stop, log: () => log }
    } catch {
      // not up yet
    }
    await sleep(300)
  }
  await stop()
  throw new Error(`the service did not start (${exited ?? 'no answer'}):\n${log}`)
}

async function envelopeData(res, what) {
  const body = await res.json().catch(() => null)
  if (!res.ok || body?.Success !== true) throw new Error(`${what}: status ${res.status} ${body?.Message ?? ''}`)
  return body.Data
}

export async function accessToken(baseUrl) {
  const url = `${baseUrl}${API}/account/accesstoken?appId=${APP_ID}&appSecret=${appSecret}`
  return envelopeData(
    await fetch(url, { headers: { 'api-token': appSecret }, signal: AbortSignal.timeout(5_000) }),
    'access token',
  )
}

/** The demo member's token through the real sign-in. */
export async function memberToken(baseUrl, phone = '13800000000', password = 'plankora123') {
  const token = await accessToken(baseUrl)
  const res = await fetch(`${baseUrl}${API}/account/login`, {
    method: 'POST',
    headers: { 'api-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: phone, password }),
  })
  return (await envelopeData(res, 'demo sign-in')).Token
}
