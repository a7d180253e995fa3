/*
 * Places, pays for and dispatches an order, then reads its tracking through the member's route
 * while a local double plays the provider. Tests steer the double through `kd.parcels` (the traces
 * it knows) and `kd.trouble` (how it fails), and read `kd.asked` to see whether a query went out.
 * Moving the service clock past the refresh interval makes the next read ask the provider again.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { TRACKING_REFRESH_MS, TRACKING_STALE } from '../domain/logistics.js'
import { advanceClock, resetClock } from '../lib/time.js'
import { startTrackingDouble, type TrackingDouble } from '../test/kuaidi100Double.js'
import { call, makeApp, memberTokenFor, sqlRun } from '../test/helpers.js'
import { staffDesk } from '../test/staff.js'
import { addAddress, confirmOrder, orderForm, setStock, skusBySupplier, type SkuFixture } from '../test/orderFixture.js'

// A dispatched parcel tracked through Kuaidi100 (its signed real-time query, against a local
// double): the provider is asked at most every few minutes per parcel, and when it fails the
// member still sees the last traces, told they could not be brought up to date.

const DEMO = 1

let app: FastifyInstance
let kd: TrackingDouble
let demo: string
let home: number
let sku: SkuFixture

beforeAll(async () => {
  kd = await startTrackingDouble()
  // The double has to be running first, since the app is built with its settings.
  app = await makeApp({ tracking: kd.settings() })
  demo = await memberTokenFor(app, DEMO)
  home = await addAddress(app, DEMO, '广东')
  ;[sku] = (await skusBySupplier(app, 1)) as [SkuFixture]
})
afterAll(async () => {
  await app.close()
  await kd.close()
})
// Clears the failure and the clock but not `kd.asked`, whose whole content the first test
// compares; a test that queries the provider before it would break that check.
beforeEach(async () => {
  kd.trouble = null
  resetClock()
  await setStock(app, sku.skuId, 100)
  // 1000000 fen is 10000 yuan, refilled for each test because `dispatched` pays by channel 2 with
  // no further payment step.
  await sqlRun(app, 'UPDATE members SET balance_fen = 1000000 WHERE id = ?', DEMO)
})

/** A China-time stamp `hours` before now, as Kuaidi100 writes them. */
const chinaTime = (hours: number) =>
  new Date(Date.now() - hours * 3600_000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Returns the values the tracking route is queried with, taken from the dispatch answer, so they
 * match the parcel just sent.
 */
async function dispatched() {
  const [order] = await confirmOrder(app, demo, orderForm({ receiverId: home, lines: [{ sku, count: 1 }] }))
  await call(app, 'POST', '/order/confirmpaychannel', { token: demo, body: { orders: [order!.ID], payChannel: 2 } })
  // Staff hand the parcel to SF in the console.
  const sent = await staffDesk.dispatch(app, order!.ID)
  expect(sent.Success, sent.Message).toBe(true)
  return { code: sent.Data.ExpressCode, ticket: sent.Data.ExpressTicket, phone: sent.Data.ReceiverPhone }
}

const track = (q: { code: string; ticket: string; phone: string }) =>
  call<{ status: number; message: string; data: { context: string; ftime: string; location: string }[] }>(
    app,
    'GET',
    '/order/logisticstracking',
    { token: demo, query: q },
  )

describe('parcel tracking through Kuaidi100', () => {
  it('shows the provider traces, asks again only after the refresh interval, and keeps them when it fails', async () => {
    const q = await dispatched()
    const [arrived, taken] = [chinaTime(5), chinaTime(9)]
    kd.parcels.set(q.ticket, [
      { ftime: arrived, context: '快件到达【佛山集散中心】', areaName: '广东,佛山市' },
      { ftime: taken, context: '顺丰速运已收取快件' },
    ])
    const first = await track(q)
    expect(first.Data).toMatchObject({ status: 200, message: 'ok' })
    expect(first.Data.data.map((t) => [t.ftime, t.context])).toEqual([
      [arrived, '快件到达【佛山集散中心】'],
      [taken, '顺丰速运已收取快件'],
    ])
    expect(kd.asked).toEqual([`shunfeng ${q.ticket}`])

    // The provider now has a third trace, but the next read falls within the interval, so the
    // count of queries must stay at one.
    kd.parcels.get(q.ticket)!.unshift({ ftime: chinaTime(1), context: '快件交给派送员，正在派送途中' })
    await track(q)
    expect(kd.asked).toHaveLength(1)
    advanceClock(TRACKING_REFRESH_MS + 1000)
    expect((await track(q)).Data.data[0]!.context).toBe('快件交给派送员，正在派送途中')
    expect(kd.asked).toHaveLength(2)

    // The clock moves in each round so that a query is due and really meets the failure. All three
    // traces, the first two and the one added later, must survive both rounds.
    for (const trouble of ['timeout', 500] as const) {
      kd.trouble = trouble
      advanceClock(TRACKING_REFRESH_MS + 1000)
      const stale = await track(q)
      expect(stale.Data.message).toBe(TRACKING_STALE)
      expect(stale.Data.data).toHaveLength(3)
    }
    kd.trouble = null
    advanceClock(TRACKING_REFRESH_MS + 1000)
    expect((await track(q)).Data.message).toBe('ok')
  })

  it('says so, over the traces it has, when the provider knows the parcel not yet', async () => {
    // No traces are put into the double for this ticket, so the provider has nothing to tell.
    const q = await dispatched()
    const res = await track(q)
    expect(res.Data.message).toBe(TRACKING_STALE)
  })
})
