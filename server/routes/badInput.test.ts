import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessToken, makeApp, memberTokenFor } from '../test/helpers.js'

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
]

const queries: [string, string][] = [
  ['nothing', ''],
  ['bounds and types out of range', 'page=-1&limit=99999999999999999999&id=abc&userId=2&status=zz&type=%00'],
  ['injection-looking text', "search=%25_'%20OR%201%3D1--&code=..%2F..%2Fx&lat=x&lng=1e999&from=2026-02-30&to=0"],
  ['repeated keys', 'id=1&id=2&page=1&page=2&keys=a&keys=b'],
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
    if (body.Success === false) expect(String(body.Message ?? ''), what).not.toMatch(/SQLITE|stack|at \w+ \(|TypeError|undefined/)
  }
}

describe('every route under nonsense', () => {
  it('finds the routes of every area', () => {
    const areas = new Set(routes.map((r) => r.url.slice(PREFIX.length).split('/')[1]))
    expect([...areas]).toEqual(expect.arrayContaining(['account', 'address', 'product', 'order', 'media', 'notice', 'manual', 'slider', 'level', 'feedback']))
  })

  it.each(bodies)('POST bodies: %s', async (_label, payload) => {
    for (const r of routes.filter((x) => x.method === 'POST')) {
      // A fresh member token each time: sign-out and password change end the one they were given.
      for (const token of [await memberTokenFor(app, 1), anonymous, 'not-a-token']) await expectRefusalOrAnswer('POST', r.url, token, payload)
    }
  })

  it.each(queries)('GET queries: %s', async (_label, query) => {
    for (const r of routes.filter((x) => x.method === 'GET')) {
      for (const token of [await memberTokenFor(app, 1), anonymous]) await expectRefusalOrAnswer('GET', query ? `${r.url}?${query}` : r.url, token)
    }
  })
})
