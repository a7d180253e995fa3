/*
 * Checks the job runner twice: alone, with stub jobs on fake timers, and inside a whole app, where
 * the real sweep must free an unpaid order. In the app test two clocks move separately: the
 * service clock decides whether the order is past its hold, and the faked intervals decide when a
 * sweep looks. Both are shared by the process, so each group puts back what it changed.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startJobs, type Job, type JobContext } from './jobs.js'
import { advanceClock, MINUTE_MS, resetClock } from './lib/time.js'
import { makeApp, memberTokenFor, sqlOne } from './test/helpers.js'
import { addAddress, confirmOrder, orderForm, setStock, skusBySupplier } from './test/orderFixture.js'

/**
 * The database is an empty object because the stub jobs never touch it; log is also returned apart
 * so a test can read its calls.
 */
function context() {
  const log = { info: vi.fn(), error: vi.fn() }
  return { ctx: { db: {} as JobContext['db'], config: { autoReceiveDays: 7 }, log } as JobContext, log }
}

describe('startJobs', () => {
  afterEach(() => vi.useRealTimers())

  it('runs each job on its own interval until stopped', async () => {
    vi.useFakeTimers()
    const { ctx } = context()
    const fast = vi.fn(async () => undefined)
    const slow = vi.fn(async () => undefined)
    const stop = startJobs(ctx, [
      { name: 'fast', everyMs: 1_000, run: fast },
      { name: 'slow', everyMs: 3_000, run: slow },
    ])
    // Nothing runs at time zero, as an interval first waits its full period: fast fires at 1000,
    // 2000 and 3000 ms, slow only at 3000.
    vi.advanceTimersByTime(3_000)
    expect([fast.mock.calls.length, slow.mock.calls.length]).toEqual([3, 1])
    expect(fast).toHaveBeenCalledWith(ctx)
    stop()
    vi.advanceTimersByTime(10_000)
    expect([fast.mock.calls.length, slow.mock.calls.length]).toEqual([3, 1])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('logs a failed run by its name and keeps the job and the others running', async () => {
    vi.useFakeTimers()
    const { ctx, log } = context()
    const failing: Job = {
      name: 'order expiry sweep',
      everyMs: 1_000,
      run: vi.fn(() => Promise.reject(new TypeError('x'))),
    }
    const other = vi.fn(async () => undefined)
    const stop = startJobs(ctx, [failing, { name: 'other', everyMs: 1_000, run: other }])
    // The async form lets promise callbacks run between ticks, so the rejected runs reach their
    // catch and are logged before the assertions.
    await vi.advanceTimersByTimeAsync(2_000)
    stop()
    expect(failing.run).toHaveBeenCalledTimes(2)
    expect(other).toHaveBeenCalledTimes(2)
    expect(log.error).toHaveBeenCalledWith({ err: { type: 'TypeError' } }, 'order expiry sweep failed')
  })
})

describe('the app runs the background work', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Faked before makeApp, so the app's job timers are created on the fake clock; setTimeout
    // stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    app = await makeApp()
  })
  afterAll(async () => {
    resetClock()
    await app.close()
    vi.useRealTimers()
  })

  it('frees an unpaid order past its hold with no member reading it, and stops when the app closes', async () => {
    const [sku] = await skusBySupplier(app, 1)
    await setStock(app, sku!.skuId, 10)
    const token = await memberTokenFor(app, 1)
    const receiverId = await addAddress(app, 1)
    const [order] = await confirmOrder(app, token, orderForm({ receiverId, lines: [{ sku: sku!, count: 3 }] }))
    // This only ages the order and fires no timer; the next line ticks the one-minute jobs once.
    advanceClock(31 * MINUTE_MS)
    vi.advanceTimersByTime(MINUTE_MS)
    // The timer callback does not hand back the sweep's promise, so the test polls for its result.
    await vi.waitFor(async () => {
      const row = await sqlOne<{ status: number }>(app, 'SELECT status FROM orders WHERE id = ?', order!.ID)
      expect(row.status).toBe(6)
    })
    // The order took 3 of the 10 units, so 10 again means they came back once.
    expect((await sqlOne<{ stock: number }>(app, 'SELECT stock FROM skus WHERE id = ?', sku!.skuId)).stock).toBe(10)
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    await app.close()
    expect(vi.getTimerCount()).toBe(0)
  })
})
