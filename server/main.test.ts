/*
 * Drives the compiled service from outside, through signals, raw sockets, HTTP and its log output,
 * since exit codes and worker handling exist only in real processes. One build serves the whole
 * file, while start() gives each service its own database. Every process a test spawns goes into a
 * shared list, as does each database's cleanup, and both lists are emptied after each test.
 */
import { connect, type Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { HOST } from '../scripts/local.mjs'
import { loadConfig } from './config.js'
import {
  askAccessToken,
  compiledService,
  databaseEnv,
  spawnService,
  startService,
  waitFor,
  type ServiceProcess,
} from './test/process.js'

// The compiled service as a process: how it starts, stops and keeps its workers.

let build: { main: string; remove: () => void }
const running: ServiceProcess[] = []
const drops: (() => Promise<void>)[] = []

beforeAll(async () => {
  build = await compiledService()
})
afterAll(() => build?.remove())
afterEach(async () => {
  // Taking everything out with splice(0) keeps a later test from stopping the same process again.
  // Services stop before their databases are dropped, as a database with open connections may
  // refuse to go.
  await Promise.all(running.splice(0).map((s) => s.stop()))
  await Promise.all(drops.splice(0).map((drop) => drop()))
})

/** A service on the run's engine: its own SQLite folder, or its own database on the run's PostgreSQL. */
async function start(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const database = await databaseEnv(loadConfig().databaseUrl)
  // Registered before the service starts, so the database is dropped even when the start fails.
  drops.push(database.drop)
  const service = await startService(build.main, { ...database.env, ...env })
  running.push(service)
  return service
}

/** Sends the head and the first half of a sign-in request and leaves the rest for later. */
async function halfSentRequest(service: ServiceProcess) {
  const token = await askAccessToken(service.baseUrl)
  const body = JSON.stringify({ mobile: '13800000000', password: 'not-the-password' })
  const socket: Socket = connect(service.port, HOST)
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
  let answer = ''
  // A reset shows as a missing answer below.
  socket.on('error', () => {})
  socket.on('data', (c: Buffer) => (answer += c.toString()))
  // Listened for before anything is written, so an early close cannot be missed and leave finish()
  // waiting.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  // Content-Length announces all 54 bytes but only the first 10, {"mobile":, are sent, so the
  // request stays in flight until finish() writes the other 44. Connection: close makes the server
  // end the socket after its answer, which is how finish() knows the answer is whole.
  socket.write(
    `POST /plankoraproject/account/login HTTP/1.1\r\nHost: ${HOST}\r\napi-token: ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n` +
      body.slice(0, 10),
  )
  return {
    finish: async () => {
      socket.write(body.slice(10))
      await closed
      return answer
    },
  }
}

/**
 * Reads the worker field, since pid in these lines is the primary's own. Pids come in the order
 * the workers began listening, and a dead worker's stays in the list.
 */
const workerPids = (output: string) =>
  output
    .split('\n')
    .filter((line) => line.includes('"worker listening"'))
    .map((line) => (JSON.parse(line) as { worker: number }).worker)

/**
 * Signal 0 delivers nothing and only asks whether the process exists; a throw is read as gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('stopping', () => {
  it.each([
    ['one process', {}],
    ['two workers', { PLANKORA_WORKERS: '2' }],
  ])('%s: SIGTERM answers the request in flight, takes no new connection and exits 0', async (_label, env) => {
    const service = await start(env)
    const pending = await halfSentRequest(service)
    // The head has reached the service once it logs the request: a stop before that would find
    // an idle connection and rightly close it.
    await waitFor('the sign-in head to reach the service', () =>
      service
        .output()
        .split('\n')
        .some((l) => l.includes('incoming request') && l.includes('/account/login')),
    )
    service.signal('SIGTERM')
    // Asked again until refused: the stop takes its own time to reach every process.
    await waitFor('new connections to be refused', () =>
      fetch(`${service.baseUrl}/plankoraproject/notice/list`, { signal: AbortSignal.timeout(2_000) }).then(
        () => false,
        () => true,
      ),
    )

    // The rest of the body is sent only after new connections are refused, so an answer proves the
    // open request outlived the listener.
    const answer = await pending.finish()
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(answer).toContain('"Success":false') // the wrong password, answered from the database before it closed
    // Code 0 also shows that the drain timer did not fire, as that path exits 1.
    expect(await service.exited).toEqual({ code: 0, signal: null })
  })

  it('stops on SIGINT too', async () => {
    const service = await start()
    service.signal('SIGINT')
    expect(await service.exited).toEqual({ code: 0, signal: null })
  })
})

describe('settings at start', () => {
  it.each([
    ['PORT', 'http'],
    ['PLANKORA_WORKERS', '0'],
    ['DATABASE_URL', 'mysql://db.example/plankora'],
    ['LOG_LEVEL', 'loud'],
  ])('stops at once on %s=%j with one line naming it', async (name, value) => {
    // Spawned without start(), since this process is expected to exit and never serve.
    const service = await spawnService(build.main, { [name]: value })
    running.push(service)
    expect(await service.exited).toEqual({ code: 1, signal: null })
    const lines = service.output().trim().split('\n')
    // The whole output is counted, so a stack trace or an extra log line fails the test too.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^plankora: cannot start: ${name} `))
  })
})

describe('a production start', () => {
  const keys = { PLANKORA_SHARE_KEY: 'a-share-key-of-our-own-9f3e', PLANKORA_PAY_NOTIFY_KEY: 'a-notify-key-of-our-own' }

  // The first name in each row must open the message; the others may stand anywhere in that same
  // line, so several bad settings are reported together.
  it.each([
    [{ ...keys, PLANKORA_TEST_MODE: '1' }, ['PLANKORA_TEST_MODE']],
    [{ PLANKORA_PAY_NOTIFY_KEY: keys.PLANKORA_PAY_NOTIFY_KEY }, ['PLANKORA_SHARE_KEY']],
    [{ PLANKORA_TEST_MODE: '1' }, ['PLANKORA_TEST_MODE', 'PLANKORA_SHARE_KEY', 'PLANKORA_PAY_NOTIFY_KEY']],
  ])('with %j stops at once with one line naming %j', async (env, names) => {
    // The row's env is spread last, so its PLANKORA_TEST_MODE of 1 replaces the 0 given here.
    const service = await spawnService(build.main, { NODE_ENV: 'production', PLANKORA_TEST_MODE: '0', ...env })
    running.push(service)
    expect(await service.exited).toEqual({ code: 1, signal: null })
    const lines = service.output().trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^plankora: cannot start: ${names[0]} `))
    for (const name of names) expect(lines[0]).toContain(name)
  })

  it('with keys of its own starts and sends no code back', async () => {
    const service = await start({ NODE_ENV: 'production', PLANKORA_TEST_MODE: '0', ...keys })
    const token = await askAccessToken(service.baseUrl)
    const res = await fetch(`${service.baseUrl}/plankoraproject/account/sendcode?phone=13900000001`, {
      headers: { 'api-token': token },
    })
    const body = (await res.json()) as { Success: boolean; Data: { TestCode: string } }
    expect(body.Success).toBe(true)
    expect(body.Data.TestCode).toBe('')
  })
})

describe('workers', () => {
  it('keeps PLANKORA_WORKERS processes on one port, replaces a dead one and drains all on SIGTERM', async () => {
    const service = await start({ PLANKORA_WORKERS: '2' })
    await waitFor('two workers', () => workerPids(service.output()).length === 2)
    const [first, second] = workerPids(service.output()) as [number, number]
    // Three different pids: the primary, which serves no requests itself, and its two workers.
    expect(new Set([service.pid, first, second]).size).toBe(3)

    // SIGKILL leaves the worker no chance to drain. It had already listened, so the primary forks
    // another, after a 2000 ms pause if the worker lived less than that.
    process.kill(first, 'SIGKILL')
    // The count reaches 3, not 2, because the killed worker's line is still in the output.
    await waitFor('a replacement worker', () => workerPids(service.output()).length === 3)
    const replacement = workerPids(service.output())[2]!
    expect([first, second]).not.toContain(replacement)
    const answers = await Promise.all(Array.from({ length: 20 }, () => askAccessToken(service.baseUrl)))
    expect(answers.every((t) => /^[a-f0-9]{64}$/.test(t))).toBe(true)

    service.signal('SIGTERM')
    expect(await service.exited).toEqual({ code: 0, signal: null })
    // The primary's exit alone would not show that its workers ended, so both surviving pids are
    // checked.
    expect([second, replacement].filter(alive)).toEqual([])
  })

  it('stops when a worker cannot start instead of starting it again and again', async () => {
    const first = await start()
    // The port is already held by the first service, so a worker here exits before it ever
    // listens. The primary takes that as a failed start and stops with code 1 instead of forking
    // again.
    const taken = await spawnService(build.main, { PLANKORA_WORKERS: '2', PORT: String(first.port) })
    running.push(taken)
    expect((await taken.exited).code).toBe(1)
    expect(taken.output()).toContain('a worker failed to start')
  })
})
