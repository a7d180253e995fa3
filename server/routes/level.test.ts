/*
 * Exercises level packages end to end: what a member is offered, buying by balance or through the
 * payment provider, where a payment stands, and paying an existing record by its id. Requests go
 * through the routes of one app built once, while SQL sets the starting state and reads back the
 * member, the purchase records, the ledger and the refunds. The tests run against one shared
 * database and clock, so the hooks put the demo member and the clock back around each test. Most
 * checks compare a snapshot taken before the action with the state after it, because some tables
 * keep their rows from test to test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, makeApp, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../test/helpers.js'
import { DAY_MS, advanceClock, isoAfter, resetClock } from '../lib/time.js'
import { PENDING_MS } from '../domain/levels.js'
import { signNotice } from '../domain/payments.js'
import { notifyKey } from './order/shared.js'

// Seed: member 1 (demo) holds level 2 (银牌, 3000 yuan) 65 days into 365; member 2 the top level 4;
// member 3 level 3; member 4 the free level 1. Levels 3 and 4 cost 10000 and 30000 yuan.
const DEMO = 1
const TOP = 2
const GOLD = 3
const FREE = 4

/**
 * The app and tokens are filled by beforeAll, after the it.each tables have been built. That is
 * why the tables hold functions such as `() => demo`: a bare `demo` in a row would be undefined.
 */
let app: FastifyInstance
let demo: string
let top: string
let gold: string
let free: string

beforeAll(async () => {
  // The app must exist before tokens can be made for it. Promise.all keeps the order of its input,
  // so the tokens line up with the four ids. The semicolon before the destructuring stops it from
  // being parsed as an index into the result of makeApp().
  app = await makeApp()
  ;[demo, top, gold, free] = (await Promise.all([DEMO, TOP, GOLD, FREE].map((id) => memberTokenFor(app, id)))) as [
    string,
    string,
    string,
    string,
  ]
})
afterAll(() => app.close())
// Some tests move the clock past the hold of a purchase. Without this reset the shift would carry
// over into the tests that follow.
afterEach(() => resetClock())

const sql = async (text: string, ...params: unknown[]) => await sqlRun(app, text, ...params)
/**
 * The cast to T is unchecked, so the type argument has to be kept in step with the selected
 * columns by hand.
 */
const one = async <T>(text: string, ...params: unknown[]) => (await sqlOne(app, text, ...params)) as T

/**
 * Amounts in the tables are in fen, 100 to the yuan, so a price of 10000 yuan shows here as
 * 1_000_000. Tests also compare the whole row before and after to show that nothing moved.
 */
const levelOf = async (id: number) =>
  await one<{ level_id: number; level_expires_at: string | null; balance_fen: number }>(
    'SELECT level_id, level_expires_at, balance_fen FROM members WHERE id = ?',
    id,
  )
/**
 * A status of 1 is a paid record, 0 an unpaid one and -1 one that lapsed or was retired. Sorting
 * by id gives the expected arrays a fixed order.
 */
const records = async (id: number) =>
  (await sqlAll(
    app,
    'SELECT level_id, status, amount_fen FROM levelup_records WHERE member_id = ? ORDER BY id',
    id,
  )) as {
    level_id: number
    status: number
    amount_fen: number
  }[]

// Clears the purchase tables but neither payments nor ledger_entries, which is why tests on those
// two compare counts or sums instead of expecting absolute values. Of the members, just the demo
// one is restored; a test that changes another member's level would leak into later ones.
beforeEach(async () => {
  await sql('DELETE FROM levelup_refunds')
  await sql('DELETE FROM levelup_payments')
  await sql('DELETE FROM levelup_records')
  // Gives the demo member 65 days used and 300 left, 365 in total, and 50000 yuan of balance. The
  // expected days and balances below are worked out from these numbers.
  await sql(
    'UPDATE members SET level_id = 2, level_started_at = ?, level_expires_at = ?, balance_fen = 5000000 WHERE id = ?',
    isoAfter(-65 * DAY_MS),
    isoAfter(300 * DAY_MS),
    DEMO,
  )
})

/**
 * Channel 2 pays from the balance and answers an empty PayCode; 6 (Alipay) and 7 (WeChat Pay)
 * answer a code to be paid later. `extra` is spread last, so it can add an IdempotencyKey or
 * fields the service should ignore.
 */
