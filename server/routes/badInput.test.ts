import type { FastifyInstance, RouteOptions } from 'fastify'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { accessToken, makeApp, memberTokenFor } from '../test/helpers.js'

// The routes' own schemas, as every app of this file declares them, so the cases below reach each
// declared field with an otherwise well-formed request.
const declared = vi.hoisted(() => new Map<string, RouteOptions>())
vi.mock('fastify', async (importOriginal) => {
  const fastify = await importOriginal<typeof import('fastify')>()
  const make = (...args: unknown[]) => {
    const app = (fastify.default as unknown as (...a: unknown[]) => FastifyInstance)(...args)
    app.addHook('onRoute', (route) => {
      for (const method of Array.isArray(route.method) ? route.method : [route.method])
        declared.set(`${method} ${route.url}`, route)
    })
    return app
  }
  return { ...fastify, default: make }
})

// Every route the service answers, fed the kinds of nonsense a broken or hostile client sends.
// Whatever the route, the answer is a refusal in the envelope (or a picture where one is drawn),
// never a crash: a 5xx here is a handler that trusted its input.

const PREFIX = '/plankoraproject'

let app: FastifyInstance
let routes: { method: 'GET' | 'POST'; url: string }[]
let anonymous: string

/** The routes of printRoutes' tree; a nested line continues the path above it. */
function listRoutes(tree: string): { method: 'GET' | 'POST'; url: string }[] {
  const found: { method: 'GET' | 'POST'; url: string }[] = []
  let parent = ''
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line)
    if (!m) continue
    const nested = m[1]!.length > 0
    const url = nested ? parent + m[2]! : m[2]!
    if (!nested) parent = url
    if (!url.startsWith(PREFIX)) continue
    for (const method of m[3]!.split(', ')) if (method === 'GET' || method === 'POST') found.push({ method, url })
  }
  return found
}

beforeAll(async () => {
  app = await makeApp()
  routes = listRoutes(app.printRoutes({ commonPrefix: false }))
  anonymous = await accessToken(app)
})
afterAll(() => app.close())

const weird = {
  id: { $gt: 0 },
  ID: [1, 2],
  userId: 2,
  payCode: 12,
  orders: 'all',
  page: -1,
  limit: 1e308,
  Count: 'NaN',
  url: '../../../etc/passwd',
  Phone: { a: 1 },
  mobile: ['13800000000'],
  password: null,
  search: "%_' OR 1=1 --",
  money: '1e9',
  type: '2; DROP TABLE members',
  Attchments: '[{"url":1}]',
  qemo_web_order_detail: [{ ProID: 'x', Spec: { y: 1 }, Count: -3 }],
}

const bodies: [string, string][] = [
  ['a list', '[]'],
  ['a bare string', '"text"'],
  ['a number', '42'],
  ['an empty object', '{}'],
  ['fields of the wrong types', JSON.stringify(weird)],
  ['broken JSON', '{"id": '],
  // JSON.parse reads 1e309 as Infinity; Ajv turns the texts into numbers beyond any bound.
  ['numbers that are not finite', '{"page":1e309,"limit":-1e309,"id":1e309,"money":1e309,"Count":1e309,"type":1e309}'],
  [
    'number texts that are not finite',
    '{"page":"Infinity","limit":"-Infinity","id":"1e309","money":"Infinity","type":"-Infinity"}',
  ],
]

const queries: [string, string][] = [
  ['nothing', ''],
  ['bounds and types out of range', 'page=-1&limit=99999999999999999999&id=abc&userId=2&status=zz&type=%00'],
  ['injection-looking text', "search=%25_'%20OR%201%3D1--&code=..%2F..%2Fx&lat=x&lng=1e999&from=2026-02-30&to=0"],
  ['repeated keys', 'id=1&id=2&page=1&page=2&keys=a&keys=b'],
  ...(['Infinity', '-Infinity', '1e309', 'NaN'].map((v) => [
    `${v} in every number`,
    `page=${v}&limit=${v}&id=${v}&userId=${v}&status=${v}&type=${v}&depth=${v}&category=${v}&parent=${v}&lat=${v}&lng=${v}`,
  ]) as [string, string][]),
  ['Infinity in the limit alone', 'page=1&limit=Infinity'],
]

