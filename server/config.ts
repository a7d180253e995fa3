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
  /** Service processes sharing the port (node:cluster when more than one). */
  workers: number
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
  /** HMAC key of share and invitation codes. */
  shareKey: string
  /** Where the client is served, for the links inside posters; '' means "where the poster was asked". */
  clientUrl: string
  /** HMAC key of payment provider notices; without one a random key per service is used. */
  payNotifyKey?: string
  /** Which proxies' X-Forwarded-For names the client: none, all, a hop count, or their addresses. */
  trustProxy: boolean | number | string[]
  /** Days after receipt during which a member may ask for after-sales. */
  afterSalesDays: number
  /** Days after dispatch after which an order nobody confirmed counts as received. */
  autoReceiveDays: number
  /** Days a closed account's phone stays barred from a new registration. */
  phoneCoolingDays: number
}

export const DEFAULT_APP_SECRET = '6f1c2a9e4b7d8035c1e2f3a4b5c6d7e8'
// The development key; a deployment sets PLANKORA_SHARE_KEY (any text of 16+ characters).
export const DEFAULT_SHARE_KEY = 'plankora-dev-share-key-7d41c09be2'
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

type Env = Record<string, string | undefined>

/** A setting the service cannot start with; the message names the variable. */
export class SettingError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(message)
    this.name = 'SettingError'
  }
}

/**
 * One variable: how its text becomes a value and what it must look like. `parse` answers
 * undefined for text that does not fit. Secret values are never repeated in a message.
 */
interface Rule<T> {
  expect: string
  parse: (text: string) => T | undefined
  secret?: boolean
}

const integer =
  (min: number, max = Number.MAX_SAFE_INTEGER): Rule<number>['parse'] =>
  (text) => {
    if (!/^\d+$/.test(text)) return undefined
    const n = Number(text)
    return n >= min && n <= max ? n : undefined
  }

const flag: Rule<boolean> = {
  expect: 'must be 0 or 1',
  parse: (t) => (t === '1' ? true : t === '0' ? false : undefined),
}

function databaseUrl(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  return url.protocol === 'postgres:' || url.protocol === 'postgresql:' ? text : undefined
}

