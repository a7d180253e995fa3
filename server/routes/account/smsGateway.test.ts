/*
 * Runs the code-sending route against a local SMS double that all tests share, together with one
 * app and one access token. A test sets the double's trouble to make the carrier fail, sends,
 * clears it and sends again, so both the error text and the state left behind are seen. Before
 * each test the trouble is cleared and the clock reset.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DAILY_CAP, SMS_FAILED } from '../../domain/sms.js'
import { resetClock } from '../../lib/time.js'
import { startSmsDouble, type SmsDouble } from '../../test/aliyunSmsDouble.js'
import { accessToken, call, makeApp } from '../../test/helpers.js'

// Codes sent through Alibaba Cloud SMS (its signed RPC protocol, against a local double): the
// code fills the approved template under the approved sign; a message the carrier did not take
// tells the member so and spends neither the resend wait nor the day's allowance.

let app: FastifyInstance
let sms: SmsDouble
let token: string
let phoneSeq = 0
/**
 * Gives each test its own 11-digit number, 13910000001 first, so one test's resend wait or daily
 * count cannot reach the next.
 */
const nextPhone = () => `139${String(10_000_000 + ++phoneSeq)}`

beforeAll(async () => {
  sms = await startSmsDouble()
  app = await makeApp({ sms: sms.settings() })
  token = await accessToken(app)
})
afterAll(async () => {
  await app.close()
  await sms.close()
})
beforeEach(() => {
  sms.trouble = null
  resetClock()
})

const send = (phone: string) =>
  call<{ Secret: string; TestCode: string }>(app, 'GET', '/account/sendcode', { token, query: { phone } })

describe('SMS through Alibaba Cloud', () => {
  it('sends the code in the approved template under the approved sign', async () => {
    const phone = nextPhone()
    const res = await send(phone)
    expect(res.Success, res.Message).toBe(true)
    // The double keeps what earlier tests sent, so only the last message is compared.
    expect(sms.sent.at(-1)).toEqual({
      phone,
      signName: '板材商城',
      templateCode: 'SMS_465920001',
      params: { code: res.Data.TestCode },
    })
  })

  it.each([
    ['a flow-control refusal', 'isv.BUSINESS_LIMIT_CONTROL'],
    ['a server error', 500],
    ['no answer', 'timeout'],
  ] as const)('answers %s with its words and lets the member ask again at once', async (_name, trouble) => {
    const phone = nextPhone()
    sms.trouble = trouble
    const failed = await send(phone)
    expect([failed.Success, failed.Message]).toEqual([false, SMS_FAILED])
    sms.trouble = null
    // Same phone, with no clock change in between: this passes only if the failed send started no
    // resend wait.
    const again = await send(phone)
    expect(again.Success, again.Message).toBe(true)
  })

  it('does not count failed messages against the day', async () => {
    const phone = nextPhone()
    sms.trouble = 'isv.BUSINESS_LIMIT_CONTROL'
    // Two more failures than a day allows, so counting even failed sends would use up the
    // allowance before the good one below.
    for (let i = 0; i < DAILY_CAP + 2; i++) expect((await send(phone)).Message).toBe(SMS_FAILED)
    sms.trouble = null
    expect((await send(phone)).Success).toBe(true)
  })

  it('fails in words when the carrier refuses its signature', async () => {
    // Same double, different key secret, so only the signature is wrong. This second app needs its
    // own access token and is closed here, as afterAll knows only the shared one.
    const wrong = await makeApp({ sms: { ...sms.settings(), accessKeySecret: 'not-the-double-secret-0000' } })
    const res = await call(wrong, 'GET', '/account/sendcode', {
      token: await accessToken(wrong),
      query: { phone: nextPhone() },
    })
    expect([res.Success, res.Message]).toEqual([false, SMS_FAILED])
    await wrong.close()
  })
})
