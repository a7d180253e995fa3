import { isIP } from 'node:net'
import { join, resolve } from 'node:path'

/** Every setting of the service, read once from the environment. */
export interface AppConfig {
  port: number
  host: string
  /** Folder for the SQLite file and the uploads. */
  dataDir: string
  /** SQLite file; ":memory:" for tests. */
  dbFile: string
  /** postgres://… selects PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null
  uploadsDir: string
  /** The application secret the client build sends (32 lowercase hex characters). */
  appSecret: string
  appId: string
  /** Test conveniences (e.g. SMS codes echoed back); never on in a real deployment. */
  testMode: boolean
  /** The dev-only area (simulated providers) under /plankoraproject/dev; see `devAreaOn`. */
  dev: boolean
  /** Built client served at "/" when the folder exists. */
  clientDir: string
  /** Seed a fresh database with the demo catalogue and members. */
  seed: boolean
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  /** Anonymous access tokens one address may ask for a minute (every guest start asks once). */
  accessTokensPerMinute: number
  /** Which proxies' X-Forwarded-For names the client: none, all, a hop count, or their addresses. */
  trustProxy: boolean | number | string[]
}

export const DEFAULT_APP_SECRET = '6f1c2a9e4b7d8035c1e2f3a4b5c6d7e8'
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, got "${value}"`)
  return n
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${value}"`)
  return n
}

/** An address only this machine can reach ("localhost", 127.0.0.0/8, ::1 in any spelling). */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (h === 'localhost') return true
  const v4 = h.startsWith('::ffff:') ? h.slice('::ffff:'.length) : h
  if (isIP(v4) === 4) return v4.startsWith('127.')
  // The URL parser writes every spelling of an IPv6 address in its one short form.
  return isIP(h) === 6 && new URL(`http://[${h}]/`).hostname === '[::1]'
}

/**
 * The development area hands out SMS codes and plays the market's staff, so it must never face
 * a network by accident: a production run never has it, an explicit PLANKORA_DEV=1 has it
 * anywhere, PLANKORA_DEV=0 has it nowhere, and otherwise only a loopback listener has it.
 */
export function devAreaOn(host: string, env: Record<string, string | undefined>): boolean {
  if (env.PLANKORA_DEV !== undefined && !['', '0', '1'].includes(env.PLANKORA_DEV)) {
    throw new Error(`PLANKORA_DEV must be 0 or 1, got "${env.PLANKORA_DEV}"`)
  }
  if (env.NODE_ENV === 'production') return false
  if (env.PLANKORA_DEV === '1') return true
  if (env.PLANKORA_DEV === '0') return false
  return isLoopback(host)
}

/** The start line's word on the development area. */
export function devAreaLine(config: Pick<AppConfig, 'dev' | 'host'>): string {
  if (!config.dev) return 'development area: off'
  return isLoopback(config.host) ? 'development area: on (loopback only)' : `development area: on for every address (${config.host}, PLANKORA_DEV=1)`
}

function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null
  if (!/^postgres(ql)?:\/\/\S+$/.test(value)) throw new Error('DATABASE_URL must be a postgres:// address')
  return value
}

// Names the proxy-address matcher knows for whole ranges.
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

function proxyEntry(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true
  const [address, bits, extra] = entry.split('/')
  const family = isIP(address ?? '')
  if (family === 0 || extra !== undefined) return false
  if (bits === undefined) return true
  const n = Number(bits)
  return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128)
}

/**
 * PLANKORA_TRUST_PROXY: unset (no proxy: the connection's address is the client), "true" (every
 * hop), a number of proxy hops in front of the service, or the proxies' addresses and CIDR ranges
 * separated by commas. Without it, every member behind a proxy would share the proxy's address.
 */
export function trustProxySetting(value: string | undefined): boolean | number | string[] {
  const text = (value ?? '').trim()
  if (text === '' || text === 'false' || text === '0') return false
  if (text === 'true') return true
  if (/^\d+$/.test(text)) return Number(text)
  const entries = text.split(',').map((e) => e.trim())
  const bad = entries.find((e) => !proxyEntry(e))
  if (bad !== undefined) throw new Error(`PLANKORA_TRUST_PROXY must be true, a hop count or proxy addresses/CIDRs separated by commas, got "${bad}"`)
  return entries
}

export function loadConfig(env: Record<string, string | undefined> = process.env): AppConfig {
  const dataDir = resolve(env.DATA_DIR || 'data')
  const appSecret = env.PLANKORA_APP_SECRET || DEFAULT_APP_SECRET
  // The client compares nothing, but a short or odd secret is a build mistake worth stopping on.
  if (!/^[a-f0-9]{32}$/.test(appSecret)) throw new Error('PLANKORA_APP_SECRET must be 32 lowercase hexadecimal characters')
  const logLevel = (LOG_LEVELS as readonly string[]).includes(env.LOG_LEVEL ?? '') ? (env.LOG_LEVEL as AppConfig['logLevel']) : 'info'
  const host = env.HOST || '127.0.0.1'
  return {
    port: port(env.PORT),
    host,
    dataDir,
    dbFile: join(dataDir, 'plankora.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    uploadsDir: join(dataDir, 'uploads'),
    appSecret,
    appId: 'plankora',
    testMode: env.PLANKORA_TEST_MODE === '1',
    dev: devAreaOn(host, env),
    clientDir: resolve(env.CLIENT_DIR || 'dist'),
    seed: true,
    logLevel,
    accessTokensPerMinute: positiveInteger('PLANKORA_ACCESS_TOKENS_PER_MINUTE', env.PLANKORA_ACCESS_TOKENS_PER_MINUTE, 30),
    trustProxy: trustProxySetting(env.PLANKORA_TRUST_PROXY),
  }
}
