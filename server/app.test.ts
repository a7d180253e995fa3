/*
 * Sends injected requests through complete apps and compares status, headers and body, without
 * opening a port. The failure table shares one app and member token, and the built-client block
 * has one app over a temporary folder. Tests that read the log or use up a rate limit build their
 * own app and close it in a finally block, so neither counts nor settings carry over. Parsing of
 * settings is checked directly, without an app.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, memberToken } from './test/helpers.js'
import { loadConfig, trustProxySetting } from './config.js'

let app: FastifyInstance
let member: string

beforeAll(async () => {
  app = await makeApp()
  // A route that breaks a UNIQUE constraint, standing in for any unexpected driver error.
  app.get('/plankoraproject/test/boom', async () => {
    // The same row goes in twice: the first insert succeeds, the second raises the driver error,
    // and the return is never reached.
    const row = { name: 'dup', owner_id: 1, mime: 'image/png', size: 1, created_at: '2026-01-01T00:00:00.000Z' }
    await app.db.insertInto('uploads').values(row).execute()
    await app.db.insertInto('uploads').values(row).execute()
    return null
  })
  // The route has to be added before this point at the latest: Fastify takes no new routes once
  // the app is ready, and a first injected request makes it ready.
  member = await memberToken(app)
})
afterAll(() => app.close())

describe('every failure answers the envelope with a Chinese message', () => {
  // The three 415 bodies are refused by their content type before any parser sees them, so they
  // need not be well formed. The oversized body only just crosses the limit: 1,048,576 letters
  // plus 10 characters of JSON around them make 1,048,586 bytes against 1,048,576 allowed.
  it.each([
    ['unknown route', { method: 'GET', url: '/plankoraproject/nothing/here' }, 404, '接口不存在'],
    ['unknown route by POST', { method: 'POST', url: '/plankoraproject/nothing', payload: {} }, 404, '接口不存在'],
    [
      'bad JSON',
      {
        method: 'POST',
        url: '/plankoraproject/media/remove',
        headers: { 'content-type': 'application/json' },
        payload: '{"url":',
      },
      400,
      '请求数据格式不正确',
    ],
    [
      'prototype poisoning',
      {
        method: 'POST',
        url: '/plankoraproject/media/remove',
        headers: { 'content-type': 'application/json' },
        payload: '{"url":"x","__proto__":{"a":1}}',
      },
      400,
      '请求数据格式不正确',
    ],
    [
      'schema failure names the field',
      { method: 'GET', url: '/plankoraproject/account/accesstoken?appId=plankora' },
      400,
      '请求参数不正确（appSecret）',
    ],
    [
      'text/plain on a JSON route',
      {
        method: 'POST',
        url: '/plankoraproject/media/remove',
        headers: { 'content-type': 'text/plain' },
        payload: '{"url":"x"}',
      },
      415,
      '不支持的数据类型',
    ],
    [
      'XML on a JSON route',
      {
        method: 'POST',
        url: '/plankoraproject/media/remove',
        headers: { 'content-type': 'application/xml' },
        payload: '<url/>',
      },
      415,
      '不支持的数据类型',
    ],
    [
      'multipart on a JSON route',
      {
        method: 'POST',
        url: '/plankoraproject/media/remove',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: '--x--',
      },
      415,
      '不支持的数据类型',
    ],
    [
      'JSON body over 1 MiB',
      { method: 'POST', url: '/plankoraproject/media/remove', payload: { url: 'x'.repeat(1024 * 1024) } },
      413,
      '请求数据过大',
    ],
    ['thrown DB constraint error', { method: 'GET', url: '/plankoraproject/test/boom' }, 500, '服务器繁忙，请稍后再试'],
  ] as const)('%s → %i', async (_name, request, status, message) => {
    // The case's headers are spread after the token, so a case can set its content type and still
    // be sent as a member.
    const res = await app.inject({
      ...request,
      headers: { 'api-token': member, ...('headers' in request ? request.headers : {}) },
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ Success: false, Data: null, Message: message })
    // Driver words and the "at " that starts a stack trace line must not reach the client,
    // whatever the failure was.
    expect(res.body).not.toMatch(/SQLITE|constraint|stack|at /i)
  })

  it('takes a POST without a body (or an empty JSON body) as no body, so the schema answers', async () => {
    // The second round reaches the JSON parser with an empty string, which it turns into no body
    // instead of a syntax error. Both rounds then fail on the schema's required input.
    for (const headers of [{}, { 'content-type': 'application/json' }]) {
      const res = await app.inject({
        method: 'POST',
        url: '/plankoraproject/media/remove',
        headers: { 'api-token': member, ...headers },
      })
      expect(res.statusCode).toBe(400)
      expect(res.json().Message).toMatch(/^请求参数不正确/)
    }
  })

  it('answers API calls with nosniff, a CSP and no-store', async () => {
    // The status is not checked: these headers belong on the answer whether or not the credentials
    // are accepted.
    const res = await app.inject({
      method: 'GET',
      url: '/plankoraproject/account/accesstoken?appId=plankora&appSecret=x',
    })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain("img-src 'self' data: blob:")
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('an unexpected error', () => {
  it('is logged with method and path, without the error text or the query', async () => {
    const lines: string[] = []
    // Needs its own app because the log stream is fixed when the app is built. Level error keeps
    // out the informational lines, so the single line expected below is the failure itself.
    const logged = await makeApp({ logLevel: 'error', logStream: { write: (line: string) => lines.push(line) } })
    logged.get('/plankoraproject/test/boom', async () => {
      // Shaped like a driver message that quotes a member's data, to show that the text of an
      // error stays out of the log.
      throw new Error('SQLITE_CONSTRAINT: UNIQUE constraint failed: members.phone 13800000000')
    })
    try {
      const res = await logged.inject({ method: 'GET', url: '/plankoraproject/test/boom?appSecret=s3cr3t' })
      expect(res.statusCode).toBe(500)
      expect(lines).toHaveLength(1)
      // The exact url shows that the query, and the secret in it, was cut off before logging.
      expect(JSON.parse(lines[0]!)).toMatchObject({ method: 'GET', url: '/plankoraproject/test/boom' })
      expect(lines[0]).not.toMatch(/13800000000|s3cr3t|UNIQUE/)
    } finally {
      await logged.close()
    }
  })
})

describe('built client', () => {
  let client: FastifyInstance
  let dir: string
  // Big enough that compressing it pays; the copies stand in for what the build writes.
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ ID: i, Name: `板材${i}` })))}\n`
  // Kept apart from the page because the policy test hashes this exact text; one added space
  // between the script tags would give another hash.
  const bootScript = "document.body.dataset.frame = 'home'"
  const page = `<!doctype html><title>Plankora</title><script>${bootScript}</script><script type="module" src="./assets/index-AbC123.js"></script>`
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plankora-client-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, 'static'))
    writeFileSync(join(dir, 'index.html'), page)
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page))
    // Has no .br or .gz beside it, which the last test of this block relies on.
    writeFileSync(join(dir, 'app.js'), 'console.log(1)')
    writeFileSync(join(dir, 'assets', 'index-AbC123.js'), script)
    writeFileSync(join(dir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(script))
    writeFileSync(join(dir, 'assets', 'index-AbC123.js.gz'), gzipSync(script))
    writeFileSync(join(dir, 'static', 'tab-home.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
    // Comes after the files are written: while being built, the app checks that index.html exists
    // and reads its inline scripts for the security policy.
    client = await makeApp({ clientDir: dir })
  })
  afterAll(async () => {
    await client.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // The extension decides what a missing file gets. "/pages/order/detail" has none and is answered
  // with index.html, while "/missing.js" gets a JSON 404. An API path gets the JSON 404 even
  // without an extension.
  it.each([
    ['/', 200, 'text/html'],
    ['/app.js', 200, 'javascript'],
    ['/pages/order/detail', 200, 'text/html'],
    ['/missing.js', 404, 'application/json'],
    ['/plankoraproject/nothing', 404, 'application/json'],
  ])('GET %s → %i %s', async (url, status, type) => {
    const res = await client.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toContain(type)
  })

  // A hashed name can be kept for a year (31,536,000 seconds) because new content comes under a
  // new name. A picture keeps its name when it changes, so it gets one day (86,400 seconds), and
  // index.html is asked for again each time so that it can point to new assets.
  it.each([
    ['a hashed asset', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['index.html at the root', '/', 'no-cache'],
    ['index.html by name', '/index.html', 'no-cache'],
    ['index.html for a page address', '/pages/product/list', 'no-cache'],
    ['a named picture', '/static/tab-home.png', 'public, max-age=86400'],
  ])('%s is cached as it may be: %s', async (_, url, cacheControl) => {
    // Accepting compression makes the rule hold for the compressed copies of the page and the
    // asset as well as for the uncompressed picture.
    const res = await client.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('lets the inline script of index.html run by its hash, and no other inline script', async () => {
    const res = await client.inject({ method: 'GET', url: '/pages/product/list' })
    const scriptSrc = String(res.headers['content-security-policy'])
      .split(';')
      .find((d) => d.trim().startsWith('script-src'))!
    const hash = createHash('sha256').update(bootScript).digest('base64')
    // The directive's name is part of the split list. Sorting makes the order irrelevant, but an
    // additional source such as 'unsafe-inline' would still fail the comparison. The external
    // script needs no hash, since 'self' covers it.
    expect(scriptSrc.trim().split(/\s+/).sort()).toEqual(["'self'", `'sha256-${hash}'`, 'script-src'].sort())
  })

  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets the %s copy of the same file', async (accept, encoding, decode) => {
    const res = await client.inject({
      method: 'GET',
      url: '/assets/index-AbC123.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    // Required on the uncompressed answer too; otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toContain('accept-encoding')
    // Uses the raw bytes, because reading a compressed body as text would damage it.
    expect(decode(res.rawPayload).toString()).toBe(script)
    // The length counts characters, and each Chinese one takes three bytes in the file, so this
    // bound is a little tighter than a third of the file size.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 3)
  })

  it('index.html comes compressed and revalidates to a 304 with its ETag', async () => {
    const first = await client.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    expect(first.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(first.rawPayload).toString()).toBe(page)
    // Asks with the same encoding, so the tag is compared with that of the same copy. This is what
    // makes no-cache cheap for the page: a repeat visit costs a round trip but no body.
    const again = await client.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('a file without a compressed copy is sent as it is', async () => {
    const res = await client.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('console.log(1)')
  })
})

describe('rate limits', () => {
  it('refuses the 31st access-token request in a minute with 429 and Retry-After', async () => {
    // A fresh app starts with an unused allowance; requests made by other tests would otherwise
    // shift the point of refusal.
    const limited = await makeApp()
    try {
      const ask = () =>
        call(limited, 'GET', '/account/accesstoken', {
          query: { appId: 'plankora', appSecret: limited.config.appSecret },
        })
      for (let i = 0; i < 30; i++) expect((await ask()).status).toBe(200)
      const res = await ask()
      expect(res.status).toBe(429)
      expect(res.Message).toBe('请求过于频繁，请稍后再试')
      // The rate-limit plugin sets this header before its error passes through the app's own error
      // handler, which must leave it on the reply.
      expect(res.headers['retry-after']).toBeDefined()
    } finally {
      await limited.close()
    }
  })

  it('takes its access-token allowance from the setting', async () => {
    const limited = await makeApp({ accessTokensPerMinute: 2 })
    try {
      const ask = () =>
        call(limited, 'GET', '/account/accesstoken', {
          query: { appId: 'plankora', appSecret: limited.config.appSecret },
        })
      // The elements are evaluated left to right and each is awaited, so with an allowance of 2 it
      // is the third request that is refused.
      expect([(await ask()).status, (await ask()).status, (await ask()).status]).toEqual([200, 200, 429])
    } finally {
      await limited.close()
    }
  })

  it.each([['0'], ['-5'], ['1.5'], ['many']])('refuses an allowance of %j at start', (value) => {
    // The message has to name the variable, so that whoever starts the server knows which setting
    // to correct.
    expect(() => loadConfig({ PLANKORA_ACCESS_TOKENS_PER_MINUTE: value })).toThrow('PLANKORA_ACCESS_TOKENS_PER_MINUTE')
  })
})

describe('behind a proxy', () => {
  // Unset, empty, "false" and "0" all mean no trust. A larger whole number stays a number, a hop
  // count, and must not turn into true, which would trust every hop. Addresses become a trimmed
  // list, even when there is only one.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5, 192.168.0.0/16 ', ['10.0.0.5', '192.168.0.0/16']],
    ['::1,fd00::/8,loopback', ['::1', 'fd00::/8', 'loopback']],
  ] as const)('PLANKORA_TRUST_PROXY=%j trusts %j', (value, expected) => {
    expect(trustProxySetting(value)).toEqual(expected)
    // Also goes through loadConfig, to show that the variable reaches the config. The unset case
    // leaves the key out altogether.
    expect(loadConfig(value === undefined ? {} : { PLANKORA_TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  // The addresses fail on their ranges or form: 256 exceeds an IPv4 part, /33 exceeds 32 bits and
  // /129 exceeds 128, a trailing comma leaves an empty entry, and two slashes give no single
  // range.
  it.each([['yes'], ['-1'], ['1.5'], ['10.0.0.256'], ['10.0.0.0/33'], ['fd00::/129'], ['10.0.0.5,'], ['10.0.0.0/8/1']])(
    'refuses PLANKORA_TRUST_PROXY=%j at start',
    (value) => {
      expect(() => loadConfig({ PLANKORA_TRUST_PROXY: value })).toThrow('PLANKORA_TRUST_PROXY')
    },
  )

  // With one access token a minute per address, a second ask is refused when it comes from the
  // same address and answered when it comes from another: the limit shows which address counted.
  it.each([
    [
      'no setting: the header is ignored, both asks are the proxy',
      undefined,
      '10.0.0.5',
      ['203.0.113.1', '203.0.113.2'],
      [200, 429],
    ],
    ['trust every hop: two clients', 'true', '10.0.0.5', ['203.0.113.1', '203.0.113.2'], [200, 200]],
    ['trust the proxy by address: two clients', '10.0.0.5', '10.0.0.5', ['203.0.113.1', '203.0.113.2'], [200, 200]],
    ['trust the proxy by range: two clients', '10.0.0.0/24', '10.0.0.5', ['203.0.113.1', '203.0.113.2'], [200, 200]],
    [
      'trust the proxy by address: the same client twice',
      '10.0.0.5',
      '10.0.0.5',
      ['203.0.113.1', '203.0.113.1'],
      [200, 429],
    ],
    [
      'a header from a peer that is not the trusted proxy is ignored',
      '10.0.0.5',
      '10.9.9.9',
      ['203.0.113.1', '203.0.113.2'],
      [200, 429],
    ],
    [
      'one hop: the address the proxy saw, two clients',
      '1',
      '10.0.0.5',
      ['198.51.100.9, 203.0.113.1', '198.51.100.9, 203.0.113.2'],
      [200, 200],
    ],
    [
      'one hop: what a client writes in front is not its address',
      '1',
      '10.0.0.5',
      ['198.51.100.1, 203.0.113.7', '198.51.100.2, 203.0.113.7'],
      [200, 429],
    ],
  ] as const)('%s', async (_case, setting, peer, forwarded, statuses) => {
    const proxied = await makeApp({ accessTokensPerMinute: 1, trustProxy: trustProxySetting(setting) })
    try {
      // remoteAddress plays the machine at the other end of the socket, and the header what that
      // machine claims to forward.
      const ask = (forwardedFor: string) =>
        proxied.inject({
          method: 'GET',
          url: '/plankoraproject/account/accesstoken',
          query: { appId: 'plankora', appSecret: proxied.config.appSecret },
          remoteAddress: peer,
          headers: { 'x-forwarded-for': forwardedFor },
        })
      // The first ask has to finish before the second, since it is the one that uses up the single
      // token. Where the address counted is the same, the second gets 429.
      expect([(await ask(forwarded[0])).statusCode, (await ask(forwarded[1])).statusCode]).toEqual(statuses)
    } finally {
      await proxied.close()
    }
  })
})
