/*
 * Checks when the development routes exist and whose records they may touch. The first part works
 * out the setting from the host and the environment, through the config functions and the line
 * logged at start. The second builds an app for a network address and finds the routes absent. The
 * third builds one with the routes present and tries the payment actions as nobody, as an
 * anonymous caller, as another member and as the owner. Tests in a group share its app, so each
 * payment test makes an order of its own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accessToken, call, makeApp, memberTokenFor, sqlOne } from '../test/helpers.js'
import { devAreaLine, devAreaOn, loadConfig } from '../config.js'
import { addAddress, confirmOrder, orderForm, setStock, skusBySupplier, type SkuFixture } from '../test/orderFixture.js'

/**
 * Member 1 owns the orders made below; member 2 plays the stranger who tries to act on them.
 */
const DEMO = 1
const OTHER = 2

describe('whether the development area is on', () => {
  it.each([
    // host, PLANKORA_DEV, NODE_ENV, on
    ['127.0.0.1', undefined, undefined, true],
    ['127.0.0.1', '', 'development', true],
    ['127.8.9.10', undefined, undefined, true],
    ['localhost', undefined, undefined, true],
    ['::1', undefined, undefined, true],
    ['[::1]', undefined, undefined, true],
    ['0:0:0:0:0:0:0:1', undefined, undefined, true],
    ['::ffff:127.0.0.1', undefined, undefined, true],
    ['127.0.0.1', '0', undefined, false],
    ['127.0.0.1', '1', undefined, true],
    ['127.0.0.1', undefined, 'production', false],
    ['127.0.0.1', '1', 'production', false],
    ['0.0.0.0', undefined, undefined, false],
    ['::', undefined, undefined, false],
    ['192.168.1.20', undefined, undefined, false],
    ['::ffff:10.0.0.1', undefined, undefined, false],
    ['fe80::1', undefined, undefined, false],
    ['m.example.com', undefined, undefined, false],
    ['localhost.example.com', undefined, undefined, false],
    ['0.0.0.0', '0', undefined, false],
    ['0.0.0.0', '1', undefined, true],
    ['0.0.0.0', '1', 'production', false],
  ])('HOST=%s PLANKORA_DEV=%s NODE_ENV=%s → %s', (host, dev, nodeEnv, on) => {
    // A production start needs keys of its own before it says anything about the area.
    const keys = nodeEnv === 'production' ? { PLANKORA_SHARE_KEY: 'k'.repeat(16), PLANKORA_PAY_NOTIFY_KEY: 'k' } : {}
    const env = { HOST: host, PLANKORA_DEV: dev, NODE_ENV: nodeEnv, ...keys }
    expect(devAreaOn(host, env)).toBe(on)
    // Asked again through loadConfig, so that the setting the app runs with cannot drift from the
    // rule tested above.
    expect(loadConfig(env).dev).toBe(on)
  })

  it('takes the default address as loopback', () => {
    expect(loadConfig({}).dev).toBe(true)
  })

  // Even true is refused. A mistyped value stops the start instead of being quietly read as on or
  // off.
  it.each(['yes', 'true', '2'])('stops on PLANKORA_DEV=%s, which says neither', (value) => {
    expect(() => loadConfig({ PLANKORA_DEV: value })).toThrow('PLANKORA_DEV must be 0 or 1')
  })

  it.each([
    [{ host: '127.0.0.1', dev: true }, 'development area: on (loopback only)'],
    [{ host: '0.0.0.0', dev: true }, 'development area: on for every address (0.0.0.0, PLANKORA_DEV=1)'],
    [{ host: '127.0.0.1', dev: false }, 'development area: off'],
  ])('the start line says so: %j', async (settings, line) => {
    expect(devAreaLine(settings)).toBe(line)
    const lines: string[] = []
    // The app is built and closed without listening, so the line has to be logged while it is
    // being built. Each write is one JSON record, and its msg is compared; other records may stand
    // beside it, hence toContain.
    const app = await makeApp({ ...settings, logLevel: 'info', logStream: { write: (l: string) => lines.push(l) } })
    await app.close()
    expect(lines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain(line)
  })
})

describe('listening on a network address without PLANKORA_DEV=1', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Passing dev as undefined leaves the decision to the host, which is what this group is about;
    // the first test confirms that it came out as false.
    app = await makeApp({ host: '0.0.0.0', dev: undefined })
  })
  afterAll(() => app.close())

  it('serves none of the development routes: each answers 404 in the envelope', async () => {
    expect(app.config.dev).toBe(false)
    // With a signed-in member's token, a 404 cannot be mistaken for a refusal over a missing
    // login.
    const member = await memberTokenFor(app, DEMO)
    for (const [method, url] of [
      ['GET', '/dev/sms/outbox?phone=13800000000'],
      ['POST', '/dev/wechat/state'],
      ['POST', '/dev/wechat/authorize'],
      ['POST', '/dev/pay/settle'],
      ['POST', '/dev/pay/release'],
    ] as const) {
      // Sent with inject and the full path, to compare the exact body of the reply and not a
      // version unpacked by the helper.
      const res = await app.inject({
        method,
        url: `/plankoraproject${url}`,
        headers: { 'api-token': member },
        ...(method === 'POST' ? { payload: { id: 1 } } : {}),
      })
      // The url is part of the comparison so that a failure names the route it came from.
      expect([url, res.statusCode, res.json()]).toEqual([
        url,
        404,
        { Success: false, Data: null, Message: '接口不存在' },
      ])
    }
  })

  it('gives an outsider with an anonymous token no road to another member\u2019s SMS code', async () => {
    const token = await accessToken(app)
    const sent = await call<{ TestCode: string }>(app, 'GET', '/account/sendcode', {
      token,
      query: { phone: '13800000000', check: true },
    })
    // A code must really have been sent, or there would be nothing for the outbox to give away.
    expect(sent.Success).toBe(true)
    const outbox = await call(app, 'GET', '/dev/sms/outbox', { token, query: { phone: '13800000000' } })
    expect(outbox).toMatchObject({ status: 404, Success: false })
    // Looks for a run of six digits, the form of a code, anywhere in the data of the reply.
    expect(JSON.stringify(outbox.Data ?? null)).not.toMatch(/\d{6}/)
  })
})

