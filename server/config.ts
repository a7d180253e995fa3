import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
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
  /** WeChat Pay API v3; absent: the channel is off (or the development cashier on loopback). */
  payWechat?: WechatPaySettings
  /** Alipay's phone website payment; absent: as for WeChat Pay. */
  payAlipay?: AlipaySettings
  /** Alibaba Cloud SMS; absent: codes go to the development outbox. */
  sms?: SmsSettings
  /** WeChat's web authorization (snsapi_userinfo); absent: only the development consent sheet. */
  wechatLogin?: WechatLoginSettings
  /** Kuaidi100's real-time tracking; absent: the traces the dispatch recorded. */
  tracking?: TrackingSettings
}

export interface TrackingSettings {
  customer: string
  key: string
  endpoint: string
  timeoutMs?: number
}

export interface WechatLoginSettings {
  appId: string
  appSecret: string
  /** The client's page WeChat sends the member back to, with the code and the state. */
  redirectUrl: string
  authorizeUrl: string
  api: string
  timeoutMs?: number
}

export interface SmsSettings {
  accessKeyId: string
  accessKeySecret: string
  /** The approved sign name and the template of the code message (one `${code}` parameter). */
  signName: string
  templateCode: string
  endpoint: string
  timeoutMs?: number
}

/** A merchant of WeChat Pay API v3 (keys as PEM text, never logged). */
export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate, named in every request's signature. */
  serialNo: string
  privateKey: string
  /** The 32-character API v3 key that seals the notices' resources. */
  apiV3Key: string
  /** WeChat Pay's public key (or platform certificate) and its id, which notices and answers are signed with. */
  platformKey: string
  platformSerial: string
  gateway: string
  /** The service's public address the provider posts notices to. */
  notifyBase: string
  /** How long a request to the provider may take (tests shorten it). */
  timeoutMs?: number
}

export interface AlipaySettings {
  appId: string
  /** The merchant's Alipay account (2088…), which every notice must name. */
  sellerId: string
  privateKey: string
  alipayPublicKey: string
  gateway: string
  notifyBase: string
  /** Where Alipay's page sends the member back. */
  returnUrl: string
  timeoutMs?: number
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

const pattern =
  (re: RegExp): Rule<string>['parse'] =>
  (text) =>
    re.test(text) ? text : undefined

/** PEM text as given, or the text of the file it names. */
function pemText(text: string): string | undefined {
  if (text.trimStart().startsWith('-----BEGIN')) return text
  try {
    return readFileSync(text, 'utf8')
  } catch {
    return undefined
  }
}

function privateKey(text: string): string | undefined {
  const pem = pemText(text)
  if (pem === undefined) return undefined
  try {
    createPrivateKey(pem)
    return pem
  } catch {
    return undefined
  }
}

function publicKey(text: string): string | undefined {
  const pem = pemText(text)
  if (pem === undefined) return undefined
  try {
    createPublicKey(pem)
    return pem
  } catch {
    return undefined
  }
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
  PLANKORA_PAY_NOTIFY_BASE: { expect: 'must be an http(s) address', parse: clientUrl },
  PLANKORA_PAY_WECHAT_APP_ID: { expect: 'must be an app id starting with wx', parse: pattern(/^wx[0-9a-zA-Z]{16}$/) },
  PLANKORA_PAY_WECHAT_MCH_ID: { expect: 'must be the digits of a merchant number', parse: pattern(/^\d{8,12}$/) },
  PLANKORA_PAY_WECHAT_SERIAL_NO: {
    expect: 'must be the hexadecimal serial of the merchant API certificate',
    parse: pattern(/^[0-9A-Fa-f]{8,64}$/),
  },
  PLANKORA_PAY_WECHAT_PRIVATE_KEY: {
    expect: 'must be a PEM private key or a file holding one',
    parse: privateKey,
    secret: true,
  },
  PLANKORA_PAY_WECHAT_API_V3_KEY: {
    expect: 'must be the 32 characters of the API v3 key',
    parse: pattern(/^[\x21-\x7e]{32}$/),
    secret: true,
  },
  PLANKORA_PAY_WECHAT_PLATFORM_KEY: {
    expect: 'must be a PEM public key or certificate, or a file holding one',
    parse: publicKey,
  },
  PLANKORA_PAY_WECHAT_PLATFORM_SERIAL: {
    expect: 'must be the public key id or platform certificate serial',
    parse: pattern(/^[0-9A-Za-z_]{8,64}$/),
  },
  PLANKORA_PAY_WECHAT_GATEWAY: { expect: 'must be an http(s) address', parse: clientUrl },
  PLANKORA_PAY_ALIPAY_APP_ID: { expect: 'must be the digits of an Alipay app id', parse: pattern(/^\d{16}$/) },
  PLANKORA_PAY_ALIPAY_SELLER_ID: { expect: 'must be a 2088… account number', parse: pattern(/^2088\d{12}$/) },
  PLANKORA_PAY_ALIPAY_PRIVATE_KEY: {
    expect: 'must be a PEM private key or a file holding one',
    parse: privateKey,
    secret: true,
  },
  PLANKORA_PAY_ALIPAY_PUBLIC_KEY: { expect: 'must be a PEM public key or a file holding one', parse: publicKey },
  PLANKORA_PAY_ALIPAY_GATEWAY: { expect: 'must be an http(s) address', parse: clientUrl },
  PLANKORA_PAY_ALIPAY_RETURN_URL: { expect: 'must be an http(s) address', parse: clientUrl },
  PLANKORA_SMS_ACCESS_KEY_ID: { expect: 'must be an AccessKey id', parse: pattern(/^[0-9A-Za-z]{8,64}$/) },
  PLANKORA_SMS_ACCESS_KEY_SECRET: {
    expect: 'must be an AccessKey secret',
    parse: pattern(/^\S{16,128}$/),
    secret: true,
  },
  PLANKORA_SMS_SIGN_NAME: { expect: 'must be the approved sign name', parse: pattern(/^\S{2,12}$/) },
  PLANKORA_SMS_TEMPLATE_CODE: {
    expect: 'must be a template code like SMS_123456789',
    parse: pattern(/^SMS_\d{3,20}$/),
  },
  PLANKORA_SMS_ENDPOINT: { expect: 'must be an http(s) address', parse: clientUrl },
  PLANKORA_WECHAT_LOGIN_APP_ID: { expect: 'must be an app id starting with wx', parse: pattern(/^wx[0-9a-zA-Z]{16}$/) },
  PLANKORA_WECHAT_LOGIN_APP_SECRET: {
    expect: 'must be the 32 characters of the app secret',
    parse: pattern(/^[0-9a-zA-Z]{32}$/),
    secret: true,
  },
  PLANKORA_WECHAT_LOGIN_REDIRECT_URL: { expect: 'must be an http(s) address', parse: clientUrl },
  PLANKORA_WECHAT_LOGIN_AUTHORIZE_URL: { expect: 'must be an http(s) address', parse: clientUrl },
  PLANKORA_WECHAT_LOGIN_API: { expect: 'must be an http(s) address', parse: clientUrl },
  PLANKORA_TRACKING_CUSTOMER: { expect: 'must be the Kuaidi100 customer id', parse: pattern(/^[0-9A-Za-z]{8,64}$/) },
  PLANKORA_TRACKING_KEY: { expect: 'must be the Kuaidi100 key', parse: pattern(/^[0-9A-Za-z]{8,64}$/), secret: true },
  PLANKORA_TRACKING_ENDPOINT: { expect: 'must be an http(s) address', parse: clientUrl },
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
    ...paySettings(env),
  }
}

