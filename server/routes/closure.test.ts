/*
 * Drives account closure over the HTTP routes and then reads the tables to see what a closure
 * refused, erased, masked or kept. Members are inserted straight into the database, and a closure
 * goes through the check, the code and the close request, in that order when all are used. One app
 * and its database serve the whole file, so each test makes members of its own, with phones drawn
 * from a shared counter. The later tests also run orders, a refund and a month's settlement around
 * a closure, to see where income goes. The clock is put back after each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { monthBounds, settleMonth } from '../domain/earnings.js'
import { hashPassword } from '../domain/password.js'
import { memberInviteCode } from '../domain/sharing.js'
import { advanceClock, DAY_MS, nowIso, resetClock } from '../lib/time.js'
import { accessToken, call, makeApp, memberTokenFor, sqlOne, sqlRun } from '../test/helpers.js'
import { staffDesk } from '../test/staff.js'
import { addAddress, confirmOrder, orderForm, skusBySupplier } from '../test/orderFixture.js'

let app: FastifyInstance
let passwordHash: string
/**
 * Counts the phones handed out in this file. member() and the registration test both raise it, so
 * no number comes up twice in the shared database.
 */
let phones = 0

beforeAll(async () => {
  app = await makeApp()
  // Hashed once and put on each member made here, at a low cost (N = 4096) to keep the setup
  // quick. The plain password is needed again when a closed account tries to log in.
  passwordHash = await hashPassword('abc123', { N: 2 ** 12 })
})
afterAll(() => app.close())
// The cooling-off test moves the clock by 30 days; without this reset the shift would carry over
// into the tests after it.
afterEach(() => resetClock())

const run = (text: string, ...params: unknown[]) => sqlRun(app, text, ...params)
const one = <T>(text: string, ...params: unknown[]) => sqlOne<T>(app, text, ...params)
/**
 * The type argument given to one() is only a claim to the compiler. Number() makes the result a
 * real number even if the driver hands the count over as a string, so toBe can compare it
 * strictly.
 */
const count = async (text: string, ...params: unknown[]) => Number((await one<{ n: number }>(text, ...params)).n)