function clientUrl(text: string): string | undefined {
  const base = text.replace(/\/+$/, '')
  return /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(base) ? base : undefined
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
 * Unset (no proxy: the connection's address is the client), "true" (every hop), a number of
 * proxy hops in front of the service, or the proxies' addresses and CIDR ranges separated by
 * commas. Without it, every member behind a proxy would share the proxy's address.
 */
function trustProxy(value: string): boolean | number | string[] | undefined {
  const text = value.trim()
  if (text === '' || text === 'false' || text === '0') return false
  if (text === 'true') return true
  if (/^\d+$/.test(text)) return Number(text)
  const entries = text.split(',').map((e) => e.trim())
  return entries.every(proxyEntry) ? entries : undefined
}

/** The variables and their rules: the one place the service reads its environment. */
const RULES = {
  PORT: { expect: 'must be a port number (0 to 65535)', parse: integer(0, 65535) },
  HOST: { expect: 'must be a host name or address', parse: (t: string) => (/^\S+$/.test(t) ? t : undefined) },
  DATA_DIR: { expect: 'must be a folder', parse: (t: string) => t },
  CLIENT_DIR: { expect: 'must be a folder', parse: (t: string) => t },
  LOG_LEVEL: {
    expect: `must be one of ${LOG_LEVELS.join(', ')}`,
    parse: (t: string) => LOG_LEVELS.find((l) => l === t),
  },
  DATABASE_URL: { expect: 'must be a postgres:// or postgresql:// address', parse: databaseUrl, secret: true },
  PLANKORA_WORKERS: { expect: 'must be a whole number of at least 1', parse: integer(1) },
  PLANKORA_APP_SECRET: {
    // The client compares nothing, but a short or odd secret is a build mistake worth stopping on.
    expect: 'must be 32 lowercase hexadecimal characters',
    parse: (t: string) => (/^[a-f0-9]{32}$/.test(t) ? t : undefined),
  },
  PLANKORA_TEST_MODE: flag,
  PLANKORA_DEV: flag,
  NODE_ENV: { expect: 'must be text', parse: (t: string) => t },
  PLANKORA_TRUST_PROXY: {
    expect: 'must be true, a hop count or proxy addresses/CIDRs separated by commas',
    parse: trustProxy,
  },
  PLANKORA_ACCESS_TOKENS_PER_MINUTE: { expect: 'must be a whole number of at least 1', parse: integer(1) },
  PLANKORA_SHARE_KEY: {
    expect: 'must have at least 16 characters',
    parse: (t: string) => (t.length >= 16 ? t : undefined),
    secret: true,
  },
  PLANKORA_CLIENT_URL: { expect: 'must be an http(s) address', parse: clientUrl },
  PLANKORA_PAY_NOTIFY_KEY: { expect: 'must be text', parse: (t: string) => t, secret: true },
  PLANKORA_AFTER_SALES_DAYS: { expect: 'must be a whole number of at least 1', parse: integer(1) },
  PLANKORA_AUTO_RECEIVE_DAYS: { expect: 'must be a whole number of at least 1', parse: integer(1) },
  PLANKORA_PHONE_COOLING_DAYS: { expect: 'must be a whole number of at least 1', parse: integer(1) },
} satisfies Record<string, Rule<unknown>>

type Variable = keyof typeof RULES
type ValueOf<V extends Variable> = NonNullable<ReturnType<(typeof RULES)[V]['parse']>>

/** The names the service reads, for the start line and the documentation test. */
export const SETTINGS = Object.keys(RULES) as Variable[]

/** A variable's value, its fallback when unset or empty; a value that does not fit stops here. */
function read<V extends Variable>(env: Env, name: V): ValueOf<V> | undefined
function read<V extends Variable>(env: Env, name: V, fallback: ValueOf<V>): ValueOf<V>
function read<V extends Variable>(env: Env, name: V, fallback?: ValueOf<V>): ValueOf<V> | undefined {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const rule: Rule<unknown> = RULES[name]
  const value = rule.parse(text)
  if (value === undefined) {
    const got = rule.secret ? `a value of ${text.length} characters` : `"${text}"`
    throw new SettingError(name, `${name} ${rule.expect}, got ${got}`)
  }
  return value as ValueOf<V>
}

/** An address only this machine can reach ("localhost", 127.0.0.0/8, ::1 in any spelling). */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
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
export function devAreaOn(host: string, env: Env): boolean {
  const explicit = read(env, 'PLANKORA_DEV')
  if (read(env, 'NODE_ENV') === 'production') return false
  return explicit ?? isLoopback(host)
}

/** The start line's word on the development area. */
export function devAreaLine(config: Pick<AppConfig, 'dev' | 'host'>): string {
  if (!config.dev) return 'development area: off'
  return isLoopback(config.host)
    ? 'development area: on (loopback only)'
    : `development area: on for every address (${config.host}, PLANKORA_DEV=1)`
}

/** PLANKORA_TRUST_PROXY's value as the service takes it. */
export function trustProxySetting(value: string | undefined): boolean | number | string[] {
  return read({ PLANKORA_TRUST_PROXY: value }, 'PLANKORA_TRUST_PROXY', false)
}

/**
 * A production run refuses what only a developer's machine may have: test mode hands SMS codes
 * back in answers (an account takeover with the reset flow) and cheapens password hashes; the
 * development share key is in the source, so anyone could forge share codes and poster tickets
 * with it; without a settlement key of its own each process would sign with a random one. All
 * the refusals go on one line, so one start shows everything left to set.
 */
function refuseDevelopmentSettings(config: AppConfig, env: Env): void {
  if (read(env, 'NODE_ENV') !== 'production') return
  const refusals: [Variable, string][] = []
  if (config.testMode) refusals.push(['PLANKORA_TEST_MODE', 'PLANKORA_TEST_MODE must be off with NODE_ENV=production'])
  if (config.shareKey === DEFAULT_SHARE_KEY)
    refusals.push([
      'PLANKORA_SHARE_KEY',
      'PLANKORA_SHARE_KEY must be set to a key of your own with NODE_ENV=production (the development key is public)',
    ])
  if (!config.payNotifyKey)
    refusals.push(['PLANKORA_PAY_NOTIFY_KEY', 'PLANKORA_PAY_NOTIFY_KEY must be set with NODE_ENV=production'])
  const [first] = refusals
  if (first) throw new SettingError(first[0], refusals.map(([, text]) => text).join('; '))
}

export function loadConfig(env: Env = process.env): AppConfig {
  const config = readConfig(env)
  refuseDevelopmentSettings(config, env)
  return config
}

function readConfig(env: Env): AppConfig {
  const dataDir = resolve(read(env, 'DATA_DIR', 'data'))
  const host = read(env, 'HOST', '127.0.0.1')
  return {
    port: read(env, 'PORT', 8080),
    host,
    dataDir,
    dbFile: join(dataDir, 'plankora.db'),
    databaseUrl: read(env, 'DATABASE_URL') ?? null,
    workers: read(env, 'PLANKORA_WORKERS', 1),
    uploadsDir: join(dataDir, 'uploads'),
    appSecret: read(env, 'PLANKORA_APP_SECRET', DEFAULT_APP_SECRET),
    appId: 'plankora',
    testMode: read(env, 'PLANKORA_TEST_MODE', false),
    dev: devAreaOn(host, env),
    clientDir: resolve(read(env, 'CLIENT_DIR', 'dist')),
    seed: true,
    logLevel: read(env, 'LOG_LEVEL', 'info'),
    accessTokensPerMinute: read(env, 'PLANKORA_ACCESS_TOKENS_PER_MINUTE', 30),
    shareKey: read(env, 'PLANKORA_SHARE_KEY', DEFAULT_SHARE_KEY),
    clientUrl: read(env, 'PLANKORA_CLIENT_URL', ''),
    payNotifyKey: read(env, 'PLANKORA_PAY_NOTIFY_KEY'),
    trustProxy: read(env, 'PLANKORA_TRUST_PROXY', false),
    afterSalesDays: read(env, 'PLANKORA_AFTER_SALES_DAYS', 7),
    autoReceiveDays: read(env, 'PLANKORA_AUTO_RECEIVE_DAYS', 10),
    phoneCoolingDays: read(env, 'PLANKORA_PHONE_COOLING_DAYS', 30),
  }
}

/**
 * The environment's settings with those given in code on top (a test app, a worker). A setting
 * given as undefined is not given. A host given decides the development area as HOST would,
 * unless `dev` is given too.
 */
export function configWith(given: Partial<AppConfig>, env: Env = process.env): AppConfig {
  const settings = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Partial<AppConfig>
  const withHost = settings.host === undefined ? env : { ...env, HOST: settings.host }
  const config = { ...readConfig(withHost), ...settings }
  refuseDevelopmentSettings(config, withHost)
  return config
}
