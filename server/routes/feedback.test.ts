/*
 * Checks the feedback route from the request to the stored rows. Members and uploads are inserted
 * straight into the database, the form is posted with a member token, and the feedback and its
 * pictures are read back by SQL. Tests that send as a member create a new one, so the send limit
 * and row counts of one test do not reach another. The clock is shared by the whole module, so it
 * is put back after each test.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, memberTokenFor, sqlAll, sqlRun, sqlOne } from '../test/helpers.js'
import { UPLOAD_URL_PREFIX } from '../lib/uploadAddresses.js'
import { setClock } from '../lib/time.js'
import { assertNotInFeedback } from '../domain/feedback.js'

let app: FastifyInstance
let seq = 0

beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => app.close())
afterEach(() => setClock(() => Date.now()))

async function newMember(): Promise<number> {
  // The counter keeps phones distinct within this file: 1 gives 13600000001, 2 gives 13600000002.
  const n = ++seq
  const phone = `1360000${String(n).padStart(4, '0')}`
  return (
    await sqlOne<{ id: number }>(
      app,
      "INSERT INTO members (phone, password_hash, name, created_at) VALUES (?, 'x', '反馈会员', '2026-01-01T00:00:00.000Z') RETURNING id",
      phone,
    )
  ).id
}

/** An upload row of the member, as the media store leaves it; its address is what the form sends. */
async function uploadOf(memberId: number): Promise<string> {
  // Sixteen random bytes make 32 hex characters, so names do not collide. Only the row is written
  // here, no picture file.
  const name = `${randomBytes(16).toString('hex')}.png`
  await sqlRun(
    app,
    "INSERT INTO uploads (name, owner_id, mime, size, created_at) VALUES (?, ?, 'image/png', 68, '2026-01-01T00:00:00.000Z')",
    name,
    memberId,
  )
  return UPLOAD_URL_PREFIX + name
}

/**
 * Attchments is a JSON list carried as text, so '[]' means no pictures. The overrides are spread
 * last and win over the defaults.
 */
const form = (over: Record<string, unknown> = {}) => ({
  Name: '王小明',
  Phone: '13900001111',
  MessageContent: '板材到货有划痕',
  Attchments: '[]',
  ...over,
})

async function save(memberId: number, body: unknown) {
  return call<{ ID: number }>(app, 'POST', '/feedback/save', { token: await memberTokenFor(app, memberId), body })
}

const rows = async (memberId: number) =>
  (await sqlAll(app, 'SELECT id, name, contact, content FROM feedback WHERE member_id = ? ORDER BY id', memberId)) as {
    id: number
    name: string
    contact: string
    content: string
  }[]
/**
 * Sorted by the stored position and prefixed again, so the result compares directly with the
 * addresses a test sent.
 */
const picturesOf = async (feedbackId: number) =>
  (
    await sqlAll<{ name: string }>(
      app,
      'SELECT u.name FROM feedback_pictures p JOIN uploads u ON u.id = p.upload_id WHERE p.feedback_id = ? ORDER BY p.position',
      feedbackId,
    )
  ).map((r) => UPLOAD_URL_PREFIX + r.name)