const payLevel = (id: number, payChannel: number, token = demo, extra: Record<string, unknown> = {}) =>
  call<{ PayCode: string; RecordID: number }>(app, 'POST', '/level/confirmpaychannel', {
    token,
    body: { id, payChannel, ...extra },
  })

describe('catalogue', () => {
  // Each row's function prepares the member and returns the token. The lapsed row uses a comma
  // expression for this: it awaits the UPDATE, then yields `demo`.
  it.each([
    ['a silver member sees the levels above', async () => demo, [3, 4]],
    [
      'a lapsed silver member may buy silver again',
      async () => (await sql('UPDATE members SET level_expires_at = ? WHERE id = ?', isoAfter(-DAY_MS), DEMO), demo),
      [2, 3, 4],
    ],
    ['the top member has nothing left to buy', async () => top, []],
    ['the free level is never offered', async () => free, [2, 3, 4]],
  ])('%s', async (_label, who, ids) => {
    const res = await call<{ ID: number; Price: number; Cover: string; Description: string }[]>(
      app,
      'GET',
      '/level/availablelist',
      { token: await who() },
    )
    expect(res.Success).toBe(true)
    // toEqual checks the order as well as the ids, so packages must come in ascending level. A
    // running silver member is not offered silver here, although buying level 2 again still works
    // as a renewal.
    expect(res.Data.map((l) => l.ID)).toEqual(ids)
    // For the top member the list is empty and this loop checks nothing; the id comparison above
    // carries that case.
    for (const l of res.Data)
      expect(l).toMatchObject({
        Price: expect.any(Number),
        Cover: expect.stringMatching(/\.png$/),
        Description: expect.stringContaining('<li>'),
      })
  })

  it('answers nothing without a member token', async () => {
    expect((await call(app, 'GET', '/level/availablelist')).Success).toBe(false)
  })

  it('says what each package earns as the income rule table has it', async () => {
    // Asks as the free member, who is offered levels 2, 3 and 4, so one request gives every
    // description needed here, keyed by level id.
    const packages = async () =>
      Object.fromEntries(
        (
          await call<{ ID: number; Description: string }[]>(app, 'GET', '/level/availablelist', { token: free })
        ).Data.map((l) => [l.ID, l.Description]),
      )
    const before = await packages()
    expect(before[2]).toContain('<li>直推会员首单返利3%</li><li>直推会员补货返利1.5%</li>')
    expect(before[2]).not.toContain('间推')
    expect(before[3]).toContain('<li>间推会员首单返利0.5%</li>')
    expect(before[3]).toContain('<li>个人月度业绩满2万元奖励1%，满5万元奖励2%</li>')
    expect(before[4]).toContain('<li>股东分红：全平台月度成交额的1%由钻石加盟商均分</li>')
    // rate_bp is in hundredths of a percent: 350 must read as 3.5% and the usual 300 as 3%. The
    // text has to follow the table at once, without a restart of the app.
    await sql("UPDATE income_rules SET rate_bp = 350 WHERE level_id = 2 AND kind = 'first_order'")
    try {
      expect((await packages())[2]).toContain('<li>直推会员首单返利3.5%</li>')
    } finally {
      // beforeEach does not touch income_rules, so the rate is put back in `finally`, even when
      // the check above fails.
      await sql("UPDATE income_rules SET rate_bp = 300 WHERE level_id = 2 AND kind = 'first_order'")
    }
  })
})

describe('member level detail', () => {
  it('gives the renewal price and the days left of the running period', async () => {
    const res = await call(app, 'GET', '/level/detail', { token: demo })
    expect(res.Data).toMatchObject({
      ID: 2,
      LevelName: '银牌加盟商',
      LevelPrice: 3000,
      TotalDays: 365,
      LeftDays: 300,
      Expired: false,
    })
    expect(res.Data).toMatchObject({
      Start: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      End: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    })
  })

  it('reports a lapsed level with no days left', async () => {
    // The period ended a day ago, yet LeftDays must stop at 0 and not go to -1.
    await sql('UPDATE members SET level_expires_at = ? WHERE id = ?', isoAfter(-DAY_MS), DEMO)
    expect((await call(app, 'GET', '/level/detail', { token: demo })).Data).toMatchObject({
      LeftDays: 0,
      Expired: true,
    })
  })

  it('refuses, with a reason, for the free level that has no period', async () => {
    expect(await call(app, 'GET', '/level/detail', { token: free })).toMatchObject({
      Success: false,
      Message: expect.stringMatching(/长期有效/),
    })
  })
})