const WECHAT_PAY = [
  'PLANKORA_PAY_WECHAT_APP_ID',
  'PLANKORA_PAY_WECHAT_MCH_ID',
  'PLANKORA_PAY_WECHAT_SERIAL_NO',
  'PLANKORA_PAY_WECHAT_PRIVATE_KEY',
  'PLANKORA_PAY_WECHAT_API_V3_KEY',
  'PLANKORA_PAY_WECHAT_PLATFORM_KEY',
  'PLANKORA_PAY_WECHAT_PLATFORM_SERIAL',
] as const
const ALIPAY = [
  'PLANKORA_PAY_ALIPAY_APP_ID',
  'PLANKORA_PAY_ALIPAY_SELLER_ID',
  'PLANKORA_PAY_ALIPAY_PRIVATE_KEY',
  'PLANKORA_PAY_ALIPAY_PUBLIC_KEY',
] as const

/**
 * The payment channels' merchants. A channel with none of its settings is off; one with some
 * but not all is a mistake that stops the start, with one line for each missing or bad value,
 * so a single start shows everything left to mend.
 */
const SMS = [
  'PLANKORA_SMS_ACCESS_KEY_ID',
  'PLANKORA_SMS_ACCESS_KEY_SECRET',
  'PLANKORA_SMS_SIGN_NAME',
  'PLANKORA_SMS_TEMPLATE_CODE',
] as const

const WECHAT_LOGIN = [
  'PLANKORA_WECHAT_LOGIN_APP_ID',
  'PLANKORA_WECHAT_LOGIN_APP_SECRET',
  'PLANKORA_WECHAT_LOGIN_REDIRECT_URL',
] as const

const TRACKING = ['PLANKORA_TRACKING_CUSTOMER', 'PLANKORA_TRACKING_KEY'] as const

