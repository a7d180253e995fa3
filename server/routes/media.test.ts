/*
 * Exercises uploading, serving and removing pictures through the HTTP routes of one app shared by
 * the whole suite. The helpers build a multipart body by hand and post it with a member's token,
 * and the tests then check both the answer and the uploads directory on disk. Two members are
 * signed in so that ownership can be tested: alice uploads, bob tries to remove. Files stored by
 * one test stay for the next, so directory checks compare counts or look for a name instead of
 * expecting an empty folder.
 */
import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES, type StoredUpload } from '../http/uploads.js'
import { call, makeApp, memberTokenFor } from '../test/helpers.js'

// Smallest valid PNG: 1x1 transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The CRLFs and the boundary lines must match the multipart format exactly, as no library builds
 * this body. The part is declared image/png unless told otherwise, and upload passes no type, so
 * the HTML, SVG and PDF cases all arrive labelled as PNG.
 */
function multipart(field: string, filename: string, bytes: Buffer, type = 'image/png') {
  const boundary = '----plankora' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

let app: FastifyInstance
let alice: string
let bob: string

/**
 * Without a token the api-token header is left out altogether, which is the signed-out case. The
 * HTTP status is put beside the envelope's fields so that one toMatchObject can check both.
 */
async function upload(token: string | undefined, field: string, filename: string, bytes: Buffer) {
  const { payload, headers } = multipart(field, filename, bytes)
  const res = await app.inject({
    method: 'POST',
    url: '/plankoraproject/media/uploadimage',
    headers: { ...headers, ...(token ? { 'api-token': token } : {}) },
    payload,
  })
  return {
    status: res.statusCode,
    ...(res.json() as { Success: boolean; Data: StoredUpload[] | null; Message: string }),
  }
}

beforeAll(async () => {
  app = await makeApp()
  alice = await memberTokenFor(app, 1)
  bob = await memberTokenFor(app, 2)
})
afterAll(() => app.close())

describe('POST /media/uploadimage', () => {
  it('stores a PNG under a random name and serves it read-only', async () => {
    const res = await upload(alice, 'upload', 'avatar.png', PNG)
    expect(res).toMatchObject({ status: 200, Success: true })
    const [stored] = res.Data!
    // The name is 32 hex digits plus the extension, so nothing of the sent name avatar.png
    // survives except its type.
    expect(stored!.Url).toMatch(/^\/plankoraproject\/uploads\/[a-f0-9]{32}\.png$/)
    expect(stored!.Url.endsWith(stored!.Name)).toBe(true)

    const file = await app.inject({ method: 'GET', url: stored!.Url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect(file.headers['cache-control']).toContain('max-age')
    // Compares raw bytes, so a picture that was re-encoded or cut short on its way to disk would
    // fail here.
    expect(file.rawPayload.equals(PNG)).toBe(true)
  })

  it('ignores a path in the file name', async () => {
    const res = await upload(alice, 'upload', '../../../escape.png', PNG)
    expect(res.Success).toBe(true)
    expect(res.Data![0]!.Name).toMatch(/^[a-f0-9]{32}\.png$/)
    // Looks one level above the uploads directory. The sent name climbs three levels, so the check
    // on the generated name above is what covers the other places.
    expect(existsSync(join(app.config.uploadsDir, '..', 'escape.png'))).toBe(false)
    expect(readdirSync(app.config.uploadsDir)).toContain(res.Data![0]!.Name)
  })

  // The oversized case starts with the real PNG and is padded with zeros to MAX_UPLOAD_BYTES + 1,
  // so its size is the one thing wrong with it. The field-name case sends a good picture for the
  // same reason.
  it.each([
    [
      '5 MiB + 1 byte',
      'upload',
      Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - PNG.length)]),
      413,
      '图片不能超过5MB',
    ],
    ['HTML named .png', 'upload', Buffer.from('<html><script>alert(1)</script></html>'), 415, '只能上传图片'],
    [
      'SVG named .png',
      'upload',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      415,
      '只能上传图片',
    ],
    ['an empty file', 'upload', Buffer.alloc(0), 415, '只能上传图片'],
    ['a PDF', 'upload', Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n'), 415, '只能上传图片'],
    ['another field name', 'file', PNG, 400, '请选择要上传的图片'],
  ])('refuses %s', async (_name, field, bytes, status, message) => {
    // Counted before the request so that a refusal which still leaves a file, or part of one, on
    // disk is caught.
    const before = readdirSync(app.config.uploadsDir).length
    const res = await upload(alice, field, 'x.png', bytes)
    expect(res).toMatchObject({ status, Success: false, Data: null, Message: message })
    expect(readdirSync(app.config.uploadsDir)).toHaveLength(before)
  })

  it('refuses a caller who is not signed in', async () => {
    expect(await upload(undefined, 'upload', 'x.png', PNG)).toMatchObject({ status: 401, Message: '请先登录' })
  })

  it('refuses a JSON body', async () => {
    const res = await call(app, 'POST', '/media/uploadimage', { token: alice, body: { upload: 'x' } })
    expect(res).toMatchObject({ status: 415, Message: '不支持的数据类型' })
  })
})

describe('POST /media/remove', () => {
  it("refuses another member's upload and keeps the file", async () => {
    const { Data } = await upload(alice, 'upload', 'a.png', PNG)
    const url = Data![0]!.Url
    expect(await call(app, 'POST', '/media/remove', { token: bob, body: { url } })).toMatchObject({
      status: 200,
      Success: false,
      Message: '图片不存在',
    })
    // The refusal alone would not show that the file survived, so it is fetched again.
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
  })

  // The client may send back the address as it was answered or with scheme, host and port in
  // front. Both have to lead to the same stored file.
  it.each([
    ['relative address', (url: string) => url],
    ['address resolved against the host', (url: string) => `http://127.0.0.1:8080${url}`],
  ])('removes the own upload by its %s', async (_name, toSent) => {
    const { Data } = await upload(alice, 'upload', 'a.png', PNG)
    const url = Data![0]!.Url
    expect(await call(app, 'POST', '/media/remove', { token: alice, body: { url: toSent(url) } })).toMatchObject({
      Success: true,
    })
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    // A second removal gets the same answer as a picture that never existed, and not a server
    // error.
    expect(await call(app, 'POST', '/media/remove', { token: alice, body: { url } })).toMatchObject({
      Success: false,
      Message: '图片不存在',
    })
  })

  // A path that climbs out, a foreign path, plain text and a malformed upload name share one
  // message, so the answer does not tell which rule refused them.
  it.each([
    '/plankoraproject/uploads/../../plankora.db',
    '/etc/passwd',
    'not a url',
    '/plankoraproject/uploads/ABC.png',
  ])('answers "图片不存在" for %s', async (url) => {
    expect(await call(app, 'POST', '/media/remove', { token: alice, body: { url } })).toMatchObject({
      Success: false,
      Message: '图片不存在',
    })
  })
})

describe('GET /uploads/:name', () => {
  // The last name is well formed and merely absent, while the others break the name pattern or the
  // expected type. All four must look alike to the caller.
  it.each([
    '..%2F..%2Fpackage.json',
    'x.html',
    '0123456789abcdef0123456789abcdef.svg',
    '0123456789abcdef0123456789abcdef.png',
  ])('answers 404 for %s', async (name) => {
    const res = await app.inject({ method: 'GET', url: `/plankoraproject/uploads/${name}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ Success: false })
  })
})