async function expectRefusalOrAnswer(method: 'GET' | 'POST', url: string, token: string, payload?: string) {
  const res = await app.inject({
    method,
    url,
    headers: { 'api-token': token, ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(payload !== undefined ? { payload } : {}),
  })
  const what = `${method} ${url} ${payload ?? ''} -> ${res.statusCode} ${res.body.slice(0, 160)}`
  expect(res.statusCode, what).toBeLessThan(500)
  if (String(res.headers['content-type'] ?? '').includes('application/json')) {
    const body = res.json<{ Success?: unknown; Message?: unknown }>()
    expect(typeof body.Success, what).toBe('boolean')
    if (body.Success === false)
      expect(String(body.Message ?? ''), what).not.toMatch(/SQLITE|stack|at \w+ \(|TypeError|undefined/)
  }
  return res
}

const BOUNDARY = 'plankora-test-boundary'
const picture = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex').toString(
  'latin1',
)
const brokenForms: [string, string, string][] = [
  [
    'a file cut before its closing boundary',
    `multipart/form-data; boundary=${BOUNDARY}`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${picture}`,
  ],
  [
    'an avatar cut before its closing boundary',
    `multipart/form-data; boundary=${BOUNDARY}`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${picture}`,
  ],
  [
    'a text field cut before its closing boundary',
    `multipart/form-data; boundary=${BOUNDARY}`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="nickName"\r\n\r\nabc`,
  ],
  [
    'a part header cut short',
    `multipart/form-data; boundary=${BOUNDARY}`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload"; filename="a.png"`,
  ],
  [
    'no boundary in the type',
    'multipart/form-data',
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload"; filename="a.png"\r\n\r\n${picture}\r\n--${BOUNDARY}--\r\n`,
  ],
  ['text that is no form at all', `multipart/form-data; boundary=${BOUNDARY}`, 'hello'],
  [
    'a text field holding U+0000',
    `multipart/form-data; boundary=${BOUNDARY}`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="Name"\r\n\r\n演示\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="WeChatCode"\r\n\r\na\u0000b\r\n--${BOUNDARY}--\r\n`,
  ],
]

/** A raw HTTP exchange with the listening service: faults of the request line and headers never reach inject. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (answer += chunk))
    socket.on('error', (err) => (answer ? resolve(answer) : reject(err)))
    socket.on('close', () => resolve(answer))
    socket.write(request)
  })
}

function envelopeOf(raw: string): { status: number; type: string; body: { Success: boolean; Message: string } } {
  const [head, body] = raw.split('\r\n\r\n') as [string, string]
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
    type: /content-type: ([^\r]*)/i.exec(head)?.[1] ?? '',
    body: JSON.parse(body) as { Success: boolean; Message: string },
  }
}

describe('every route under nonsense', () => {
  it('finds the routes of every area', () => {
    const areas = new Set(routes.map((r) => r.url.slice(PREFIX.length).split('/')[1]))
    expect([...areas]).toEqual(
      expect.arrayContaining([
        'account',
        'address',
        'product',
        'order',
        'media',
        'notice',
        'manual',
        'slider',
        'level',
        'feedback',
      ]),
    )
  })

  it.each(bodies)('POST bodies: %s', async (_label, payload) => {
    for (const r of routes.filter((x) => x.method === 'POST')) {
      // A fresh member token each time: sign-out and password change end the one they were given.
      for (const token of [await memberTokenFor(app, 1), anonymous, 'not-a-token'])
        await expectRefusalOrAnswer('POST', r.url, token, payload)
    }
  })

  it.each(queries)('GET queries: %s', async (_label, query) => {
    for (const r of routes.filter((x) => x.method === 'GET')) {
      for (const token of [await memberTokenFor(app, 1), anonymous])
        await expectRefusalOrAnswer('GET', query ? `${r.url}?${query}` : r.url, token)
    }
  })
})

describe('every route under broken multipart forms', () => {
  // The picture routes allow 30 uploads a minute; the JSON cases above spend that on their own app.
  let forms: FastifyInstance
  beforeAll(async () => {
    forms = await makeApp()
  })
  afterAll(() => forms.close())

  it.each(brokenForms)('%s', async (_label, type, payload) => {
    const token = await memberTokenFor(forms, 1)
    const send = async (url: string) => {
      const res = await forms.inject({
        method: 'POST',
        url,
        headers: { 'api-token': token, 'content-type': type },
        payload,
      })
      const what = `${url} -> ${res.statusCode} ${res.body.slice(0, 160)}`
      expect(res.statusCode, what).toBeLessThan(500)
      expect(res.json<{ Success: unknown }>().Success, what).toBe(false)
      return res
    }
    for (const r of routes.filter((x) => x.method === 'POST')) await send(r.url)
    // The two routes that take pictures read the form and refuse it as the sender's fault.
    for (const url of ['/account/update', '/media/uploadimage']) {
      const res = await send(PREFIX + url)
      expect(res.statusCode, url).toBe(400)
      expect(res.json<{ Message: string }>().Message, url).toMatch(/[\u4e00-\u9fff]/)
    }
  })
})

// The lists that page: a number beyond any bound is the member's bad input, never a LIMIT for SQLite.
const pagedLists: ['GET' | 'POST', string, string[]][] = [
  ['GET', '/notice/list', ['page', 'limit']],
  ['GET', '/manual/listbycategory', ['page', 'limit']],
  ['GET', '/product/listbycategory', ['page', 'limit']],
  ['POST', '/product/listbycategory', ['page', 'limit']],
  ['GET', '/account/getmoneyBalancelist', ['page', 'limit']],
  ['GET', '/account/getincomeList', ['page', 'limit']],
  ['GET', '/account/getpointlist', ['page', 'limit']],
  ['GET', '/account/getwithdrawrecords', ['page', 'limit']],
  ['GET', '/account/getusersbydepth', ['page', 'limit']],
  ['GET', '/level/leveluprecords', ['page', 'limit']],
  ['GET', '/order/list', ['page', 'limit']],
  ['GET', '/address/nearbystores', ['page', 'limit']],
  ['GET', '/address/places', ['limit']],
]

describe('paging numbers that are not finite', () => {
  const cases = pagedLists.flatMap(([method, url, fields]) =>
    fields.flatMap((field) =>
      ['Infinity', '-Infinity', '1e309', 'NaN'].map((value) => ({ method, url, field, value })),
    ),
  )

  it.each(cases)('$method $url $field=$value is refused in Chinese', async ({ method, url, field, value }) => {
    const token = await memberTokenFor(app, 1)
    const res = await expectRefusalOrAnswer(
      method,
      method === 'GET' ? `${PREFIX}${url}?${field}=${value}` : PREFIX + url,
      token,
      method === 'POST' ? `{"${field}":"${value}"}` : undefined,
    )
    expect(res.statusCode).toBe(400)
    expect(res.json<{ Success: boolean; Message: string }>()).toMatchObject({
      Success: false,
      Message: expect.stringMatching(/^请求参数不正确/),
    })
  })

  it('refuses a JSON number that overflows to Infinity', async () => {
    const res = await expectRefusalOrAnswer(
      'POST',
      `${PREFIX}/product/listbycategory`,
      await memberTokenFor(app, 1),
      '{"page":1,"limit":1e309}',
    )
    expect(res.statusCode).toBe(400)
    expect(res.json<{ Message: string }>().Message).toBe('请求参数不正确（limit）')
  })
})

describe('faults before any route', () => {
  it.each(['/%ZZ', `${PREFIX}/%ZZ`, `${PREFIX}/notice/list%E0%A4%A`])(
    'a malformed address %s gets the envelope',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(400)
      expect(res.headers['content-type']).toMatch(/application\/json/)
      expect(res.json()).toEqual({ Success: false, Data: null, Message: '请求地址不正确' })
    },
  )

  describe('on the wire', () => {
    let port: number
    beforeAll(async () => {
      await app.listen({ host: '127.0.0.1', port: 0 })
      port = (app.server.address() as { port: number }).port
    })

    it.each([
      [
        'headers beyond the size Node reads',
        `GET ${PREFIX}/notice/list HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        '请求头过大',
      ],
      ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400, '请求数据格式不正确'],
    ])('%s gets the envelope', async (_label, request, status, message) => {
      const answer = envelopeOf(await rawExchange(port, request))
      expect(answer.status).toBe(status)
      expect(answer.type).toMatch(/application\/json/)
      expect(answer.body).toEqual({ Success: false, Data: null, Message: message })
    })
  })
})