describe('each development action acts only on the caller\u2019s own records', () => {
  let app: FastifyInstance
  let demo: string
  let other: string
  let anonymous: string
  let home: number
  let sku: SkuFixture

  // Out of test mode the seed hashes the demo passwords at full scrypt strength: slow work.
  beforeAll(async () => {
    app = await makeApp({ testMode: false })
    demo = await memberTokenFor(app, DEMO)
    other = await memberTokenFor(app, OTHER)
    anonymous = await accessToken(app)
    // The address belongs to the demo member, since the orders are placed in that member's name.
    home = await addAddress(app, DEMO, '广东')
    ;[sku] = (await skusBySupplier(app, 1)) as [SkuFixture]
  }, 60_000)
  afterAll(() => app.close())

  // A table name cannot be a bound parameter, so it is put into the text; its type admits nothing
  // but 'orders'.
  const statusOf = async (table: 'orders', id: number) =>
    ((await sqlOne(app, `SELECT status FROM ${table} WHERE id = ?`, id)) as { status: number }).status

  // Makes an order of the demo member and chooses how to pay, which yields the PayCode but leaves
  // the order at status 0. Stock is set to 100 each time, so the number of tests that buy does not
  // matter.
  async function order(payChannel: number): Promise<{ id: number; payCode: string }> {
    await setStock(app, sku.skuId, 100)
    const [created] = await confirmOrder(app, demo, orderForm({ receiverId: home, lines: [{ sku, count: 1 }] }))
    const chosen = await call<{ PayCode: string }>(app, 'POST', '/order/confirmpaychannel', {
      token: demo,
      body: { orders: [created!.ID], payChannel },
    })
    expect(chosen.Success).toBe(true)
    return { id: created!.ID, payCode: chosen.Data.PayCode }
  }

  // Each action: a fresh record of the demo member, what to send, how to read its state, and
  // how the service names a record that is not the caller's.
  const actions: [
    string,
    string,
    () => Promise<{ body: object; state: () => Promise<number>; before: number; after: number }>,
    string,
  ][] = [
    [
      'payment settle',
      '/dev/pay/settle',
      async () => {
        const { id, payCode } = await order(7)
        // state is a function so that it reads the row when called, after the action. The order
        // should go from 0, unpaid, to 2, paid and waiting to be sent.
        return { body: { payCode }, state: async () => await statusOf('orders', id), before: 0, after: 2 }
      },
      '支付单不存在',
    ],
    [
      'release of a held payment',
      '/dev/pay/release',
      async () => {
        const { id, payCode } = await order(6)
        // Settling with hold keeps the order at 0, which gives the release something to act on:
        // only the release may bring it to 2.
        const hold = await call(app, 'POST', '/dev/pay/settle', { token: demo, body: { payCode, hold: true } })
        expect(hold).toMatchObject({ Success: true })
        return { body: { payCode }, state: async () => await statusOf('orders', id), before: 0, after: 2 }
      },
      '支付单不存在',
    ],
  ]

  describe.each(actions)('%s (%s)', (_label, path, makeRecord, notFound) => {
    // Tokens are given as functions because this table is built before beforeAll has run; a plain
    // value would capture anonymous while it is still undefined.
    it.each([
      ['no token', () => undefined, 401, '请先登录'],
      ['an anonymous access token', () => anonymous, 401, '请先登录'],
    ])('with %s: refused, the record unchanged', async (_caller, tokenOf, status, message) => {
      const record = await makeRecord()
      // The body is one the owner could use with success, so the caller is the only thing wrong
      // with the request.
      const res = await call(app, 'POST', path, { token: tokenOf(), body: record.body })
      expect(res).toMatchObject({ status, Success: false, Message: message, Data: null })
      expect(await record.state()).toBe(record.before)
    })

    it('by another member: not found, nothing of the record told, the record unchanged', async () => {
      const record = await makeRecord()
      const res = await call(app, 'POST', path, { token: other, body: record.body })
      // The stranger gets the message for a payment that does not exist, so the reply does not
      // reveal that the code belongs to someone.
      expect(res).toMatchObject({ Success: false, Message: notFound, Data: null })
      expect(JSON.stringify(res)).not.toContain('测试路1号')
      expect(await record.state()).toBe(record.before)
    })

    it('by its owner: done', async () => {
      const record = await makeRecord()
      expect(await call(app, 'POST', path, { token: demo, body: record.body })).toMatchObject({ Success: true })
      // Proves that these same bodies do work for the owner, which gives the refusals above their
      // meaning.
      expect(await record.state()).toBe(record.after)
    })
  })

  it('holds none of the staff\u2019s acts: those are the staff API\u2019s, with its roles and audit log', async () => {
    // The area is on in this app, so a 404 here means that these routes do not exist at all, not
    // that they are switched off.
    for (const url of ['/dev/order/review', '/dev/order/dispatch', '/dev/order/refundreview', '/dev/withdraw/review']) {
      const res = await call(app, 'POST', url, { token: demo, body: { id: 1, status: 1, action: 'approve' } })
      expect([url, res.status, res.Message]).toEqual([url, 404, '接口不存在'])
    }
  })

  it('the SMS outbox stays open without a token on loopback', async () => {
    await call(app, 'GET', '/account/sendcode', { token: anonymous, query: { phone: '13911113333' } })
    // Sending needs a token, reading the outbox does not. The newest message comes first, so index
    // 0 is the one just sent.
    const box = await call<{ Text: string }[]>(app, 'GET', '/dev/sms/outbox', { query: { phone: '13911113333' } })
    expect(box.Data[0]!.Text).toMatch(/验证码是\d{6}/)
  })
})
