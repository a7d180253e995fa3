/*
 * Mounts the member's level page with one fake answer per test and checks what it makes of the
 * remaining days, the renewal price and a failed fetch. A logged-in user is put in the store
 * first, because the page writes the fetched price onto that user. The last test follows the renew
 * button through navigation to the delayed hand-over of the level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import { subscribeOnce } from '@/core/handoff'
import { useStore } from '@/core/store'
import { storageKeys } from '@/core/storageKeys'
import Detail from './detail.vue'

let fake: FakeHost
let pinia: Pinia

/**
 * Defaults give 10 of 40 days, a quarter of the period; cases override just the fields they are
 * about.
 */
const memberLevel = (over = {}) => ({
  ID: 2,
  LevelName: '银牌加盟商',
  LevelPrice: 3000,
  Start: '2026-02-22',
  End: '2027-10-20',
  TotalDays: 40,
  LeftDays: 10,
  Expired: false,
  ...over,
})

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  vi.useFakeTimers()
  useStore(pinia).login({ ID: 1, Token: 't', Name: '演示会员', LevelName: '银牌加盟商' })
})
afterEach(() => vi.useRealTimers())

/**
 * The answer is set before mounting because the page fetches its level as it opens.
 */
async function open(answer: () => FakeAnswer) {
  fake.respond = answer
  const mounted = await mountPage(Detail, { path: 'pages/level/detail', pinia })
  const find = (t: string) => mounted.wrapper.find(`[data-test="${t}"]`)
  return { ...mounted, find }
}

describe('days left', () => {
  it.each([
    [10, '#e54d42', 0.25],
    [20, '#f37b1d', 0.5],
    [30, '#39b54a', 0.75],
  ])('%i of 40 days: the gauge and the number take the band colour', async (LeftDays, colour, share) => {
    const { find } = await open(() => envelope(memberLevel({ LeftDays })))
    expect(find('days').text()).toBe(String(LeftDays))
    expect(find('days').attributes('style')).toContain(colour)
    expect(find('fill').attributes('stroke')).toBe(colour)
    // The dash array reads as the filled length, then the length of the whole ring.
    const [fill, ring] = find('fill').attributes('stroke-dasharray')!.split(' ').map(Number) as [number, number]
    // A full gauge covers three quarters of the ring, so the fill is measured against that arc.
    // With 10 of 40 days the fill is 0.25 × 0.75 = 0.1875 of the ring, and dividing by 0.75 gives
    // 0.25 back.
    expect(fill / (ring * 0.75)).toBeCloseTo(share)
    expect(find('renew').attributes('disabled')).toBeUndefined()
    expect(find('start').text()).toBe('2026-02-22')
  })

  it('writes the renewal price into the store, not into storage', async () => {
    const { find } = await open(() => envelope(memberLevel()))
    expect(useStore(pinia).userInfo.LevelPrice).toBe(3000)
    // The login in beforeEach already stored a user record without a price, so this reads an
    // existing entry and would notice the price being saved with it.
    expect((fake.storage.get(storageKeys.userInfo) as { LevelPrice?: number }).LevelPrice).toBeUndefined()
    expect(find('threshold').text()).toBe('￥3000')
  })

  it('on failure keeps the spinning dates and the disabled button', async () => {
    const { find, wrapper } = await open(() => envelope(null, false, '当前等级长期有效'))
    expect(fake.toasts[0]?.title).toBe('获取数据失败:当前等级长期有效')
    // One spinner each for the start and end date, neither of which is known after a failure.
    expect(wrapper.findAll('[data-test="spin"]')).toHaveLength(2)
    expect(find('renew').attributes('disabled')).toBeDefined()
  })
})

it('renewing pays the member level at its own price, once for a double tap', async () => {
  const { find } = await open(() => envelope(memberLevel()))
  // Filled by the subscription below; a single entry at the end shows that the second click handed
  // nothing over.
  const got: unknown[] = []
  const button = find('renew').element as HTMLElement
  button.click()
  button.click()
  subscribeOnce('pushLevel', (p) => got.push(p))
  await vi.advanceTimersByTimeAsync(500)
  expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/level/pay?uniorder=0&level=2&renew=1' }])
  // The level arrives with LevelPrice renamed to Price, the field the payment page reads.
  expect(got).toEqual([{ ID: 2, LevelName: '银牌加盟商', Price: 3000 }])
})