// What a schema fragment says a field may be, loosely: enough to build a value it takes.
interface Fragment {
  type?: string | string[]
  anyOf?: Fragment[]
  enum?: unknown[]
  default?: unknown
  minimum?: number
  maximum?: number
  minLength?: number
  minItems?: number
  items?: Fragment
  properties?: Record<string, Fragment>
}

const typesOf = (f: Fragment): string[] =>
  f.anyOf ? f.anyOf.flatMap(typesOf) : f.type === undefined ? [] : [f.type].flat()

/**
 * A value the fragment takes: every declared field filled in, every list with one item, texts
 * empty or "1" (a route checks its fields one after another, and either may be what it refuses
 * before it reaches the field a case is about).
 */
function sample(f: Fragment, text: '' | '1' = '1'): unknown {
  if (f.default !== undefined) return f.default
  if (f.enum) return f.enum[0]
  if (f.anyOf) return sample(f.anyOf[0]!, text)
  switch (typesOf(f)[0]) {
    case 'integer':
    case 'number':
      return Math.min(Math.max(f.minimum ?? 1, 1), f.maximum ?? 1)
    case 'boolean':
      return false
    case 'null':
      return null
    case 'array':
      return Array.from({ length: Math.max(f.minItems ?? 0, 1) }, () => sample(f.items ?? {}, text))
    case 'object':
      return Object.fromEntries(Object.entries(f.properties ?? {}).map(([k, v]) => [k, sample(v, text)]))
    default:
      return f.minLength ? '1'.repeat(f.minLength) : text
  }
}