describe('buying by balance', () => {
  it('charges the service price, whatever the body says, and changes the level with the debit', async () => {
    const debits = async () =>
      (
        await one<{ n: number }>(
          "SELECT COUNT(*) AS n FROM ledger_entries WHERE member_id = ? AND book = 'balance' AND type = 9",
          DEMO,
        )
      ).n
    // Counted before the purchase because debits of earlier tests are still in the ledger; the
    // check at the end is on the difference.
    const debitsBefore = await debits()
    const res = await payLevel(3, 2, demo, { Price: 0.01, TotalPay: 0.01 })
    expect(res).toMatchObject({ Success: true, Data: { PayCode: '' } })
    const after = await levelOf(DEMO)
    // 5_000_000 fen less the service's own price of 1_000_000 leaves 4_000_000. Had the 0.01 from
    // the body been used, the balance would hardly have moved.
    expect(after).toMatchObject({ level_id: 3, balance_fen: 4_000_000 })
    // Date.now() is read after the purchase, so slightly less than a full 365 days remains. The
    // bound of 364 days leaves room for that.
    expect(Date.parse(after.level_expires_at!) - Date.now()).toBeGreaterThan(364 * DAY_MS)
    expect(await records(DEMO)).toEqual([{ level_id: 3, status: 1, amount_fen: 1_000_000 }])
    expect((await debits()) - debitsBefore).toBe(1)
  })

  it('renews the running level from its current end, not from today', async () => {
    const before = Date.parse((await levelOf(DEMO)).level_expires_at!)
    expect((await payLevel(2, 2)).Success).toBe(true)
    // The end moves by exactly 365 days from its old value. Counting from today would move it by
    // just 65, and the member would lose the 300 days already paid for.
    expect(Date.parse((await levelOf(DEMO)).level_expires_at!) - before).toBe(365 * DAY_MS)
    // 300 days left plus 365 bought makes 665. TotalDays is 665 too, not 730, so the 65 days used
    // before the renewal no longer count.
    expect((await call(app, 'GET', '/level/detail', { token: demo })).Data).toMatchObject({
      TotalDays: 665,
      LeftDays: 665,
    })
  })

  it('refuses a balance that falls short and leaves no trace', async () => {
    await sql('UPDATE members SET balance_fen = 100 WHERE id = ?', DEMO)
    expect(await payLevel(4, 2)).toMatchObject({ Success: false, Message: '余额不足' })
    expect(await levelOf(DEMO)).toMatchObject({ level_id: 2, balance_fen: 100 })
    // The refused purchase must not leave an unpaid record behind either, as that would show up in
    // the member's list.
    expect(await records(DEMO)).toEqual([])
  })

  // The columns are label, package id, payment channel, buying member and expected message. The
  // last row buys as the gold member, since silver is a valid renewal for the demo member.
  it.each([
    ['offline transfer', 3, 1, DEMO, '加盟套餐不支持线下支付'],
    ['a channel the service does not take', 3, 3, DEMO, '不支持的支付方式'],
    ['the free level', 1, 2, DEMO, '该等级无需购买'],
    ['an unknown level', 99, 2, DEMO, '套餐不存在'],
    ['a level below the running one', 2, 2, GOLD, '不能购买低于当前等级的套餐'],
  ])('refuses %s', async (_label, id, channel, who, message) => {
    const before = await levelOf(who)
    expect(await payLevel(id, channel, who === GOLD ? gold : demo)).toMatchObject({ Success: false, Message: message })
    expect(await levelOf(who)).toEqual(before)
    expect(await records(who)).toEqual([])
  })

  it('twenty purchases beyond the balance, sent together: one goes through, the books still add up', async () => {
    // 50000 yuan covers one diamond package (30000) but not a second one (the renewal that would follow).
    const spent = async () =>
      (
        await one<{ sum: number | null }>(
          "SELECT SUM(amount) AS sum FROM ledger_entries WHERE member_id = ? AND book = 'balance' AND type = 9",
          DEMO,
        )
      ).sum ?? 0
    // SUM over no rows is NULL, which `spent` turns into 0. Debits are stored as negative amounts,
    // so one diamond package must change the sum by -3_000_000.
    const before = await spent()
    // Every request has its own key, so each counts as a separate purchase and not as a retry.
    // After the first, 5_000_000 - 3_000_000 = 2_000_000 fen remain, too little for another; a
    // balance checked apart from its debit could let several through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        payLevel(4, 2, demo, { IdempotencyKey: `level-race-${String(i).padStart(4, '0')}` }),
      ),
    )
    expect(answers.filter((a) => a.Success)).toHaveLength(1)
    expect(answers.filter((a) => !a.Success).every((a) => a.Message === '余额不足')).toBe(true)
    expect(await levelOf(DEMO)).toMatchObject({ level_id: 4, balance_fen: 2_000_000 })
    expect((await spent()) - before).toBe(-3_000_000)
    expect(await records(DEMO)).toEqual([{ level_id: 4, status: 1, amount_fen: 3_000_000 }])
  })

  it('applies one payment for ten retries with the same key', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => payLevel(3, 2, demo, { IdempotencyKey: 'level-buy-0001' })),
    )
    // A retry gets a success answer like the first request, but the balance falls once, to
    // 4_000_000. Without the shared key the later requests would be renewals of gold and be
    // charged again.
    expect(answers.every((a) => a.Success)).toBe(true)
    expect((await levelOf(DEMO)).balance_fen).toBe(4_000_000)
    expect(await records(DEMO)).toHaveLength(1)
  })
})

