/*
 * Tests staffAct directly, then the audit log through its HTTP paths. The first group reads member
 * 1's balance and the number of audit rows around an act: a success has to move both, a failure
 * neither. The second group makes two balance adjustments as finance staff during setup, then
 * reads them back as the owner through the list and the CSV export. Each group builds its own app
 * and its tests share that app's data, so expectations are relative to a fresh reading or narrowed
 * by a filter.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, sqlAll, sqlOne } from '../../test/helpers.js'
import { staffAs, staffCall, type StaffClient } from '../../test/staff.js'
import { creditBalance } from '../wallet.js'
import { staffAct, type Actor } from './audit.js'
import { staffPaths, type AuditRow, type Paged } from '../../../contract/staff.js'
import { Refusal } from '../errors.js'

const balance = async (app: FastifyInstance) =>
  (await sqlOne<{ balance_fen: number }>(app, 'select balance_fen from members where id = 1')).balance_fen
const logRows = async (app: FastifyInstance) => (await sqlAll(app, 'select id from staff_audit')).length

describe('an act and its audit row', () => {
  let app: FastifyInstance
  let actor: Actor
  beforeAll(async () => {
    app = await makeApp()
    const owner = await staffAs(app, 'owner')
    actor = { id: owner.id, name: '测试', role: 'owner', address: '127.0.0.1' }
  })
  afterAll(() => app.close())

  // Writes through the transaction handed to the work function, so the 500 fen are undone with it.
  // Each test passes its own ref, which keeps the credits distinct.
  const credit = (trx: Parameters<typeof creditBalance>[0], ref: string) =>
    creditBalance(trx, 1, 500, { type: 2, ref, remark: '后台充值' })

  it('commit together', async () => {
    // Read inside the test rather than in the setup, because earlier tests in the group may
    // already have moved both figures.
    const [money, rows] = [await balance(app), await logRows(app)]
    await staffAct(
      app.db,
      actor,
      { act: 'member.credit', targetKind: 'member', targetId: 1, reason: '补偿' },
      async (trx) => {
        await credit(trx, 'audit-test:1')
        return { result: undefined, before: { Balance: 1 }, after: { Balance: 2 } }
      },
    )
    expect(await balance(app)).toBe(money + 500)
    expect(await logRows(app)).toBe(rows + 1)
  })

  it('roll back together when the act fails after writing', async () => {
    const [money, rows] = [await balance(app), await logRows(app)]
    await expect(
      staffAct(app.db, actor, { act: 'member.credit', targetKind: 'member', targetId: 1 }, async (trx) => {
        // The credit has to come before the throw: an unchanged balance then proves a rollback and
        // not merely that nothing was written.
        await credit(trx, 'audit-test:2')
        throw new Refusal('余额不足')
      }),
    ).rejects.toThrow('余额不足')
    expect([await balance(app), await logRows(app)]).toEqual([money, rows])
  })

  it('roll back together when the row cannot be written', async () => {
    const [money, rows] = [await balance(app), await logRows(app)]
    // An act name the log's check refuses: the credit made before it must go too.
    const act = 'x'.repeat(65) as 'member.credit'
    await expect(
      staffAct(app.db, actor, { act, targetKind: 'member', targetId: 1 }, async (trx) => {
        // Here the work itself succeeds. The failure comes afterwards, when staffAct inserts the
        // row with the 65-character act name.
        await credit(trx, 'audit-test:3')
        return { result: undefined }
      }),
    ).rejects.toThrow()
    expect([await balance(app), await logRows(app)]).toEqual([money, rows])
  })

  it('stand as written: the database refuses to change or remove a row', async () => {
    // Plain SQL bypasses staffAct, so the refusal has to come from the database. The committed
    // credit of the first test gives these statements a row to hit.
    await expect(sqlAll(app, "update staff_audit set reason = 'edited'")).rejects.toThrow(/append-only/)
    await expect(sqlAll(app, 'delete from staff_audit')).rejects.toThrow(/append-only/)
  })
})

describe('the audit log', () => {
  let app: FastifyInstance
  let owner: StaffClient
  let finance: StaffClient
  beforeAll(async () => {
    app = await makeApp()
    owner = await staffAs(app, 'owner')
    finance = await staffAs(app, 'finance')
    // The order matters: the credit is made first and the debit second, and the sorting checks
    // below depend on it.
    for (const [amount, credit, key] of [
      [12.5, true, 'log-key-0001'],
      [2, false, 'log-key-0002'],
    ] as const) {
      const res = await staffCall(app, finance, 'POST', staffPaths.members.adjust, {
        body: { ID: 1, Amount: amount, Credit: credit, Reason: '对账调整', RequestKey: key },
      })
      expect(res.Success).toBe(true)
    }
  })
  afterAll(() => app.close())

  it('filters by staff, act, target and date, newest first, with its count', async () => {
    const list = (query: Record<string, string | number>) =>
      staffCall<Paged<AuditRow>>(app, owner, 'GET', staffPaths.audit.list, { query })
    const all = await list({ StaffID: finance.id })
    expect(all.Data.Total).toBe(2)
    // Newest first puts the later debit ahead, which makes Rows[1] the credit examined next.
    expect(all.Data.Rows.map((r) => r.Act)).toEqual(['member.debit', 'member.credit'])
    expect(all.Data.Rows[1]).toMatchObject({
      ActName: '后台充值',
      Role: '财务',
      TargetKind: 'member',
      TargetID: '1',
      Reason: '对账调整',
      Address: '127.0.0.1',
    })
    expect(all.Data.Rows[1]!.After).toMatchObject({ Amount: 12.5 })
    expect((await list({ Act: 'member.debit' })).Data.Total).toBe(1)
    // Both adjustments were made on member 1, so asking for member 2 must find nothing.
    expect((await list({ TargetKind: 'member', TargetID: '2' })).Data.Total).toBe(0)
    expect((await list({ From: '2000-01-01', To: '2000-01-02' })).Data.Total).toBe(0)
    // With a limit of one, getting the older credit shows that the sort is applied before the page
    // is cut.
    expect((await list({ StaffID: finance.id, Sort: 'asc', Limit: 1 })).Data.Rows[0]!.Act).toBe('member.credit')
    // The text has the shape of a date, but month 13 and day 45 do not exist, so a check of the
    // pattern alone would let it through.
    expect((await list({ From: '2026-13-45' })).Message).toBe('日期格式不正确')
  })

  it('names a new account by the id it was given, with what it was made as', async () => {
    const added = await staffCall<{ ID: number }>(app, owner, 'POST', staffPaths.staff.add, {
      body: { Login: 'newcomer', Name: '新同事', Role: 'operations' },
    })
    const row = await sqlOne<{ target_id: string; after_json: string }>(
      app,
      "select target_id, after_json from staff_audit where act = 'staff.add'",
    )
    // addStaff opens the act with the login as target, since no id exists yet; the id returned by
    // the work must have replaced it.
    expect(row.target_id).toBe(String(added.Data.ID))
    expect(JSON.parse(row.after_json)).toEqual({ Login: 'newcomer', Name: '新同事', Role: 'operations' })
  })

  it('exports as CSV for the owner only', async () => {
    const csv = await staffCall(app, owner, 'GET', staffPaths.audit.export, { query: { StaffID: finance.id } })
    expect(csv.headers['content-type']).toMatch(/text\/csv/)
    // The leading byte order mark and the final line break are removed first, so the three lines
    // expected are the heading and the two adjustments.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('编号,时间,员工,角色,操作,对象,对象编号,修改前,修改后,原因,地址')
    expect(lines).toHaveLength(3)
    expect((await staffCall(app, finance, 'GET', staffPaths.audit.export)).status).toBe(403)
  })
})
