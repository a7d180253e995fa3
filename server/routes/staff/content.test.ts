/*
 * Checks the life of a notice from both sides: a staff client with the `content` role writes
 * through the staff routes, and a member's token reads through the public ones. The first test
 * walks one notice through draft, published and withdrawn, comparing the member's list with the
 * one taken at the start. The app and both clients are made once and shared by the tests.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessToken, call, makeApp, sqlAll } from '../../test/helpers.js'
import { staffAs, staffCall, type StaffClient } from '../../test/staff.js'
import { staffPaths } from '../../../contract/staff.js'

let app: FastifyInstance
let writer: StaffClient
let guest: string

/**
 * Ids in the order the route lists them, from one page of 50, so the comparisons below cover order
 * as well as content.
 */
const members = async () =>
  (
    await call<{ Rows: { ID: number }[] }>(app, 'GET', '/notice/list', { token: guest, query: { page: 1, limit: 50 } })
  ).Data.Rows.map((r) => r.ID)
const memberReads = async (id: number) =>
  (await call(app, 'GET', '/notice/detail', { token: guest, query: { id } })).Success

beforeAll(async () => {
  app = await makeApp()
  writer = await staffAs(app, 'content')
  guest = await accessToken(app)
})
afterAll(() => app.close())

describe('a notice', () => {
  it('is a draft members never see until published, and gone for them again once withdrawn', async () => {
    const seeded = await members()
    const saved = await staffCall<{ ID: number }>(app, writer, 'POST', staffPaths.notices.save, {
      body: { Title: '春节发货安排', Brief: '初七恢复发货', Content: '<p>初七恢复发货</p>' },
    })
    const id = saved.Data.ID
    expect(await members()).toEqual(seeded)
    expect(await memberReads(id)).toBe(false)

    await staffCall(app, writer, 'POST', staffPaths.notices.publish, { body: { ID: id, Published: true } })
    // A notice just published stands first in the members' list.
    expect((await members())[0]).toBe(id)
    expect(await memberReads(id)).toBe(true)

    await staffCall(app, writer, 'POST', staffPaths.notices.publish, { body: { ID: id, Published: false } })
    expect(await members()).toEqual(seeded)
    expect(await memberReads(id)).toBe(false)
    const acts = await sqlAll<{ act: string }>(
      app,
      "SELECT act FROM staff_audit WHERE target_kind = 'notice' AND target_id = ? ORDER BY id",
      String(id),
    )
    // One audit row per write, in order; saving without an `ID` is recorded as an add.
    expect(acts.map((a) => a.act)).toEqual(['notice.add', 'notice.publish', 'notice.withdraw'])
  })

  // The blank values are a single space, which satisfies the schema's `required` and length
  // limits, so the refusal comes from the code behind it.
  it.each([
    ['a blank title', { Title: ' ', Content: '<p>x</p>' }, '请填写公告标题'],
    ['no content', { Title: '标题', Content: ' ' }, '请填写公告内容'],
    ['an unknown notice', { ID: 999999, Title: '标题', Content: '<p>x</p>' }, '公告不存在'],
  ])('refuses %s in words', async (_, body, message) => {
    const res = await staffCall(app, writer, 'POST', staffPaths.notices.save, { body })
    expect([res.Success, res.Message]).toEqual([false, message])
  })
})
