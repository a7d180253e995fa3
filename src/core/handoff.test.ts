/*
 * Follows a record from the page that sends it to the page that receives it, on a fake host with a
 * fake clock. `handOff` opens the page, waits the delay and publishes; the receiver either is
 * listening by then or later takes the payload that was kept for it. The tests vary the order of
 * opening, subscribing and publishing, because that order decides whether a record is delivered,
 * kept or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupTestHost } from '@/host/testing'
import type { FakeHost } from '@/host/fake'
import { handOff, handOffComing, publish, removeAll, singleFlight, subscribe, subscribeOnce } from './handoff'

let fake: FakeHost
beforeEach(() => {
  ;({ fake } = setupTestHost())
  vi.useFakeTimers()
})
// Restores the real clock so that the faked one does not leak out of a test.
afterEach(() => vi.useRealTimers())

describe('hand-off events', () => {
  it('delivers after the delay once the page is open, to a once subscriber only once', async () => {
    const got: unknown[] = []
    // The receiver subscribes once navigation has finished, which is still before `handOff` starts
    // its timer.
    const open = () =>
      fake.nav.navigate('/pages/order/detail').then(() => subscribeOnce('pushToOrderDetail', (p) => got.push(p)))
    // This resolves when the page is open, not when the record is published, so nothing has
    // arrived 999 ms later.
    await handOff(open, 'pushToOrderDetail', { ID: 1 }, 1000)
    vi.advanceTimersByTime(999)
    expect(got).toEqual([])
    vi.advanceTimersByTime(1)
    // The subscriber was used up by the first record, so this second one must not reach it.
    publish('pushToOrderDetail', { ID: 2 })
    expect(got).toEqual([{ ID: 1 }])
  })

  it('keeps a payload published before the receiver subscribed, and hands it over once', () => {
    publish('pushToPay', [{ ID: 9 }])
    const first: unknown[] = []
    const second: unknown[] = []
    // Takes the kept payload at once and removes it, so the next subscriber finds nothing and
    // merely waits. The payload is itself a list, hence the nested list expected below.
    subscribeOnce('pushToPay', (p) => first.push(p))
    subscribeOnce('pushToPay', (p) => second.push(p))
    expect(first).toEqual([[{ ID: 9 }]])
    expect(second).toEqual([])
  })

  it('a new opening gets only its own payload, not one left over from an opening that never took it', async () => {
    publish('pushLevel', { ID: 'stale' })
    const got: unknown[] = []
    // `handOff` clears the kept payload before it opens the page; without that the late subscriber
    // below would receive the stale record immediately.
    await handOff(async () => {}, 'pushLevel', { ID: 'fresh' }, 500)
    subscribeOnce('pushLevel', (p) => got.push(p))
    vi.advanceTimersByTime(500)
    expect(got).toEqual([{ ID: 'fresh' }])
  })

  it('publishes nothing when the page could not open', async () => {
    const got: unknown[] = []
    subscribeOnce('pushToBrands', (p) => got.push(p))
    await expect(handOff(() => Promise.reject(new Error('x')), 'pushToBrands', [], 500)).rejects.toThrow()
    // Goes well past the 500 ms delay, to show that no timer was started after the failed opening.
    vi.advanceTimersByTime(1000)
    expect(got).toEqual([])
  })

  it('broadcasts reach lasting subscribers, are not kept for late ones, and removeAll drops every subscriber', () => {
    const a: unknown[] = []
    // Broadcast names are not among the hand-off names, so this payload is not kept and the later
    // subscribers never see ID 0.
    publish('addressChanged', { ID: 0 })
    subscribe('addressChanged', (p) => a.push(p))
    // Both subscriptions write to the same list, so one publish of ID 1 shows up twice.
    subscribe('addressChanged', (p) => a.push(p))
    publish('addressChanged', { ID: 1 })
    removeAll('addressChanged')
    publish('addressChanged', { ID: 2 })
    expect(a).toEqual([{ ID: 1 }, { ID: 1 }])
  })

  it('a receiver can tell at load whether a record is on its way: not when opened from its address', async () => {
    const seen: boolean[] = []
    // As the receiving pages load: they subscribe only for a record that is coming.
    const load = async () => {
      const coming = handOffComing('pushToNoticeDetail')
      seen.push(coming)
      if (coming) subscribeOnce('pushToNoticeDetail', () => {})
    }
    await load()
    // `load` is passed as the opening itself, so it asks while the hand-off is under way and sees
    // true. After 600 ms the record is delivered and the mark is gone, so the next load sees
    // false.
    await handOff(load, 'pushToNoticeDetail', { ID: 1 }, 600)
    vi.advanceTimersByTime(600)
    await load()
    // A failed opening must take its mark back too, or the following load would wait for a record
    // that never comes.
    await handOff(() => Promise.reject(new Error('chunk failed')), 'pushToNoticeDetail', { ID: 2 }, 600).catch(() => {})
    await load()
    // a payload published before the receiver loaded is on its way too
    publish('pushToNoticeDetail', { ID: 3 })
    await load()
    expect(seen).toEqual([false, true, false, false, true])
  })

  it('two quick taps on a sender open one page and publish once', async () => {
    // The busy flag belongs to this one guard, so both taps have to go through it.
    const guard = singleFlight()
    const got: unknown[] = []
    subscribe('pushToOrderDetail', (p) => got.push(p))
    const tap = () =>
      guard(() => handOff(() => fake.nav.navigate('/pages/order/detail'), 'pushToOrderDetail', { ID: 5 }, 1000))
    // The second tap starts while the first is still waiting for navigation, finds the flag set
    // and returns without opening anything.
    await Promise.all([tap(), tap()])
    vi.advanceTimersByTime(1000)
    expect(fake.navigations).toHaveLength(1)
    expect(got).toEqual([{ ID: 5 }])
  })
})
