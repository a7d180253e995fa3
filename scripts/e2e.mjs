// Journeys against the real thing: the built client served by the development service on a
// free port with a throwaway database, so runs never touch data/ and never collide.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServerForRun } from './build-server.mjs'
import { APP_ID, HOST, appSecret, freePort, sleep } from './local.mjs'

/**
 * The parent of scripts/, so every child process starts in the project whatever folder the runner
 * was called from.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const READY_TIMEOUT_MS = 60_000
const STOP_TIMEOUT_MS = 5_000
const LOG_LIMIT = 200_000

const extraArgs = process.argv.slice(2)
/**
 * Node lets FORCE_COLOR win over NO_COLOR, so the first is deleted as well as the second set; the
 * kept service log then stays plain text.
 */
const childEnv = { ...process.env, NO_COLOR: process.env.NO_COLOR ?? '1' }
delete childEnv.FORCE_COLOR

/**
 * Held at module level because the signal handlers clean up while main() is still waiting.
 * serverExited is null while the service runs, then a text such as "code 1" or "signal SIGTERM".
 */
let server = null
let serverExited = null
let serverLog = ''
let dataDir = null
let serviceBuild = null

/**
 * Keeps the newest characters: with 199,990 held, a chunk of 30 makes 200,020 and the oldest 20
 * are dropped.
 */
function remember(chunk) {
  serverLog += chunk.toString()
  if (serverLog.length > LOG_LIMIT) serverLog = serverLog.slice(-LOG_LIMIT)
}

function printServerLog(heading, maxLines = Infinity) {
  const lines = serverLog.trimEnd().split('\n')
  const shown = lines.slice(-maxLines).join('\n')
  console.error(`\n----- ${heading} -----\n${shown || '(no output)'}\n----- end of service output -----`)
}

/**
 * A negative pid addresses a process group, which exists under that number because the service is
 * spawned with detached: true.
 */
function signalServer(signal) {
  if (!server || serverExited) return
  try {
    // The service runs in its own process group (it may have workers): signal the whole group.
    process.kill(-server.pid, signal)
  } catch {
    // already gone
  }
}

/**
 * Asks first, then kills: polls every 100 ms for up to 5 s after SIGTERM before sending SIGKILL.
 * The data folder goes only after that, since the service works in it. Both folder variables are
 * cleared, so a second call, from a signal and then the finally block, finds nothing to delete.
 */
async function stopServer() {
  if (server && !serverExited) {
    signalServer('SIGTERM')
    const deadline = Date.now() + STOP_TIMEOUT_MS
    while (!serverExited && Date.now() < deadline) await sleep(100)
    if (!serverExited) signalServer('SIGKILL')
  }
  if (dataDir) {
    rmSync(dataDir, { recursive: true, force: true })
    dataDir = null
  }
  serviceBuild?.remove()
  serviceBuild = null
}

/**
 * Ready means status 200 with Success true in the body, so a port that merely accepts connections
 * is polled again. The last failure is kept for the timeout message, for example "status 503:
 * starting".
 */
async function waitUntilReady(baseUrl) {
  const url = `${baseUrl}/plankoraproject/account/accesstoken?appId=${APP_ID}&appSecret=${appSecret}`
  const deadline = Date.now() + READY_TIMEOUT_MS
  let last = 'no answer yet'
  while (Date.now() < deadline) {
    // A crashed service ends the wait at once instead of using up the full minute.
    if (serverExited) throw new Error(`the service exited early (${serverExited})`)
    try {
      const res = await fetch(url, { headers: { 'api-token': appSecret }, signal: AbortSignal.timeout(5_000) })
      // A body that is not JSON becomes null and counts as not ready yet.
      const body = await res.json().catch(() => null)
      if (res.status === 200 && body?.Success === true) return
      last = `status ${res.status}${body?.Message ? `: ${body.Message}` : ''}`
    } catch (err) {
      last = err instanceof Error ? err.message : String(err)
    }
    await sleep(300)
  }
  throw new Error(
    `the service did not answer the access-token request within ${READY_TIMEOUT_MS / 1000} s (last: ${last})`,
  )
}