/** A member of its own, with a phone, a password, an address and a past order; answers its id, phone and token. */
async function member(o: { level?: number; inviter?: number } = {}) {
  // Seven fixed digits and four from the counter make an eleven-digit number: the first member
  // gets 13912340001, the second 13912340002.
  const phone = `1391234${String(++phones).padStart(4, '0')}`
  const now = nowIso()
  // Inserted directly, with no registration involved. The level is 2 unless given; level 1 has no
  // expiry, and a higher one runs 365 days from now. The points, WeChat code and bank card are
  // filled in so that the check has something to report and the closure something to wipe.
  const { id } = await app.db
    .insertInto('members')
    .values({
      phone,
      password_hash: passwordHash,
      name: '周小舟',
      avatar: 'a.png',
      level_id: o.level ?? 2,
      level_expires_at: (o.level ?? 2) > 1 ? new Date(Date.now() + 365 * DAY_MS).toISOString() : null,
      inviter_id: o.inviter ?? null,
      points: 40,
      wechat_code: 'zxz',
      bank_card: '6222',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Without this row the later count of zero addresses would prove nothing about the closure.
  await app.db
    .insertInto('addresses')
    .values({
      member_id: id,
      user_name: '周小舟',
      phone,
      province: '广东省',
      city: '佛山市',
      district: '顺德区',
      region_code: '440606',
      detail: '路1号',
      full_address: '广东省佛山市顺德区路1号',
      lat: null,
      lng: null,
      is_default: 1,
      created_at: now,
      updated_at: now,
    })
    .execute()
  // An order in status 4 does not block a closure. It carries a receiver's name and phone for the
  // closure to mask, and the blocking cases below move this same row to another status by
  // member_id, which works because it is the member's only order then.
  await app.db
    .insertInto('orders')
    .values({
      code: `PC${id}`,
      member_id: id,
      supplier_id: 0,
      status: 4,
      goods_fen: 100,
      total_fen: 100,
      total_count: 1,
      receiver_name: '周小舟',
      receiver_phone: phone,
      created_at: now,
    })
    .execute()
  // The token is issued by id, without a login, so a test can hold several for one member.
  return { id, phone, token: await memberTokenFor(app, id) }
}

const check = (token: string) =>
  call<{ Phone: string; Blocks: string[]; Losses: Record<string, unknown>; CoolingDays: number }>(
    app,
    'GET',
    '/account/closecheck',
    { token },
  )

/**
 * Takes the code from the reply's TestCode instead of reading the message sent. The answer has the
 * very keys the close request expects, so it can be posted as its body. A refused code fails here,
 * where the cause is plain, and not in a later step.
 */
async function codeFor(token: string) {
  const res = await call<{ Secret: string; TestCode: string }>(app, 'POST', '/account/closecode', { token })
  expect(res.Message).toBe('')
  return { Secret: res.Data.Secret, VerifyCode: res.Data.TestCode }
}

describe('what stands in the way of a closure', () => {
  // Each row gives a label, a change made to a fresh member and the one message it must lead to.
  // Amounts are stored in fen and shown in yuan: 1250 reads ￥12.50 and 300 reads ￥3.00. Order
  // statuses 2 and 3 share a message, since both wait for the goods to be received.
  it.each([
    [
      'a balance',
      (id: number) => run('UPDATE members SET balance_fen = 1250 WHERE id = ?', id),
      '账户余额还有￥12.50，请在下单或购买加盟套餐时选择“余额支付”用完后再注销；如需退还余额，请联系客服',
    ],
    [
      'income to withdraw',
      (id: number) => run('UPDATE members SET income_fen = 300 WHERE id = ?', id),
      '可提现收入还有￥3.00，请在“收益提现”中提现到本人账户后再注销',
    ],
    [
      // A refund took back income that had been withdrawn: the member owes the market.
      'income below zero',
      (id: number) => run('UPDATE members SET income_fen = -300 WHERE id = ?', id),
      '您的收入账户存在欠款，暂不能注销',
    ],
    [
      'a withdrawal under review',
      (id: number) =>
        run(
          'INSERT INTO withdrawals (member_id, flow_number, method, amount_fen, status, created_at) VALUES (?, ?, 0, 500, 0, ?)',
          id,
          `W${id}`,
          nowIso(),
        ),
      '有审核中的提现申请，请等待处理完成后再注销',
    ],
    [
      'an unpaid order',
      (id: number) => run('UPDATE orders SET status = 0 WHERE member_id = ?', id),
      '有待付款的订单，请支付或取消后再注销',
    ],
    [
      'a paid order not yet sent',
      (id: number) => run('UPDATE orders SET status = 2 WHERE member_id = ?', id),
      '有待发货或待收货的订单，请收货后再注销',
    ],
    [
      'a parcel on its way',
      (id: number) => run('UPDATE orders SET status = 3 WHERE member_id = ?', id),
      '有待发货或待收货的订单，请收货后再注销',
    ],
    [
      'an after-sales request being handled',
      (id: number) => run('UPDATE orders SET status = 8 WHERE member_id = ?', id),
      '有处理中的售后申请，请处理完成后再注销',
    ],
  ])('%s: told on the check, no code sent, and the closure refused', async (_label, arrange, block) => {
    const m = await member()
    const code = await codeFor(m.token) // taken while nothing stood in the way
    await arrange(m.id)
    // Comparing the whole list shows that the change raises this block and no other, and that a
    // member as made above brings none of its own.
    expect((await check(m.token)).Data.Blocks).toEqual([block])
    // The first code may already have left a message for this phone, so the count is compared with
    // this starting point and not with zero.
    const outbox = await count('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ?', m.phone)
    expect(await call(app, 'POST', '/account/closecode', { token: m.token })).toMatchObject({
      Success: false,
      Message: block,
    })
    expect(await count('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ?', m.phone)).toBe(outbox)
    // The code is genuine, so the refusal comes from the block alone. A block can arise after the
    // code was sent, which is why the close request has to look again.
    expect(await call(app, 'POST', '/account/close', { token: m.token, body: code })).toMatchObject({
      Success: false,
      Message: block,
    })
    // A refusal must leave nothing half done: the phone is still on the row and the token still
    // opens the account.
    expect((await one<{ phone: string }>('SELECT phone FROM members WHERE id = ?', m.id)).phone).toBe(m.phone)
    expect((await call(app, 'GET', '/account/detail', { token: m.token })).Success).toBe(true)
  })

  it('names what is lost and where the code goes', async () => {
    const m = await member()
    const res = await check(m.token)
    // The phone is masked to its first three and last four digits, as 13912340001 to 139****0001.
    // The 40 points and level 2 come from member(), and toEqual also fails on a field that is
    // added or dropped.
    expect(res.Data).toEqual({
      Phone: `${m.phone.slice(0, 3)}****${m.phone.slice(-4)}`,
      Losses: { MoneyBalance: 0, InCome: 0, Point: 40, LevelName: '银牌加盟商' },
      Blocks: [],
      CoolingDays: 30,
    })
  })
})

describe('the code', () => {
  // Each case turns the real code into a bad request. The wrong code is picked to differ from the
  // real one even when that happens to be 000000; the second case ignores the real code
  // altogether.
  it.each([
    [
      'a wrong code',
      async (c: { Secret: string; VerifyCode: string }) => ({
        ...c,
        VerifyCode: c.VerifyCode === '000000' ? '111111' : '000000',
      }),
      '验证码错误',
    ],
    ['no code asked for', async () => ({ Secret: '', VerifyCode: '123456' }), '请先获取验证码'],
  ])('refuses %s and closes nothing', async (_label, tamper, message) => {
    const m = await member()
    const res = await call(app, 'POST', '/account/close', {
      token: m.token,
      body: await tamper(await codeFor(m.token)),
    })
    expect(res).toMatchObject({ Success: false, Message: message })
    // The message alone would not show that nothing was written, so the closures table is checked
    // too.
    expect(await count('SELECT COUNT(*) AS n FROM account_closures WHERE member_id = ?', m.id)).toBe(0)
  })

  it('takes no code sent for another purpose to the same phone', async () => {
    const m = await member()
    // This code is genuine and goes to the member's own phone, but it was asked for through
    // another route. Only what it was issued for can make the closure refuse it.
    const reset = await call<{ Secret: string; TestCode: string }>(app, 'GET', '/account/sendcode', {
      token: await accessToken(app),
      query: { phone: m.phone, check: true },
    })
    // Had no code been issued, the refusal below would pass for the wrong reason.
    expect(reset.Success).toBe(true)
    const res = await call(app, 'POST', '/account/close', {
      token: m.token,
      body: { Secret: reset.Data.Secret, VerifyCode: reset.Data.TestCode },
    })
    expect(res).toMatchObject({ Success: false, Message: '验证码错误或已失效，请重新获取' })
  })
})

describe('a closed account', () => {
  it('is signed out everywhere, keeps its books without the person, and frees its phone after the cooling-off', async () => {
    const m = await member()
    // Taken before the closure, so the 401 for both tokens shows that closing ends the other
    // sessions too, not just the one that asked for it.
    const second = await memberTokenFor(app, m.id) // another device
    const ledger = await count('SELECT COUNT(*) AS n FROM ledger_entries WHERE member_id = ?', m.id)
    const res = await call<string>(app, 'POST', '/account/close', { token: m.token, body: await codeFor(m.token) })
    expect(res.Message).toBe('')
    expect(res.Data).toMatch(/^[a-f0-9]{64}$/) // an anonymous token to go on with

    for (const token of [m.token, second])
      expect((await call(app, 'GET', '/account/detail', { token })).status).toBe(401)
    // The row itself stays, so that orders and ledger entries still have their member; what
    // identifies the person is emptied or replaced.
    expect(
      await one('SELECT phone, name, avatar, openid, wechat_code, bank_card FROM members WHERE id = ?', m.id),
    ).toEqual({
      phone: null,
      name: '已注销用户',
      avatar: '',
      openid: null,
      wechat_code: '',
      bank_card: '',
    })
    // Orders are kept but masked: 周小舟 becomes 周**, and the phone keeps its first three and last
    // four digits.
    expect(await one('SELECT receiver_name, receiver_phone FROM orders WHERE member_id = ?', m.id)).toEqual({
      receiver_name: '周**',
      receiver_phone: `${m.phone.slice(0, 3)}****${m.phone.slice(-4)}`,
    })
    // Addresses are deleted outright, unlike the orders and the ledger entries.
    expect(await count('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?', m.id)).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM ledger_entries WHERE member_id = ?', m.id)).toBe(ledger)
    // The password is the one the member was made with, so a login that worked before the closure
    // would have to fail now.
    expect(await call(app, 'POST', '/account/login', { body: { mobile: m.phone, password: 'abc123' } })).toMatchObject({
      Success: false,
    })

    // A function, because the same request is made before and after the wait. It takes a new
    // access token each time, so the second attempt does not lean on one issued 30 days earlier.
    const register = async () =>
      call(app, 'GET', '/account/sendcode', { token: await accessToken(app), query: { phone: m.phone } })
    const barred = await register()
    expect(barred.Success).toBe(false)
    // The date depends on the day the test runs, so only its form is checked.
    expect(barred.Message).toMatch(/^该手机号注销未满冷静期，\d{4}-\d{2}-\d{2}后可重新注册$/)
    // The extra minute puts the clock past the end of the 30 days and not right on it.
    advanceClock(30 * DAY_MS + 60_000)
    expect((await register()).Success).toBe(true)
  })
})

describe('a closed account earns nothing', () => {
  // Insists on success: if the closure were refused unnoticed, the tests below would be looking at
  // an account still open.
  const close = async (m: { token: string }) =>
    expect((await call(app, 'POST', '/account/close', { token: m.token, body: await codeFor(m.token) })).Message).toBe(
      '',
    )
  // Counts rows of the income book alone, so entries in another book cannot disturb the result.
  const incomeRows = (id: number) =>
    count("SELECT COUNT(*) AS n FROM ledger_entries WHERE member_id = ? AND book = 'income'", id)

  it("from an invitee's completed order: the closed inviter gets nothing, the one above keeps its own share", async () => {
    // The chain runs from buyer to closing to top: for the buyer's order the closed member stands
    // at depth 1 and top at depth 2.
    const top = await member({ level: 3 })
    const closing = await member({ level: 2, inviter: top.id })
    const buyer = await member({ level: 1, inviter: closing.id })
    await close(closing)
    const [sku] = await skusBySupplier(app, 1)
    await run('UPDATE skus SET stock = 100 WHERE id = ?', sku!.skuId)
    // 10,000,000 fen is ￥100,000.00, put there so that the price of the two items cannot stop the
    // payment.
    await run('UPDATE members SET balance_fen = 10000000 WHERE id = ?', buyer.id)
    const [order] = await confirmOrder(
      app,
      buyer.token,
      orderForm({ receiverId: await addAddress(app, buyer.id), lines: [{ sku: sku!, count: 2 }] }),
    )
    const pay = { orders: [order!.ID], payChannel: 2 }
    // The order has to be paid, dispatched and received in this order. Each empty Message confirms
    // one step before the next builds on it; an order stuck halfway would leave the closed member
    // at zero without testing anything.
    expect((await call(app, 'POST', '/order/confirmpaychannel', { token: buyer.token, body: pay })).Message).toBe('')
    expect((await staffDesk.dispatch(app, order!.ID)).Message).toBe('')
    expect((await call(app, 'POST', '/order/receive', { token: buyer.token, body: { id: order!.ID } })).Message).toBe(
      '',
    )
    expect(await incomeRows(closing.id)).toBe(0)
    expect(
      (await one<{ income_fen: number }>('SELECT income_fen FROM members WHERE id = ?', closing.id)).income_fen,
    ).toBe(0)
    // The second-depth share is the upper member's own, not the closed one's passed up.
    const credited = await one<{ amount: number }>(
      "SELECT COALESCE(SUM(amount), 0) AS amount FROM ledger_entries WHERE member_id = ? AND book = 'income'",
      top.id,
    )
    // Reads the rate for top's level 3 at depth 2 from the rules in the database, so the test need
    // not know its value. COALESCE turns a missing rule into 0.
    const { rate } = await one<{ rate: number }>(
      "SELECT COALESCE(SUM(rate_bp), 0) AS rate FROM income_rules WHERE level_id = 3 AND kind = 'first_order' AND depth = 2",
    )
    // Compares two yes-or-no answers, not amounts: top must have income exactly when the rate is
    // above zero. With a rate of 0 the test expects no credit, with any positive rate it expects
    // some.
    expect(Number(credited.amount) > 0).toBe(Number(rate) > 0)
  })

  it('gives back nothing of what it earned before it closed when a refund comes after: the market bears it', async () => {
    const top = await member({ level: 3 })
    // Here the closure comes after the order is completed, so this member first earns a share that
    // the refund could try to take back.
    const closing = await member({ level: 3, inviter: top.id })
    const buyer = await member({ level: 1, inviter: closing.id })
    const [sku] = await skusBySupplier(app, 1)
    await run('UPDATE skus SET stock = 100 WHERE id = ?', sku!.skuId)
    await run('UPDATE members SET balance_fen = 10000000 WHERE id = ?', buyer.id)
    const [order] = await confirmOrder(
      app,
      buyer.token,
      orderForm({ receiverId: await addAddress(app, buyer.id), lines: [{ sku: sku!, count: 2 }] }),
    )
    const pay = { orders: [order!.ID], payChannel: 2 }
    expect((await call(app, 'POST', '/order/confirmpaychannel', { token: buyer.token, body: pay })).Message).toBe('')
    expect((await staffDesk.dispatch(app, order!.ID)).Message).toBe('')
    expect((await call(app, 'POST', '/order/receive', { token: buyer.token, body: { id: order!.ID } })).Message).toBe(
      '',
    )
    const incomeOf = async (id: number) =>
      Number((await one<{ income_fen: number }>('SELECT income_fen FROM members WHERE id = ?', id)).income_fen)
    // If nothing had been earned, the zero found after the refund would say nothing.
    expect(await incomeOf(closing.id)).toBeGreaterThan(0)
    // It withdrew what it earned, and closed.
    await run('UPDATE members SET withdrawn_fen = income_fen, income_fen = 0 WHERE id = ?', closing.id)
    // A closure is refused while income is left to withdraw, so income_fen had to be brought to
    // zero first.
    await close(closing)
    // Read after the order's income was credited and before the refund, so that the refund is the
    // only thing to change it from here on.
    const topBefore = await incomeOf(top.id)

    const form = await call<{ Lines: { ID: number }[] }>(app, 'GET', '/order/refundform', {
      token: buyer.token,
      query: { id: order!.ID },
    })
    // The line ID comes from the refund form, not from the order's confirmation. One of the two
    // items goes back, so this is a partial refund.
    const applied = await call<{ ID: number }>(app, 'POST', '/order/refundapply', {
      token: buyer.token,
      body: { OrderID: order!.ID, Kind: 0, Reason: '不想要了', Lines: [{ ID: form.Data.Lines[0]!.ID, Count: 1 }] },
    })
    expect(applied.Message).toBe('')
    const approved = await staffDesk.afterSale(app, applied.Data.ID, 'approve')
    expect(approved.Message).toBe('')

    // Nobody can settle a closed account's debt: it stays at zero, with no take-back row.
    expect(await incomeOf(closing.id)).toBe(0)
    // The closed member still has the income rows it earned from the order, so counting the whole
    // book would not do; the ref picks out the rows of this one refund.
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM ledger_entries WHERE member_id = ? AND book = 'income' AND ref = ?",
        closing.id,
        `aftersale:${applied.Data.ID}`,
      ),
    ).toBe(0)
    // An open account above it still gives back its own share.
    const taken = await one<{ amount: number | null }>(
      "SELECT SUM(amount) AS amount FROM ledger_entries WHERE member_id = ? AND book = 'income' AND ref = ?",
      top.id,
      `aftersale:${applied.Data.ID}`,
    )
    // Amounts in the ledger are signed, so a take-back is added: 500 before and a sum of -200
    // would leave 300. SUM over no rows gives null, read here as 0, and then the balance must not
    // have moved.
    expect(await incomeOf(top.id)).toBe(topBefore + Number(taken.amount ?? 0))
  })

  it('holds no level for the dividend pool of a month settled after it closed', async () => {
    const month = '2026-11'
    const { start } = monthBounds(month)
    // Both members hold level 4 with the same term, so that the closure is the only thing to set
    // them apart at the settlement.
    const closing = await member({ level: 4 })
    const staying = await member({ level: 4 })
    // The month's turnover: the staying member's order received in it.
    const [sku] = await skusBySupplier(app, 1)
    // Written directly, because the order must be finished inside the chosen month: finished_at is
    // one day after its start. The total is 1,000,000 fen, or ￥10,000.00. The PV prefix keeps its
    // code apart from the PC order that member() gave the same member.
    const { id: orderId } = await app.db
      .insertInto('orders')
      .values({
        code: `PV${staying.id}`,
        member_id: staying.id,
        supplier_id: 0,
        status: 4,
        goods_fen: 1_000_000,
        total_fen: 1_000_000,
        total_count: 1,
        created_at: start,
        finished_at: new Date(Date.parse(start) + DAY_MS).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One line of 1 × 1,000,000 fen, which agrees with the order's goods_fen.
    await run(
      "INSERT INTO order_lines (order_id, product_id, sku_id, product_name, spec_name, cover, count, price_fen, point_cost, weight_g) VALUES (?, ?, ?, '板', '', '', 1, 1000000, 0, 0)",
      orderId,
      sku!.productId,
      sku!.skuId,
    )
    await close(closing)
    // Must follow the closure: the test is about a level given up before the month is settled.
    await settleMonth(app.db, month)
    const holders = await app.db
      .selectFrom('income_pool_holders')
      .select('member_id')
      .where('month', '=', month)
      .execute()
    // Looks for the two members only, since other accounts in the shared database may be among the
    // holders.
    expect(holders.map((h) => h.member_id)).toContain(staying.id)
    expect(holders.map((h) => h.member_id)).not.toContain(closing.id)
    expect(await incomeRows(closing.id)).toBe(0)
    // Shows that the settlement did pay something out, without which the closed member's zero
    // would mean little.
    expect(await incomeRows(staying.id)).toBeGreaterThan(0)
  })

  it('its invitation code no longer resolves, for the form or for a registration', async () => {
    const closing = await member()
    // Worked out from the share key and the member's id and used unchanged below, so a different
    // answer after the closure comes from the member's state and not from the code.
    const code = memberInviteCode(app.config.shareKey, closing.id)
    const access = await accessToken(app)
    // Shows that the code resolves while the account is open.
    expect((await call(app, 'GET', '/account/inviter', { token: access, query: { code } })).Success).toBe(true)
    await close(closing)
    expect(await call(app, 'GET', '/account/inviter', { token: access, query: { code } })).toMatchObject({
      Success: false,
      Message: '邀请码无效',
    })
    // Another prefix with the same counter, which gives a number that no member here holds.
    const phone = `1371234${String(++phones).padStart(4, '0')}`
    const sent = await call<{ Secret: string; TestCode: string }>(app, 'GET', '/account/sendcode', {
      token: access,
      query: { phone },
    })
    // The route takes this object as a JSON string under info. ParentPhone carries the invitation
    // code here, and the verification code is genuine, so the invitation is what the registration
    // is refused for.
    const info = {
      Phone: phone,
      VerifyCode: sent.Data.TestCode,
      Password: 'secret66',
      ConfirmPassword: 'secret66',
      ParentPhone: code,
      Secret: sent.Data.Secret,
    }
    expect(
      await call(app, 'POST', '/account/phoneregister', { token: access, body: { info: JSON.stringify(info) } }),
    ).toMatchObject({ Success: false, Message: '邀请码无效' })
    // The refusal must come before a member is written, or the phone would be taken by an account
    // without its inviter.
    expect(await count('SELECT COUNT(*) AS n FROM members WHERE phone = ?', phone)).toBe(0)
  })
})