type Path = (string | number)[]

/** Every field of a sampled value with its fragment, nested ones included. */
function fields(f: Fragment, value: unknown, path: Path = []): { path: Path; fragment: Fragment }[] {
  if (typesOf(f).includes('object') && f.properties && value && typeof value === 'object')
    return Object.entries(f.properties).flatMap(([k, v]) =>
      fields(v, (value as Record<string, unknown>)[k], [...path, k]),
    )
  if (typesOf(f).includes('array') && Array.isArray(value) && f.items && typesOf(f.items).includes('object'))
    return fields(f.items, value[0], [...path, 0])
  return path.length > 0 ? [{ path, fragment: f }] : []
}

function withField(value: unknown, path: Path, replacement: unknown): unknown {
  const copy = structuredClone(value) as Record<string | number, unknown>
  let at = copy
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>
  at[path.at(-1)!] = replacement
  return copy
}

const PAST_32_BITS = [2 ** 31, 3_000_000_000]

/** The values of the four kinds of input a PostgreSQL column cannot take or a route must not read. */
function badValues(f: Fragment): { kind: string; value: unknown }[] {
  const types = typesOf(f)
  const out: { kind: string; value: unknown }[] = []
  if (types.includes('integer') || types.includes('number'))
    out.push(...PAST_32_BITS.map((value) => ({ kind: 'past 2^31', value })))
  if (types.includes('string') || types.length === 0) {
    out.push(...PAST_32_BITS.map((n) => ({ kind: 'past 2^31', value: String(n) })))
    out.push({ kind: 'U+0000', value: 'a\u0000b' })
  }
  if (types.includes('array') && f.items && !typesOf(f.items).includes('object'))
    out.push({ kind: 'U+0000', value: ['a\u0000b'] })
  if (!types.includes('array') && !types.includes('object'))
    out.push({ kind: 'a list for one value', value: ['a'] }, { kind: 'a list for one value', value: [1, 2] })
  return out
}