function paySettings(env: Env): Pick<AppConfig, 'payWechat' | 'payAlipay' | 'sms' | 'wechatLogin' | 'tracking'> {
  const problems: [Variable, string][] = []
  const values = new Map<Variable, string>()
  const given = (names: readonly Variable[]) => names.some((n) => env[n] !== undefined && env[n] !== '')
  const take = (names: readonly Variable[], optional: readonly Variable[] = []) => {
    for (const name of [...names, ...optional]) {
      try {
        const value = read(env, name)
        if (value !== undefined) values.set(name, String(value))
        else if (names.includes(name)) problems.push([name, `${name} must be set with the rest of its channel`])
      } catch (err) {
        if (!(err instanceof SettingError)) throw err
        problems.push([name, err.message])
      }
    }
  }
  const wechatOn = given(WECHAT_PAY)
  const alipayOn = given(ALIPAY)
  const smsOn = given(SMS)
  if (smsOn) take(SMS, ['PLANKORA_SMS_ENDPOINT'])
  const trackingOn = given(TRACKING)
  if (trackingOn) take(TRACKING, ['PLANKORA_TRACKING_ENDPOINT'])
  const loginOn = given(WECHAT_LOGIN)
  if (loginOn) take(WECHAT_LOGIN, ['PLANKORA_WECHAT_LOGIN_AUTHORIZE_URL', 'PLANKORA_WECHAT_LOGIN_API'])
  if (wechatOn) take([...WECHAT_PAY, 'PLANKORA_PAY_NOTIFY_BASE'], ['PLANKORA_PAY_WECHAT_GATEWAY'])
  if (alipayOn)
    take(
      [...ALIPAY, 'PLANKORA_PAY_NOTIFY_BASE'],
      ['PLANKORA_PAY_ALIPAY_GATEWAY', 'PLANKORA_PAY_ALIPAY_RETURN_URL', 'PLANKORA_CLIENT_URL'],
    )
  const lines = [...new Map(problems).entries()]
  const [first] = lines
  if (first) throw new SettingError(first[0], lines.map(([, text]) => text).join('\n'))
  const v = (name: Variable) => values.get(name) ?? ''
  const notifyBase = v('PLANKORA_PAY_NOTIFY_BASE')
  return {
    payWechat: wechatOn
      ? {
          appId: v('PLANKORA_PAY_WECHAT_APP_ID'),
          mchId: v('PLANKORA_PAY_WECHAT_MCH_ID'),
          serialNo: v('PLANKORA_PAY_WECHAT_SERIAL_NO'),
          privateKey: v('PLANKORA_PAY_WECHAT_PRIVATE_KEY'),
          apiV3Key: v('PLANKORA_PAY_WECHAT_API_V3_KEY'),
          platformKey: v('PLANKORA_PAY_WECHAT_PLATFORM_KEY'),
          platformSerial: v('PLANKORA_PAY_WECHAT_PLATFORM_SERIAL'),
          gateway: values.get('PLANKORA_PAY_WECHAT_GATEWAY') ?? 'https://api.mch.weixin.qq.com',
          notifyBase,
        }
      : undefined,
    payAlipay: alipayOn
      ? {
          appId: v('PLANKORA_PAY_ALIPAY_APP_ID'),
          sellerId: v('PLANKORA_PAY_ALIPAY_SELLER_ID'),
          privateKey: v('PLANKORA_PAY_ALIPAY_PRIVATE_KEY'),
          alipayPublicKey: v('PLANKORA_PAY_ALIPAY_PUBLIC_KEY'),
          gateway: values.get('PLANKORA_PAY_ALIPAY_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do',
          notifyBase,
          returnUrl: values.get('PLANKORA_PAY_ALIPAY_RETURN_URL') ?? values.get('PLANKORA_CLIENT_URL') ?? '',
        }
      : undefined,
    sms: smsOn
      ? {
          accessKeyId: v('PLANKORA_SMS_ACCESS_KEY_ID'),
          accessKeySecret: v('PLANKORA_SMS_ACCESS_KEY_SECRET'),
          signName: v('PLANKORA_SMS_SIGN_NAME'),
          templateCode: v('PLANKORA_SMS_TEMPLATE_CODE'),
          endpoint: values.get('PLANKORA_SMS_ENDPOINT') ?? 'https://dysmsapi.aliyuncs.com',
        }
      : undefined,
    wechatLogin: loginOn
      ? {
          appId: v('PLANKORA_WECHAT_LOGIN_APP_ID'),
          appSecret: v('PLANKORA_WECHAT_LOGIN_APP_SECRET'),
          redirectUrl: v('PLANKORA_WECHAT_LOGIN_REDIRECT_URL'),
          authorizeUrl:
            values.get('PLANKORA_WECHAT_LOGIN_AUTHORIZE_URL') ?? 'https://open.weixin.qq.com/connect/oauth2/authorize',
          api: values.get('PLANKORA_WECHAT_LOGIN_API') ?? 'https://api.weixin.qq.com',
        }
      : undefined,
    tracking: trackingOn
      ? {
          customer: v('PLANKORA_TRACKING_CUSTOMER'),
          key: v('PLANKORA_TRACKING_KEY'),
          endpoint: values.get('PLANKORA_TRACKING_ENDPOINT') ?? 'https://poll.kuaidi100.com/poll/query.do',
        }
      : undefined,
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