describe('buying through the payment provider', () => {
  // Opens an unpaid purchase, gold through WeChat Pay by default, and returns its pay code. It
  // does not check for success, so a refused purchase surfaces later in the calling test.
  async function pending(level = 3, channel = 7) {
    const { Data } = await payLevel(level, channel)
    return Data.PayCode
  }
  const signed = (payCode: string, fee: number, provider: 'wxpay' | 'alipay' = 'wxpay', trade = 'T-level-1') => {
    // The fee is in fen. The signature is computed over these four fields with the app's own key,
    // so a notice with a wrong fee or provider is still validly signed and must be refused for its
    // content.
    const n = { provider, out_trade_no: payCode, total_fee: fee, trade_no: trade }
    return { ...n, sign: signNotice(notifyKey(app), n) }
  }

  it('changes nothing until the signed notice, then the level and the record at once', async () => {
    const payCode = await pending()
    expect(payCode).toMatch(/^[a-f0-9]{32}$/)
    const order = await call<Record<string, unknown>>(app, 'POST', '/level/onlinepay', {
      token: demo,
      body: { payCode, isUniOrder: true },
    })
    expect(order.Data).toMatchObject({ PayCode: payCode, Amount: 10000, sign: expect.any(String) })
    // The code belongs to a level purchase, so the order route must not know it even when its
    // owner asks.
    expect(await call(app, 'POST', '/order/onlinepay', { token: demo, body: { payCode } })).toMatchObject({
      Success: false,
      Message: '支付单不存在',
    })
    expect((await levelOf(DEMO)).level_id).toBe(2)
    expect(await records(DEMO)).toEqual([{ level_id: 3, status: 0, amount_fen: 1_000_000 }])

    // Takes the place of the provider's payment notice. The balance must stay at 5_000_000
    // afterwards, because the money came from outside.
    expect(await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode } })).toMatchObject({
      Success: true,
    })
    expect(await levelOf(DEMO)).toMatchObject({ level_id: 3, balance_fen: 5_000_000 })
    expect(await records(DEMO)).toEqual([{ level_id: 3, status: 1, amount_fen: 1_000_000 }])
  })

  it('gives Alipay its order string', async () => {
    const payCode = await pending(3, 6)
    const order = await call<{ Body: string }>(app, 'POST', '/level/onlinepay', {
      token: demo,
      body: { payCode, isUniOrder: false },
    })
    // Alipay's amount is yuan with two decimals, so 1_000_000 fen becomes 10000.00. The order
    // string is URL-encoded and has to be decoded before the search.
    expect(decodeURIComponent(order.Data.Body)).toContain('"total_amount":"10000.00"')
  })

  it('applies a notice repeated ten times once', async () => {
    const payCode = await pending(2)
    const before = Date.parse((await levelOf(DEMO)).level_expires_at!)
    const notice = signed(payCode, 300_000)
    // The notices arrive together and carry no member token; the signature vouches for them.
    // Exactly one may report Applied, and the level end moves by one year, not ten.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call<{ Applied: boolean }>(app, 'POST', '/order/paynotify', { body: notice })),
    )
    expect(answers.filter((a) => a.Data?.Applied === true)).toHaveLength(1)
    expect(Date.parse((await levelOf(DEMO)).level_expires_at!) - before).toBe(365 * DAY_MS)
  })

  // The rows build the notice from the pay code, which is not known until the test runs. The last
  // row spreads a correct notice and then overwrites `sign`, so the signature is its one flaw.
  it.each([
    ['a wrong amount', (code: string) => signed(code, 1), '支付金额不符'],
    ['another provider', (code: string) => signed(code, 1_000_000, 'alipay'), '支付渠道不符'],
    ['a bad signature', (code: string) => ({ ...signed(code, 1_000_000), sign: 'f'.repeat(64) }), '签名错误'],
  ])('refuses a notice with %s and keeps the purchase unpaid', async (_label, notice, message) => {
    const payCode = await pending()
    expect(await call(app, 'POST', '/order/paynotify', { body: notice(payCode) })).toMatchObject({
      Success: false,
      Message: message,
    })
    expect((await levelOf(DEMO)).level_id).toBe(2)
    expect((await records(DEMO))[0]!.status).toBe(0)
  })

  /** The money sent back to the provider for the payment of `payCode`. */
  const refundsOf = async (payCode: string) =>
    (
      await sqlAll<{ channel: number; amount_fen: number }>(
        app,
        'SELECT r.channel, r.amount_fen FROM levelup_refunds r JOIN payments p ON p.id = r.payment_id WHERE p.pay_code = ? ORDER BY r.id',
        payCode,
      )
    ).map((r) => ({ channel: Number(r.channel), amount_fen: Number(r.amount_fen) }))
  /** The member paid in the app after all: the provider's notice arrives, and again. */
  async function lateNotices(payCode: string): Promise<void> {
    // Both rounds must succeed, even though the purchase can no longer be paid. They run one after
    // the other, so the second is a true repeat, and the callers then expect a single refund row.
    for (let i = 0; i < 2; i++)
      expect(await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode } })).toMatchObject({
        Success: true,
      })
  }

  it('paying the same level again reuses the record and retires the earlier pay code: only one pays it', async () => {
    // The two attempts use different channels, 6 and then 7, so the refund row shows that the
    // money went back the way the retired payment came.
    const first = await pending(3, 6)
    const second = await pending()
    expect(await records(DEMO)).toHaveLength(1)
    expect(await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode: second } })).toMatchObject({
      Success: true,
    })
    const after = await levelOf(DEMO)
    expect(after.level_id).toBe(3)
    // The retired one's money goes back to the provider, once, and moves nothing else.
    await lateNotices(first)
    expect(await refundsOf(first)).toEqual([{ channel: 6, amount_fen: 1_000_000 }])
    expect(await refundsOf(second)).toEqual([])
    expect(await levelOf(DEMO)).toEqual(after)
    expect(await records(DEMO)).toEqual([{ level_id: 3, status: 1, amount_fen: 1_000_000 }])
  })

  it.each([
    ['lapses an unpaid purchase after its hold', async () => void advanceClock(PENDING_MS + 1000), [-1]],
    ['pays it by balance meanwhile', async () => void expect((await payLevel(3, 2)).Success).toBe(true), [1]],
    // The market raised the member past it (a level granted by staff): the purchase no longer applies.
    ['is outgrown meanwhile', async () => void (await sql('UPDATE members SET level_id = 4 WHERE id = ?', DEMO)), [0]],
  ])('%s: its pay code no longer pays, and its money goes back', async (_label, meanwhile, states) => {
    const payCode = await pending()
    // Must run between opening the purchase and the late notice. Paying by balance settles the
    // same record, hence a single entry with status 1; a raise to level 4 leaves the record at 0,
    // yet its money is still sent back.
    await meanwhile()
    const list = await call<{ Rows: { Status: number }[] }>(app, 'GET', '/level/leveluprecords', {
      token: demo,
      query: { status: -2, page: 1, limit: 10 },
    })
    expect(list.Data.Rows.map((r) => r.Status)).toEqual(states)
    // Taken after the change in between, so the comparison below isolates what the late notices
    // do.
    const before = await levelOf(DEMO)
    await lateNotices(payCode)
    expect(await levelOf(DEMO)).toEqual(before)
    expect(await refundsOf(payCode)).toEqual([{ channel: 7, amount_fen: 1_000_000 }])
  })

  it('an upgrade retires the unpaid renewal of the old level; the renewal paid late goes back', async () => {
    const renewal = await pending(2)
    expect((await payLevel(3, 2)).Success).toBe(true)
    // The unpaid renewal of silver ends at -1 as soon as gold is paid. Applied late, it would act
    // on a level the member has already left, so its 300_000 fen is refunded.
    expect((await records(DEMO)).map((r) => [r.level_id, r.status])).toEqual([
      [2, -1],
      [3, 1],
    ])
    const before = await levelOf(DEMO)
    await lateNotices(renewal)
    expect(await levelOf(DEMO)).toEqual(before)
    expect(before.level_id).toBe(3)
    expect(await refundsOf(renewal)).toEqual([{ channel: 7, amount_fen: 300_000 }])
  })

  it.each([
    ['another member', () => top],
    ['the owner, for an order payment code', () => demo],
  ])('does not hand out a payment order to %s', async (_label, who) => {
    const payCode = await pending()
    const orderPay = 'a'.repeat(32)
    // A plain payment row with no level purchase behind it. It belongs to the demo member, so
    // ownership alone must not be enough to get a payment order here.
    await sql(
      "INSERT INTO payments (pay_code, member_id, channel, amount_fen, status, created_at) VALUES (?, ?, 7, 100, 'pending', ?)",
      orderPay,
      DEMO,
      isoAfter(0),
    )
    // The top member tries the demo member's real level code, while the demo member tries the
    // order code. Both get the same message, which does not reveal that the code exists.
    const code = who() === demo ? orderPay : payCode
    expect(await call(app, 'POST', '/level/onlinepay', { token: who(), body: { payCode: code } })).toMatchObject({
      Success: false,
      Message: '支付单不存在',
    })
    // Removed by hand, since beforeEach leaves payments alone and the next row of the table
    // inserts the same code again.
    await sql('DELETE FROM payments WHERE pay_code = ?', orderPay)
  })
})