/** Query text of a sampled record: a list becomes its field repeated. */
function queryText(record: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(record)) {
    if (v === null || v === undefined) continue
    for (const item of [v].flat()) params.append(k, typeof item === 'object' ? JSON.stringify(item) : String(item))
  }
  return params.toString()
}

// Names routes use for ids and lists, sent where a route declares none of them.
const UNDECLARED = ['id', 'ID', 'orderId', 'userId', 'memberId', 'status', 'page', 'search']
const UNDECLARED_VALUES = ['1&{name}=2', 'abc', '3000000000', 'a%00b']

describe('every declared field with what the database cannot hold', () => {
  const cases = () =>
    [...declared.entries()]
      .filter(([key]) => /^(GET|POST) \/plankoraproject\//.test(key))
      .map(([key, route]) => {
        const [method, url] = key.split(' ') as ['GET' | 'POST', string]
        const schema = (method === 'GET' ? route.schema?.querystring : route.schema?.body) as Fragment | undefined
        return { method, url, schema }
      })

  it('knows every route with its schema', () => {
    expect(cases().length).toBe(routes.length)
    expect(cases().filter((c) => c.schema).length).toBeGreaterThan(50)
  })

  it.each(['past 2^31', 'U+0000', 'a list for one value'])('%s in each field alone', async (kind) => {
    const failures: string[] = []
    for (const { method, url, schema } of cases()) {
      if (!schema) continue
      const token = await memberTokenFor(app, 1)
      for (const base of [sample(schema, ''), sample(schema, '1')] as Record<string, unknown>[])
        for (const { path, fragment } of fields(schema, base)) {
          for (const bad of badValues(fragment).filter((b) => b.kind === kind)) {
            const input = withField(base, path, bad.value) as Record<string, unknown>
            const res = await app.inject({
              method,
              url: method === 'GET' ? `${url}?${queryText(input)}` : url,
              headers: { 'api-token': token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
              ...(method === 'POST' ? { payload: JSON.stringify(input) } : {}),
            })
            const refused = res.statusCode >= 400 && res.statusCode < 500
            // Text holding U+0000 is never what a member meant, whichever field it is in.
            if (res.statusCode >= 500 || (kind === 'U+0000' && !refused))
              failures.push(`${method} ${url} ${path.join('.')}=${JSON.stringify(bad.value)} -> ${res.statusCode}`)
          }
        }
    }
    expect(failures).toEqual([])
  })

  it('a repeated or undeclared query field never reaches a route', async () => {
    const failures: string[] = []
    for (const { method, url, schema } of cases()) {
      if (method !== 'GET') continue
      const base = queryText((schema ? sample(schema) : {}) as Record<string, unknown>)
      const token = await memberTokenFor(app, 1)
      const names = [...UNDECLARED.filter((n) => !schema?.properties?.[n]), ...Object.keys(schema?.properties ?? {})]
      for (const name of names) {
        for (const value of UNDECLARED_VALUES) {
          const extra = `${name}=${value.replace('{name}', name)}`
          const res = await app.inject({
            method,
            url: `${url}?${base ? `${base}&` : ''}${extra}`,
            headers: { 'api-token': token },
          })
          if (res.statusCode >= 500) failures.push(`${method} ${url}?${extra} -> ${res.statusCode}`)
        }
      }
    }
    expect(failures).toEqual([])
  })
})

describe('text carried as JSON inside a JSON field', () => {
  // The route reads these values after its own parse, past the checks every body gets.
  it.each([
    [
      '/account/phoneregister',
      'info',
      { Phone: '13900000009', VerifyCode: '123456', Password: 'abc123', ConfirmPassword: 'abc123', Secret: 'a\u0000b' },
      '注册信息格式不正确',
    ],
    ['/account/openauthcheck', 'userInfo', { code: 'a\u0000b', inviteCode: '' }, '微信用户信息格式不正确'],
  ])('%s refuses U+0000 inside %s', async (url, field, inner, message) => {
    const res = await expectRefusalOrAnswer(
      'POST',
      PREFIX + url,
      anonymous,
      JSON.stringify({ [field]: JSON.stringify(inner) }),
    )
    expect(res.statusCode).toBe(400)
    expect(res.json<{ Message: string }>().Message).toBe(message)
  })
})
