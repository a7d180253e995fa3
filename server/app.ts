import fastifyHelmet from '@fastify/helmet'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import { extname, join } from 'node:path'
import { configWith, devAreaLine, type AppConfig } from './config.js'
import { openDatabase } from './db/index.js'
import { migrate } from './db/migrate.js'
import { registerAuth } from './http/auth.js'
import { listForOneValue, unfitField } from './http/input.js'
import { inlineScriptSources, serveClient } from './http/clientFiles.js'
import { registerConditionalReads } from './http/conditional.js'
import { AppError, fail, failStatus } from './http/envelope.js'
import { MAX_UPLOAD_BYTES, uploadFiles } from './http/uploads.js'
import devRoutes from './routes/dev.js'
import { ensureDevStaff } from './domain/staff/devAccount.js'
import { areas } from './routes/index.js'
import { runSeeds } from './seed/index.js'
import './types.js'
import { paths, servicePrefix } from '../contract/paths.js'
import { Refusal, type RefusalKind } from './domain/errors.js'
import { startJobs } from './jobs.js'

export const API_PREFIX = servicePrefix
const JSON_BODY_LIMIT = 1024 * 1024

const STATUS_TEXT: Record<number, string> = {
  400: '请求数据格式不正确',
  401: '访问凭证无效，请重新打开应用',
  403: '没有权限',
  404: '接口不存在',
  405: '请求方式不正确',
  406: '请求数据格式不正确',
  408: '请求超时',
  413: '请求数据过大',
  414: '请求地址过长',
  415: '不支持的数据类型',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
}
const GENERIC_FAILURE = '服务器繁忙，请稍后再试'

// A refusal's status by its kind. Business refusals stay on 200: the client reads `Message`
// whatever the status, and a member's mistakes are no protocol faults.
const REFUSAL_STATUS: Record<RefusalKind, number> = {
  refused: 200,
  notFound: 200,
  badInput: 400,
  unauthenticated: 401,
  forbidden: 403,
  conflict: 409,
  keyReused: 422,
  tooMany: 429,
}

/** Path without the query: query strings may carry the application secret and must not reach logs. */
function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

function isApiPath(url: string): boolean {
  const path = pathOf(url)
  return path === API_PREFIX || path.startsWith(API_PREFIX + '/')
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数不正确'
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty
  const field = typeof missing === 'string' ? missing : first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return field ? `请求参数不正确（${field}）` : '请求参数不正确'
}

/** The envelope written straight to a socket, for faults found before any request exists. */
function rawEnvelope(status: number): string {
  const body = JSON.stringify(fail(STATUS_TEXT[status] ?? STATUS_TEXT[400]!, status))
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
    body
  )
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length']
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/**
 * A hop count becomes "the nearest n hops are ours": this Fastify trusts no hop for a bare number,
 * since a count cannot tell the proxy from a client that reached the service directly.
 */
function proxyTrust(
  setting: AppConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  return (_address, hop) => hop < setting
}

