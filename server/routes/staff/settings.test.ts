/*
 * Tests the two settings staff can save, the payee account and the hot searches, by posting as the
 * owner and then reading back as a member. One app and its database serve the whole run, and the
 * order of tests matters: the refusal cases compare against what the saving test before them left
 * behind. Running a refusal case alone would therefore fail on its last check.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, memberTokenFor, sqlOne } from '../../test/helpers.js'
import { staffAs, staffCall, type StaffClient } from '../../test/staff.js'
import { staffPaths, type StaffSettings } from '../../../contract/staff.js'

let app: FastifyInstance
let owner: StaffClient
let member: string

/**
 * Saved by the first test and used as the base for the refusals. The spaces in AccountNo are
 * accepted and kept as typed.
 */
const account = {
  AccountName: '佛山板材有限公司',
  BankName: '工商银行佛山分行',
  AccountNo: '6222 0200 1111 2222',
  Remark: '转账请备注订单号',
}
/**
 * Newest row first, so the entry read is the one the latest save wrote. before_json may be null
 * when there was nothing to replace.
 */
const lastAudit = (act: string) =>
  sqlOne<{ before_json: string | null; after_json: string }>(
    app,
    'SELECT before_json, after_json FROM staff_audit WHERE act = ? ORDER BY id DESC',
    act,
  )

beforeAll(async () => {
  app = await makeApp()
  owner = await staffAs(app, 'owner')
  member = await memberTokenFor(app, 1)
})
afterAll(() => app.close())

describe('the payee account', () => {
  it('is what a member paying by transfer is shown once saved, and the audit row keeps the old one', async () => {
    // Must be read before the save, as it is what the audit row should hold as the former value.
    const old = (await call(app, 'GET', '/order/payee', { token: member })).Data
    const res = await staffCall<StaffSettings>(app, owner, 'POST', staffPaths.settings.payee, { body: account })
    expect(res.Data.Payee).toEqual(account)
    expect((await call(app, 'GET', '/order/payee', { token: member })).Data).toEqual(account)
    const row = await lastAudit('settings.payee')
    expect(JSON.parse(row.after_json)).toEqual(account)
    expect(row.before_json === null ? null : JSON.parse(row.before_json)).toEqual(old ?? null)
  })

  // Each case overrides one field of the valid account, so the message can be traced to that
  // field. The first number hides a capital letter O among its digits.
  it.each([
    ['a number with letters', { AccountNo: '6222O2001111' }, '账号只能是数字'],
    ['a blank bank', { BankName: ' ' }, '请填写开户银行'],
    ['a blank name', { AccountName: '' }, '请填写户名'],
  ])('refuses %s in words and keeps the account', async (_, over, message) => {
    const res = await staffCall(app, owner, 'POST', staffPaths.settings.payee, { body: { ...account, ...over } })
    expect([res.Success, res.Message]).toEqual([false, message])
    expect((await call(app, 'GET', '/order/payee', { token: member })).Data).toEqual(account)
  })
})

describe('hot searches', () => {
  it('are what the search page offers, trimmed and without blanks', async () => {
    // Three entries go in and two come out: the first loses its outer spaces and the empty one is
    // dropped.
    const res = await staffCall<StaffSettings>(app, owner, 'POST', staffPaths.settings.hotSearch, {
      body: { Words: [' 生态板 ', '', '颗粒板'] },
    })
    expect(res.Data.HotSearches).toEqual(['生态板', '颗粒板'])
    expect((await call(app, 'GET', '/product/hotsearch', { token: member })).Data).toEqual(['生态板', '颗粒板'])
    expect(JSON.parse((await lastAudit('settings.hotSearch')).after_json)).toEqual({ Words: ['生态板', '颗粒板'] })
  })

  // The eleven generated words run from 词0 to 词10 and are all different, so the limit of ten is
  // what refuses them, not the duplicate rule.
  it.each([
    ['a word twice', ['多层板', '多层板'], '热门搜索重复'],
    ['eleven words', Array.from({ length: 11 }, (_, i) => `词${i}`), '热门搜索最多10个'],
  ])('refuses %s', async (_, Words, message) => {
    const res = await staffCall(app, owner, 'POST', staffPaths.settings.hotSearch, { body: { Words } })
    expect([res.Success, res.Message]).toEqual([false, message])
    expect((await call(app, 'GET', '/product/hotsearch', { token: member })).Data).toEqual(['生态板', '颗粒板'])
  })
})