// E2E_OUT_DIR gives a run its own build and results folder, so several runs on one tree
// (one per working copy of a developer) do not overwrite each other's files.
const outDir = process.env.E2E_OUT_DIR ? resolve(process.env.E2E_OUT_DIR) : null

async function main() {
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const buildArgs = ['vite', 'build', ...(outDir ? ['--outDir', join(outDir, 'dist'), '--emptyOutDir'] : [])]
    const build = spawnSync('npx', buildArgs, { cwd: root, stdio: 'inherit', env: childEnv })
    if (build.status !== 0) {
      console.error('e2e: the client build failed')
      return 1
    }
    // The staff console goes into the client's folder after it (the client's build empties it).
    const adminArgs = [
      'vite',
      'build',
      '-c',
      'admin/vite.config.ts',
      ...(outDir ? ['--outDir', join(outDir, 'dist', 'admin'), '--emptyOutDir'] : []),
    ]
    const admin = spawnSync('npx', adminArgs, { cwd: root, stdio: 'inherit', env: childEnv })
    if (admin.status !== 0) {
      console.error('e2e: the staff console build failed')
      return 1
    }
  }

  // The journeys drive the compiled service, as `npm start` runs it.
  try {
    serviceBuild = await buildServerForRun('e2e')
  } catch (err) {
    console.error(`e2e: the service build failed: ${err instanceof Error ? err.message : err}`)
    return 1
  }
  const port = await freePort()
  const baseUrl = `http://${HOST}:${port}`
  dataDir = mkdtempSync(join(tmpdir(), 'plankora-e2e-'))
  server = spawn(process.execPath, ['--enable-source-maps', serviceBuild.main], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...childEnv,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      PLANKORA_TEST_MODE: '1',
      // Journeys start the app many times a minute from one address; the limit itself has its own service test.
      PLANKORA_ACCESS_TOKENS_PER_MINUTE: process.env.PLANKORA_ACCESS_TOKENS_PER_MINUTE || '600',
      ...(outDir ? { CLIENT_DIR: join(outDir, 'dist') } : {}),
    },
  })
  server.stdout.on('data', remember)
  server.stderr.on('data', remember)
  server.on('exit', (code, signal) => (serverExited = signal ? `signal ${signal}` : `code ${code}`))
  server.on('error', (err) => (serverExited = err.message))

  try {
    await waitUntilReady(baseUrl)
  } catch (err) {
    console.error(`e2e: ${err instanceof Error ? err.message : err}`)
    printServerLog('service output')
    return 1
  }
  console.log(`e2e: service ready at ${baseUrl}`)

  const code = await new Promise((resolveCode) => {
    const pw = spawn(
      'npx',
      ['playwright', 'test', ...(outDir ? ['--output', join(outDir, 'results')] : []), ...extraArgs],
      {
        cwd: root,
        stdio: 'inherit',
        // The console's journey creates its first owner on the command line, on the service's own data.
        env: { ...childEnv, BASE_URL: baseUrl, E2E_DATA_DIR: dataDir },
      },
    )
    pw.on('exit', (c, signal) => resolveCode(c ?? (signal ? 1 : 0)))
    pw.on('error', (err) => {
      console.error(`e2e: could not start playwright: ${err.message}`)
      resolveCode(1)
    })
  })
  if (serverExited) {
    console.error(`e2e: the service stopped during the journeys (${serverExited})`)
    printServerLog('service output')
    return code || 1
  }
  if (code !== 0) printServerLog('last lines of the service output (journeys failed)', 80)
  return code
}

// Listening for a signal switches off Node's own exit, so the handler must exit itself once the
// cleanup has settled.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void stopServer().finally(() => process.exit(130))
  })
}

/**
 * Starts as a failure, so an exception out of main() still ends the run with 1.
 */
let exitCode = 1
try {
  exitCode = await main()
} catch (err) {
  console.error(`e2e: ${err instanceof Error ? err.stack : err}`)
} finally {
  await stopServer()
}
process.exit(exitCode)