export type BuildOptions = Partial<AppConfig> & {
  dbFile?: string
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): unknown }
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { logStream, ...given } = options
  const config: AppConfig = configWith(given)
  if (options.dataDir && !options.uploadsDir) config.uploadsDir = join(options.dataDir, 'uploads')
  if (options.dataDir && !options.dbFile) config.dbFile = join(options.dataDir, 'plankora.db')
  mkdirSync(config.uploadsDir, { recursive: true })

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOf(req.url) }),
      },
    },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: proxyTrust(config.trustProxy),
    // Ids and amounts arrive as numbers or numeric strings from the client; the schemas say so.
    // A handler reads only what its schema declares: every other field is removed before it runs,
    // so an undeclared one (or one given twice) never reaches a query.
    ajv: { customOptions: { allowUnionTypes: true, removeAdditional: 'all' } },
    // A malformed address ("/%ZZ") is refused before routing; it still gets the envelope.
    frameworkErrors: (err, _req, res) => {
      const status = typeof err.statusCode === 'number' && STATUS_TEXT[err.statusCode] ? err.statusCode : 400
      const text = err.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : STATUS_TEXT[status]!
      const reply = res as unknown as FastifyReply
      void reply.code(status).header('Cache-Control', 'no-store').send(fail(text, status))
    },
    // Faults of the HTTP exchange itself (oversized headers, broken request lines) never become a
    // request: Node's parser reports them on the socket, so the envelope is written there.
    clientErrorHandler: (err, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      if (socket.writable) socket.write(rawEnvelope(status))
      socket.destroy(err)
    },
  })

  app.log.info(devAreaLine(config))

  const { db, engine } = openDatabase({ file: config.dbFile, url: config.databaseUrl })
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('engine', engine)
  app.addHook('onClose', async () => {
    await db.destroy() // closes the SQLite file or ends the pool
  })

  await migrate(db)
  if (config.seed) await runSeeds({ db, engine, config })
  if (config.seed) await ensureDevStaff(db, config)

  const clientIndex = join(config.clientDir, 'index.html')
  const hasClient = existsSync(clientIndex)
  // Vant draws with inline styles and pictures arrive as data:/blob: URLs; the service is plain
  // HTTP in development, so no upgrade-insecure-requests.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      directives: {
        'script-src': ["'self'", ...(hasClient ? inlineScriptSources(readFileSync(clientIndex, 'utf8')) : [])],
        'img-src': ["'self'", 'data:', 'blob:'],
        'upgrade-insecure-requests': null,
      },
    },
  })
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new AppError(STATUS_TEXT[429]!, 429),
  })
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024 },
  })

  // An empty body with a JSON type is what a body-less POST looks like from many clients: take it
  // as no body (routes that need one still fail their schema). Prototype poisoning stays refused.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined)
    jsonParser(req, body as string, done)
  })
  // Fastify reads text/plain by default; it is the type a cross-site form may send without a preflight.
  app.removeContentTypeParser('text/plain')

  app.addHook('onRequest', async (req) => {
    if (req.is404 || !hasBody(req)) return
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
    if (type === 'application/json') return
    if (type === 'multipart/form-data' && req.routeOptions.config.multipart === true) return
    if (type === 'application/x-www-form-urlencoded' && req.routeOptions.config.providerNotice === true) return
    throw new AppError(STATUS_TEXT[415]!, 415)
  })
  const refuseField = (field: string) => new AppError(field ? `请求参数不正确（${field}）` : '请求参数不正确', 400)
  // Before validation, which would coerce a list of one into its item.
  app.addHook('preValidation', async (req) => {
    const schema = req.routeOptions.schema
    const field = listForOneValue(schema?.querystring, req.query) ?? listForOneValue(schema?.body, req.body)
    if (field !== undefined) throw refuseField(field)
  })
  // After validation (which made the numbers and removed the undeclared fields) and before any
  // handler or access check reads them.
  app.addHook('preHandler', async (req) => {
    for (const input of [req.query, req.body, req.params]) {
      const field = unfitField(input)
      if (field !== undefined) throw refuseField(field)
    }
  })
  registerAuth(app)
  // What every visit reads again and seldom changes: a repeat visit gets 304 for each.
  registerConditionalReads(
    app,
    [
      paths.slider.list,
      paths.product.categories,
      paths.product.propertySearchKeys,
      paths.product.detail,
      paths.notice.list,
      paths.notice.singleArticleTitles,
    ].map((p) => API_PREFIX + p),
  )

  app.addHook('preSerialization', async (req, reply, payload) => {
    const status = failStatus(payload)
    if (status !== undefined) reply.code(status)
    // Answers depend on the token; no shared cache may keep them.
    if (isApiPath(req.url) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    return payload
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) {
      const status = REFUSAL_STATUS[err.kind]
      return reply.code(status).header('Cache-Control', 'no-store').send(fail(err.message, status))
    }
    if (err instanceof AppError) {
      return reply.code(err.statusCode).header('Cache-Control', 'no-store').send(fail(err.message, err.statusCode))
    }
    if (err.validation) return reply.code(400).send(fail(validationMessage(err), 400))
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    const known = status >= 400 && status < 500 ? STATUS_TEXT[status] : undefined
    if (known) return reply.code(status).send(fail(known, status))
    // Driver and library messages (SQLITE_CONSTRAINT ...) describe our internals: log what failed
    // where, answer a generic text.
    req.log.error(
      { method: req.method, url: pathOf(req.url), err: { type: err.name, code: err.code } },
      'request failed',
    )
    return reply.code(500).send(fail(GENERIC_FAILURE, 500))
  })

  if (hasClient) {
    await serveClient(app, config.clientDir)
    // The staff console is the folder's own index page; its pages live after the "#".
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  }
  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url)
    if (!isApiPath(path) && hasClient && (req.method === 'GET' || req.method === 'HEAD') && extname(path) === '') {
      // Not returned: returning sendFile's reply from the not-found handler leaks listeners.
      reply.header('Cache-Control', 'no-cache')
      void reply.sendFile('index.html')
      return
    }
    void reply.code(404).send(fail(isApiPath(path) ? STATUS_TEXT[404]! : '页面不存在', 404))
  })

  await app.register(
    async (api) => {
      for (const area of areas) await api.register(area)
      if (config.dev) await api.register(devRoutes)
      await api.register(uploadFiles, { prefix: paths.uploads })
    },
    { prefix: API_PREFIX },
  )

  // Background work runs beside the routes, never inside one; closing the app ends it.
  const stopJobs = startJobs({ db, config, log: app.log })
  app.addHook('onClose', async () => stopJobs())

  return app
}