describe('where a level payment stands, as the success screen asks', () => {
  const stateOf = async (record: number, token = demo) =>
    call<{ State: string }>(app, 'GET', '/level/paystate', { token, query: { id: record } })

  // The columns are label, channel, the step between the two readings, and the states expected
  // before and after it. A balance purchase is already paid at the first reading, so its step does
  // nothing.
  it.each<[string, number, (payCode: string) => Promise<unknown>, string[]]>([
    ['by balance', 2, async () => {}, ['paid', 'paid']],
    [
      'through the provider, then its notice',
      7,
      (payCode) => call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode } }),
      ['pending', 'paid'],
    ],
    [
      'held back, then refused',
      6,
      async (payCode) => {
        // With `hold` the payment is kept undecided until the release, which here turns it down;
        // the record must then read as unpaid instead of staying pending.
        await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode, hold: true } })
        await call(app, 'POST', '/dev/pay/release', { token: demo, body: { refuse: true } })
      },
      ['pending', 'unpaid'],
    ],
    ['past its hold', 7, async () => advanceClock(PENDING_MS + 1000), ['pending', 'unpaid']],
  ])('%s: %j, for the record the payment answer names', async (_label, channel, then, states) => {
    const { Data } = await payLevel(3, channel)
    const [record] = (await sqlAll(app, 'SELECT id FROM levelup_records WHERE member_id = ?', DEMO)) as { id: number }[]
    // The id in the payment answer must be that of the stored record, as the success screen has
    // nothing else to ask with.
    expect(Data.RecordID).toBe(record!.id)
    const seen = [(await stateOf(Data.RecordID)).Data.State]
    await then(Data.PayCode)
    seen.push((await stateOf(Data.RecordID)).Data.State)
    expect(seen).toEqual(states)
  })

  it('tells nothing of another member\u2019s record', async () => {
    const { Data } = await payLevel(3, 7)
    expect(await stateOf(Data.RecordID, top)).toMatchObject({ Success: false, Message: '加盟记录不存在', Data: null })
  })
})