describe('POST /feedback/save', () => {
  it('records the feedback of the signed-in member with the pictures in the order sent', async () => {
    const id = await newMember()
    // Created as a, b, c but sent as c, a, b, so that an answer in upload order would fail the
    // test.
    const [a, b, c] = [await uploadOf(id), await uploadOf(id), await uploadOf(id)]
    const res = await save(id, form({ Attchments: JSON.stringify([c, a, b]) }))
    expect(res).toMatchObject({ status: 200, Success: true })
    expect(await rows(id)).toEqual([
      { id: res.Data.ID, name: '王小明', contact: '13900001111', content: '板材到货有划痕' },
    ])
    expect(await picturesOf(res.Data.ID)).toEqual([c, a, b])
  })

  // 'dup' and 'absolute' are markers: the table is built before any upload exists, so the test
  // body turns them into a form once it has an address.
  it.each([
    ['no pictures as "[]"', form(), 0],
    ['no Attchments field at all', { Name: '王', Phone: 'a@b.cn', MessageContent: '好' }, 0],
    ['the same picture twice, kept once', 'dup', 1],
    ['an address resolved against the service host', 'absolute', 1],
  ])('accepts %s', async (_label, body, pictures) => {
    const id = await newMember()
    // Uploaded in the cases without pictures too, where the expected 0 shows that an upload the
    // form does not name is not attached.
    const url = await uploadOf(id)
    const sent =
      body === 'dup'
        ? form({ Attchments: JSON.stringify([url, url]) })
        : body === 'absolute'
          ? form({ Attchments: JSON.stringify([`https://shop.example.cn${url}`]) })
          : body
    const res = await save(id, sent)
    expect(res.Success).toBe(true)
    expect(await picturesOf(res.Data.ID)).toHaveLength(pictures as number)
  })

  // A twenty-character limit counts characters, so twenty CJK characters or emoji pass.
  it.each([
    ['empty name', '姓名必须填写', { Name: '' }],
    ['blank name', '姓名必须填写', { Name: '   ' }],
    ['21-character name', '姓名在1到20个字符之间', { Name: '王'.repeat(21) }],
    ['empty contact', '联系方式必须填写', { Phone: '' }],
    ['51-character contact', '联系方式必须在1-50个字符之间', { Phone: '1'.repeat(51) }],
    ['empty message', '反馈内容必须填写', { MessageContent: '\n\t' }],
    ['201-character message', '反馈内容必须在1-200个字符之间', { MessageContent: '板'.repeat(201) }],
    ['pictures not JSON', '图片数据格式不正确', { Attchments: '[/x' }],
    ['pictures not a list', '图片数据格式不正确', { Attchments: '{"a":1}' }],
    ['a picture that is not text', '图片数据格式不正确', { Attchments: '[1]' }],
    ['a foreign address', '只能使用本人上传的图片', { Attchments: '["https://evil.example/x.png"]' }],
    [
      'a path that climbs out of the store',
      '只能使用本人上传的图片',
      { Attchments: `["${UPLOAD_URL_PREFIX}../../etc/passwd"]` },
    ],
    [
      'an upload name nobody has',
      '只能使用本人上传的图片',
      { Attchments: `["${UPLOAD_URL_PREFIX}${'a'.repeat(32)}.png"]` },
    ],
  ])('refuses %s with %s and records nothing', async (_label, message, over) => {
    const id = await newMember()
    // The over-long values of 21, 51 and 201 characters are still under the route schema's limits
    // of 200, 200 and 2000, so they reach the domain and get its own wording.
    const res = await save(id, form(over))
    expect(res).toMatchObject({ Success: false, Message: message })
    expect(await rows(id)).toEqual([])
  })

  // Twenty of these emoji have a JavaScript length of 40, so a limit measured by string length
  // would refuse them.
  it.each([
    ['twenty CJK characters', '王'.repeat(20)],
    ['twenty emoji', '😀'.repeat(20)],
  ])('takes a name of %s', async (_label, Name) => {
    const id = await newMember()
    expect((await save(id, form({ Name }))).Success).toBe(true)
  })

  it("refuses a fourth picture and another member's picture, keeping the feedback unsent", async () => {
    const id = await newMember()
    const other = await newMember()
    // All four belong to the sender, so only their number can be the reason for the refusal.
    const four = [await uploadOf(id), await uploadOf(id), await uploadOf(id), await uploadOf(id)]
    expect(await save(id, form({ Attchments: JSON.stringify(four) }))).toMatchObject({
      Success: false,
      Message: '最多上传3张图片',
    })
    // One picture here is the sender's own; a single one of another member is enough to refuse the
    // whole send.
    expect(
      await save(id, form({ Attchments: JSON.stringify([await uploadOf(id), await uploadOf(other)]) })),
    ).toMatchObject({ Success: false, Message: '只能使用本人上传的图片' })
    expect(await rows(id)).toEqual([])
  })

  it.each([
    ['no token', undefined, 401],
    ['an anonymous access token', 'access', 401],
  ])('asks for a sign-in with %s', async (_label, kind, status) => {
    // The access token is issued for the app's id and secret and names no member, so it gets the
    // same answer as no token.
    const token =
      kind === 'access'
        ? await call<string>(app, 'GET', '/account/accesstoken', {
            query: { appId: app.config.appId, appSecret: app.config.appSecret },
          }).then((r) => r.Data)
        : undefined
    const res = await call(app, 'POST', '/feedback/save', { token, body: form() })
    expect(res).toMatchObject({ status, Success: false, Message: '请先登录' })
  })

  it('takes the member from the token, whatever the body says', async () => {
    const id = await newMember()
    const res = await save(id, { ...form(), MemberID: 1, member_id: 1 })
    expect(res.Success).toBe(true)
    // The row is found under the token's member, so the ids in the body were not used.
    expect(await rows(id)).toHaveLength(1)
  })

  it('limits each member to five sends in ten minutes, other members unaffected, again after the window', async () => {
    let now = Date.parse('2026-12-24T08:00:00.000Z')
    // The function reads now at each call, so changing the variable later moves the service's
    // time.
    setClock(() => now)
    const id = await newMember()
    for (let i = 0; i < 5; i++) expect((await save(id, form({ MessageContent: `第${i}条` }))).Success).toBe(true)
    expect(await save(id, form())).toMatchObject({ Success: false, Message: '反馈提交过于频繁，请稍后再试' })
    expect((await save(await newMember(), form())).Success).toBe(true)
    // All five sends happened at the same instant, so 600,001 ms later they are all just outside
    // the ten-minute window.
    now += 10 * 60_000 + 1
    expect((await save(id, form())).Success).toBe(true)
    // Five sends before the window passed and one after make six; the refused one left no row.
    expect(await rows(id)).toHaveLength(6)
  })

  it('lets ten parallel sends of one member through five times only', async () => {
    const id = await newMember()
    // One token is fetched beforehand, so the ten requests start together and compete for the same
    // limit.
    const token = await memberTokenFor(app, id)
    const results = await Promise.all(
      Array.from({ length: 10 }, () => call(app, 'POST', '/feedback/save', { token, body: form() })),
    )
    // Which five succeed is not fixed, so only the number is checked, in the answers and in the
    // table.
    expect(results.filter((r) => r.Success)).toHaveLength(5)
    expect(await rows(id)).toHaveLength(5)
  })

  it('keeps a picture that travels with sent feedback when its owner tries to delete it', async () => {
    const id = await newMember()
    const url = await uploadOf(id)
    const token = await memberTokenFor(app, id)
    const res = await save(id, form({ Attchments: JSON.stringify([url]) }))
    const removal = await call(app, 'POST', '/media/remove', { token, body: { url } })
    expect(removal).toMatchObject({ Success: false, Message: '该图片已随反馈提交，不能删除' })
    expect(await picturesOf(res.Data.ID)).toEqual([url])
    // assertNotInFeedback takes the bare upload name, so the address prefix is cut off.
    const name = url.slice(UPLOAD_URL_PREFIX.length)
    await expect(assertNotInFeedback(app.db, id, name)).rejects.toThrow('该图片已随反馈提交，不能删除')
    // A fresh upload of the same member that was never sent passes, so being attached to feedback
    // is what blocks the removal, not the owner having sent some.
    await expect(
      assertNotInFeedback(app.db, id, (await uploadOf(id)).slice(UPLOAD_URL_PREFIX.length)),
    ).resolves.toBeUndefined()
  })
})
