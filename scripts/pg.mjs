// A throwaway PostgreSQL cluster for tests and benchmarks: a temporary folder, a free port on
// the loopback address, a role that may create databases, all dropped afterwards.
//
//   node scripts/pg.mjs <command> [args...]   runs the command with DATABASE_URL set, then drops the cluster
//   e.g. node scripts/pg.mjs npx vitest run server/routes/order.test.ts
//
// The server refuses to run as root, so as root every step runs as the `postgres` user of
// Debian's package in a folder that user owns; otherwise as the current user.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './local.mjs'

const PG_ROOT = '/usr/lib/postgresql'
const START_TIMEOUT_S = 60

/**
 * Whether the test command runs its PostgreSQL pass: always, unless PLANKORA_SKIP_PG=1 leaves
 * it out of a quick local run.
 */
export function pgPass(env = process.env) {
  const skip = env.PLANKORA_SKIP_PG ?? ''
  if (!['', '0', '1'].includes(skip)) return { run: false, error: `PLANKORA_SKIP_PG must be 0 or 1, got "${skip}"` }
  if (skip === '1') return { run: false, why: 'PLANKORA_SKIP_PG=1' }
  return { run: true }
}

/** The bin folder of the newest PostgreSQL of the distribution's packages, or null. */
export function findPostgres() {
  if (!existsSync(PG_ROOT)) return null
  const versions = readdirSync(PG_ROOT)
    .filter(
      (v) =>
        /^\d+$/.test(v) &&
        existsSync(join(PG_ROOT, v, 'bin', 'initdb')) &&
        existsSync(join(PG_ROOT, v, 'bin', 'pg_ctl')),
    )
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(PG_ROOT, versions[0], 'bin') : null
}

function postgresUser() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('running as root needs the "postgres" user of the postgresql package; none exists')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/**
 * Starts a cluster; resolves with its DATABASE_URL (role "plankora", allowed to CREATE DATABASE,
 * owner of the database "plankora") and `stop()`, which is also run when this process ends.
 */
export async function startCluster({ log = () => {}, handleSignals = true } = {}) {
  const bin = findPostgres()
  if (!bin) throw new Error(`no PostgreSQL under ${PG_ROOT}; install it with: apt-get install -y postgresql`)
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? postgresUser() : null
  const dir = mkdtempSync(join(tmpdir(), 'plankora-pg-'))
  const data = join(dir, 'data')
  const run = (cmd, args) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]]
      : [join(bin, cmd), args]
    const res = spawnSync(file, argv, { encoding: 'utf8', cwd: dir, env: { ...process.env, LC_ALL: 'C' } })
    if (res.error) throw new Error(`${cmd}: ${res.error.message}`)
    if (res.status !== 0) throw new Error(`${cmd} exited with ${res.status}:\n${res.stdout}${res.stderr}`)
    return res.stdout
  }

  let started = false
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    process.removeListener('exit', stop)
    if (started) {
      try {
        // Immediate: nothing in a throwaway cluster is worth a clean checkpoint.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch (err) {
        log(`pg: could not stop the cluster: ${err instanceof Error ? err.message : err}`)
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  process.on('exit', stop)
  if (handleSignals) {
    // A signal ends node without its 'exit' event; the folder and the server must still go.
    for (const [signal, n] of [
      ['SIGINT', 2],
      ['SIGTERM', 15],
      ['SIGHUP', 1],
    ]) {
      process.once(signal, () => {
        stop()
        process.exit(128 + n)
      })
    }
  }

  try {
    const superPassword = randomBytes(18).toString('hex')
    const password = randomBytes(18).toString('hex')
    const pwFile = join(dir, 'superuser.pw')
    writeFileSync(pwFile, `${superPassword}\n`, { mode: 0o600 })
    if (owner) {
      chownSync(dir, owner.uid, owner.gid)
      chownSync(pwFile, owner.uid, owner.gid)
    }
    chmodSync(dir, 0o700)
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${pwFile}`,
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
    ])
    rmSync(pwFile)

    const port = await freePort()
    // Durability is no concern here; connections are: every test app has a pool of its own.
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-h 127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ]
    run('pg_ctl', [
      '-D',
      data,
      '-o',
      options.join(' '),
      '-l',
      join(dir, 'server.log'),
      '-t',
      String(START_TIMEOUT_S),
      '-w',
      'start',
    ])
    started = true

    const sql = [
      `CREATE ROLE plankora LOGIN CREATEDB PASSWORD '${password}';`,
      'CREATE DATABASE plankora OWNER plankora;',
    ].join('\n')
    const psql = spawnSync(
      join(bin, 'psql'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-q'],
      {
        input: sql,
        encoding: 'utf8',
        env: { ...process.env, PGPASSWORD: superPassword, PGCONNECT_TIMEOUT: '10' },
      },
    )
    if (psql.status !== 0) throw new Error(`psql could not create the role:\n${psql.stdout}${psql.stderr}`)
    const url = `postgres://plankora:${password}@127.0.0.1:${port}/plankora`
    log(`pg: PostgreSQL ${bin.split('/').at(-2)} on 127.0.0.1:${port} in a temporary folder`)
    return { url, port, dir, stop }
  } catch (err) {
    stop()
    throw err
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [cmd, ...args] = process.argv.slice(2)
  if (!cmd) {
    console.error('usage: node scripts/pg.mjs <command> [args...]')
    process.exit(2)
  }
  let cluster
  try {
    cluster = await startCluster({ log: console.log, handleSignals: false })
  } catch (err) {
    console.error(`pg: ${err instanceof Error ? err.message : err}`)
    process.exit(1)
  }
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: cluster.url } })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal)
    })
  }
  child.on('error', (err) => {
    console.error(`pg: ${cmd}: ${err.message}`)
    cluster.stop()
    process.exit(1)
  })
  child.on('exit', (code, signal) => {
    cluster.stop()
    process.exit(code ?? (signal ? 1 : 0))
  })
}