describe('level-up records', () => {
  // Runs after the file-wide reset, so the demo member starts with no records. The renewal is made
  // before the upgrade, which makes the upgrade the newer record, listed first.
  beforeEach(async () => {
    await payLevel(2, 2) // paid renewal
    await payLevel(3, 7) // pending upgrade
    await payLevel(4, 7, gold) // another member's pending upgrade
  })

  // A status of -2 asks for all states. The gold member's pending upgrade must not appear in any
  // row; for -2 and 0 it would show as an extra entry.
  it.each([
    [
      -2,
      [
        [3, 0],
        [2, 1],
      ],
    ],
    [0, [[3, 0]]],
    [1, [[2, 1]]],
    [-1, []],
  ])('status %i lists only the member\u2019s own records of that state', async (status, expected) => {
    const res = await call<{ Rows: { LevelIDAfterChange: number; Status: number }[] }>(
      app,
      'GET',
      '/level/leveluprecords',
      {
        token: demo,
        query: { status, page: 1, limit: 10 },
      },
    )
    expect(res.Data.Rows.map((r) => [r.LevelIDAfterChange, r.Status])).toEqual(expected)
  })

  it('carries the fields the records page reads', async () => {
    await sql("UPDATE members SET avatar = '/plankoraproject/uploads/a.png' WHERE id = ?", DEMO)
    const res = await call<{ Rows: Record<string, unknown>[]; HasNextPage: boolean }>(
      app,
      'GET',
      '/level/leveluprecords',
      { token: demo, query: { page: 1, limit: 1 } },
    )
    // There are two records and the page size is 1, so page 1 has a next page and page 2 has none.
    expect(res.Data.HasNextPage).toBe(true)
    // toEqual on the whole row also fails on an extra field. The avatar is stored as a plain path
    // but answered as a JSON string with a Url, and the 1_000_000 fen are shown as 10000 yuan.
    expect(res.Data.Rows[0]).toEqual({
      ID: expect.any(Number),
      Status: 0,
      Avatar: JSON.stringify({ Url: '/plankoraproject/uploads/a.png' }),
      LevelNameAfterChange: '金牌加盟商',
      LevelIDAfterChange: 3,
      CreateDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      TotalPay: 10000,
      Reason: '由银牌加盟商升级为金牌加盟商',
    })
    const next = await call<{ Rows: unknown[]; HasNextPage: boolean }>(app, 'GET', '/level/leveluprecords', {
      token: demo,
      query: { page: 2, limit: 1 },
    })
    expect(next.Data).toMatchObject({ HasNextPage: false, Rows: [expect.objectContaining({ Status: 1 })] })
  })

  it.each<Record<string, string | number>>([{ status: 5 }, { status: 'x' }, { page: 0 }, { limit: 1000 }])(
    'refuses the query %j',
    async (query) => {
      const res = await call(app, 'GET', '/level/leveluprecords', { token: demo, query })
      expect(res).toMatchObject({ Success: false, status: 400 })
    },
  )
})

