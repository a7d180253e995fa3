/*
 * Checks that a changed income rate takes effect at once, leaves credits already made alone, is
 * written to the audit, and that refused changes leave the table as it was. An owner reads and
 * writes the rules over HTTP, while the tests look at the ledger and `retailPerUnit` directly. The
 * tests share one app, so the doubled rate of the first is still in force for those after it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, sqlAll, sqlOne } from '../../test/helpers.js'
import { staffAs, staffCall, type StaffClient } from '../../test/staff.js'
import { retailPerUnit } from '../../domain/incomeRules.js'
import { staffPaths, type StaffIncomeRule } from '../../../contract/staff.js'

let app: FastifyInstance
let owner: StaffClient
let retail: StaffIncomeRule
let product: number

const rules = async () => (await staffCall<StaffIncomeRule[]>(app, owner, 'GET', staffPaths.incomeRules.list)).Data
const setRate = (body: Record<string, unknown>) => staffCall(app, owner, 'POST', staffPaths.incomeRules.rate, { body })
const credits = () => sqlAll(app, "SELECT id, member_id, amount FROM ledger_entries WHERE book = 'income' ORDER BY id")

beforeAll(async () => {
  app = await makeApp()
  owner = await staffAs(app, 'owner')
  // Taken once, before any change: `retail.Rate` stays the starting rate throughout, even after
  // the table holds its double.
  retail = (await rules()).find((r) => r.Kind === 'retail' && r.LevelID === 1)!
  product = (await sqlOne<{ id: number }>(app, 'SELECT id FROM products WHERE on_sale = 1 ORDER BY id LIMIT 1')).id
})
afterAll(() => app.close())

describe('an income rate', () => {
  it('counts from the moment it is saved, and the credits already made stay as they were', async () => {
    const made = await credits()
    const before = (await retailPerUnit(app.db, product, null))!
    const res = await setRate({ ID: retail.ID, Rate: retail.Rate * 2, Reason: '推广期加倍' })
    expect(res.Message).toBe('')
    expect((await rules()).find((r) => r.ID === retail.ID)!.Rate).toBe(retail.Rate * 2)
    // The figure a sharer is promised and credited is drawn from the table at once.
    expect(await retailPerUnit(app.db, product, null)).toBeGreaterThanOrEqual(before * 2)
    // Doubling the rate need not double a whole-number amount exactly. If the exact figure is 10.6
    // and is rounded down to 10, the double is 21.2, rounded down to 21, which is 10 × 2 + 1.
    expect(await retailPerUnit(app.db, product, null)).toBeLessThanOrEqual(before * 2 + 1)
    expect(await credits()).toEqual(made)
    const row = await sqlOne<{ reason: string; before_json: string; after_json: string }>(
      app,
      "SELECT reason, before_json, after_json FROM staff_audit WHERE act = 'incomeRule.rate' ORDER BY id DESC",
    )
    expect(row.reason).toBe('推广期加倍')
    // The row before the change may hold more fields than the three named; the row after must hold
    // the new rate and nothing else.
    expect(JSON.parse(row.before_json)).toMatchObject({ LevelID: 1, Kind: 'retail', Rate: retail.Rate })
    expect(JSON.parse(row.after_json)).toEqual({ Rate: retail.Rate * 2 })
  })

  // These bodies are within the schema's range, so the domain's own messages are what comes back.
  // The third body's `ID` replaces the default one, because it is spread last.
  it.each([
    ['a third decimal', { Rate: 1.005, Reason: '调整' }, '比例最多两位小数'],
    ['no reason', { Rate: 1, Reason: ' ' }, '请填写修改原因'],
    ['an unknown rule', { ID: 999999, Rate: 1, Reason: '调整' }, '收益规则不存在'],
  ])('refuses %s and changes no rate', async (_, body, message) => {
    const table = await rules()
    const res = await setRate({ ID: retail.ID, ...body })
    expect([res.Success, res.Message]).toEqual([false, message])
    expect(await rules()).toEqual(table)
  })
})