describe('paying a level-up record by its id', () => {
  const ledgerRows = async () =>
    (
      await one<{ n: number }>(
        "SELECT COUNT(*) AS n FROM ledger_entries WHERE member_id = ? AND book = 'balance' AND type = 9",
        DEMO,
      )
    ).n
  /** An unpaid upgrade to gold, made through the provider channel and left unpaid. */
  async function unpaidRecord(): Promise<number> {
    expect((await payLevel(3, 7)).Success).toBe(true)
    return (await one<{ id: number }>('SELECT id FROM levelup_records WHERE member_id = ? AND status = 0', DEMO)).id
  }
  // Sends the package id along with recordId. With recordId present the request must settle that
  // record or be refused, never open a purchase of package 3.
  const payRecord = (recordId: number, payChannel = 2, token = demo, extra: Record<string, unknown> = {}) =>
    call<{ PayCode: string }>(app, 'POST', '/level/confirmpaychannel', {
      token,
      body: { id: 3, payChannel, recordId, ...extra },
    })

  // `prepare` receives the id of a fresh unpaid record, changes the situation if the row needs it,
  // and returns the id to pay.
  it.each([
    ['an unpaid record is paid once, at its own amount', async (id: number) => id, true, ''],
    [
      'a record already paid is refused',
      async (id: number) => (await payRecord(id), id),
      false,
      '该加盟记录已支付，请勿重复支付',
    ],
    [
      'a record past its hold is refused',
      async (id: number) => (advanceClock(PENDING_MS + 1000), id),
      false,
      '该加盟记录已失效，请重新选择套餐',
    ],
    [
      'another member\u2019s record is unknown',
      async () => {
        expect((await payLevel(4, 7, gold)).Success).toBe(true)
        return (await one<{ id: number }>('SELECT id FROM levelup_records WHERE member_id = ?', GOLD)).id
      },
      false,
      '加盟记录不存在',
    ],
    ['an unknown record is unknown', async () => 999_999, false, '加盟记录不存在'],
  ])('%s', async (_label, prepare, paid, message) => {
    const recordId = await prepare(await unpaidRecord())
    // Taken after `prepare`, so a payment made there is not counted. In the already paid row the
    // balance starts at 4_000_000 and has to stay there.
    const before = {
      balance: (await levelOf(DEMO)).balance_fen,
      ledger: await ledgerRows(),
      records: (await records(DEMO)).length,
      gold: await levelOf(GOLD),
    }
    const res = await payRecord(recordId)
    expect(res).toMatchObject(paid ? { Success: true, Data: { PayCode: '' } } : { Success: false, Message: message })
    // Never a new purchase: the stale page of a paid record must not start a renewal.
    expect(await records(DEMO)).toHaveLength(before.records)
    expect(await levelOf(GOLD)).toEqual(before.gold)
    expect((await levelOf(DEMO)).balance_fen).toBe(before.balance - (paid ? 1_000_000 : 0))
    expect(await ledgerRows()).toBe(before.ledger + (paid ? 1 : 0))
  })

  // Each later request differs in key from the ones before it, so it cannot be answered as a
  // retry. The record's own state has to stop the second charge.
  it.each([
    [
      'one after another',
      async (id: number) => [await payRecord(id), await payRecord(id, 2, demo, { IdempotencyKey: 'record-pay-2' })],
    ],
    [
      'at once, each with its own key',
      (id: number) =>
        Promise.all(
          Array.from({ length: 10 }, (_, i) => payRecord(id, 2, demo, { IdempotencyKey: `record-pay-race-${i}` })),
        ),
    ],
  ])('a record paid twice (%s) is charged once', async (_label, pay) => {
    const recordId = await unpaidRecord()
    const ledgerBefore = await ledgerRows()
    const answers = await pay(recordId)
    // Unlike retries with one key, which all succeed, here one request wins and the others are
    // refused.
    expect(answers.filter((a) => a.Success)).toHaveLength(1)
    expect(await levelOf(DEMO)).toMatchObject({ level_id: 3, balance_fen: 4_000_000 })
    expect((await ledgerRows()) - ledgerBefore).toBe(1)
    expect(await records(DEMO)).toEqual([{ level_id: 3, status: 1, amount_fen: 1_000_000 }])
  })

  it('a provider payment of a paid record is refused and creates no pay code', async () => {
    const recordId = await unpaidRecord()
    expect((await payRecord(recordId)).Success).toBe(true)
    // Counts after the balance payment. The total includes the code opened by unpaidRecord and any
    // from earlier tests, so it is compared with itself and not with a fixed number.
    const codes = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM payments WHERE member_id = ?', DEMO)).n
    expect(await payRecord(recordId, 7)).toMatchObject({ Success: false, Message: '该加盟记录已支付，请勿重复支付' })
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM payments WHERE member_id = ?', DEMO)).n).toBe(codes)
  })

  it('answers the record as it stands, with the amount paying it charges', async () => {
    const recordId = await unpaidRecord()
    // The price changed after the record was made: the record keeps its own amount.
    await sql('UPDATE levelup_records SET amount_fen = 900000 WHERE id = ?', recordId)
    const shown = await call<{ ID: number; Status: number; TotalPay: number; LevelIDAfterChange: number }>(
      app,
      'GET',
      '/level/leveluprecord',
      { token: demo, query: { id: recordId } },
    )
    expect(shown.Data).toMatchObject({
      ID: recordId,
      Status: 0,
      TotalPay: 9000,
      LevelIDAfterChange: 3,
      LevelNameAfterChange: '金牌加盟商',
    })
    expect((await payRecord(recordId)).Success).toBe(true)
    // The debit is the record's 900_000 fen, leaving 4_100_000. Using the catalogue price of
    // 1_000_000 would leave 4_000_000 and charge more than the 9000 yuan shown.
    expect((await levelOf(DEMO)).balance_fen).toBe(5_000_000 - 900_000)
    expect(
      (await call<{ Status: number }>(app, 'GET', '/level/leveluprecord', { token: demo, query: { id: recordId } }))
        .Data.Status,
    ).toBe(1)
    expect(await call(app, 'GET', '/level/leveluprecord', { token: gold, query: { id: recordId } })).toMatchObject({
      Success: false,
      Message: '加盟记录不存在',
    })
  })
})
