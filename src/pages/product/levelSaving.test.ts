/*
 * Mounts the product page on a faked detail answer and reads the line that tells a member what a
 * higher level would save. Each table row fixes the higher levels in the answer, whether the
 * visitor is signed in, and the unit to choose before the line is read. Prices of the product and
 * of its two units differ, so the expected amount shows which of them was compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { chunksLoaded, mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeHost } from '@/host/fake'
import { useStore } from '@/core/store'
import Product from './product.vue'

let fake: FakeHost
let pinia: Pinia

// The member pays 90 at the least, 99.5 for 9mm and 110 for 12mm.
const detail = (HigherLevels: unknown, over: Record<string, unknown> = {}) => ({
  ID: 'p1',
  Name: '生态板',
  Price: 100,
  LevelPrice: 90,
  Stock: 5,
  SKUList: [
    {
      Name: '厚度',
      Children: [
        { ID: 't9', Name: '9mm' },
        { ID: 't12', Name: '12mm' },
      ],
    },
  ],
  SKUStocks: [
    { ID: 1, SKUID: 't9', Stock: 3, MarketPrice: 120, Price: 99.5 },
    { ID: 2, SKUID: 't12', Stock: 2, MarketPrice: 130, Price: 110 },
  ],
  HigherLevels,
  ...over,
})
/**
 * Each pair in units is a unit's ID and this level's price for it, matching the IDs in SKUStocks.
 */
const level = (LevelName: string, LevelPrice: number, units: [number, number][]) => ({
  ID: LevelName.length,
  LevelName,
  LevelPrice,
  SKUPrices: units.map(([ID, Price]) => ({ ID, Price })),
})
const silver = level('银牌加盟商', 85, [
  [1, 95],
  [2, 110],
])
const gold = level('金牌加盟商', 80, [
  [1, 90],
  [2, 100],
])
/**
 * Prices unit 1 only, so there is nothing to compare for unit 2, the 12mm one.
 */
const diamond = level('钻石加盟商', 75, [[1, 85]])

beforeEach(() => ({ fake, pinia } = setupTestHost()))
// Options are looked up in the document body, so leftovers of one test would be found by the next.
afterEach(() => (document.body.innerHTML = ''))

async function open(answer: object, signedIn: boolean) {
  fake.respond = (opts) =>
    pathOf(opts.url) === '/product/detail' ? envelope(answer) : { kind: 'transport', errMsg: '网络连接失败' }
  const store = useStore(pinia)
  // Signing in comes before the page is mounted, so its first render already knows the member.
  if (signedIn) store.login({ ID: 1, Token: 't' })
  store.access()
  const { wrapper } = await mountPage(Product, { path: 'pages/product/product', query: { id: 'p1' }, pinia })
  await flushPromises()
  return wrapper
}

async function choose(wrapper: Awaited<ReturnType<typeof open>>, name: string) {
  // The panel's code has to be loaded before the row is tapped, or there would be no options to
  // find.
  await chunksLoaded()
  await wrapper.find('[data-test="spec-row"]').trigger('click')
  await flushPromises()
  const option = [...document.body.querySelectorAll<HTMLElement>('[data-test="panel-option"]')]
  option.find((o) => o.textContent?.trim() === name)!.click()
  await flushPromises()
}

describe('what a higher level would save on the product page', () => {
  // The saving is the member's price minus the level's. Unchosen, silver gives 90 - 85 = 5; for
  // 9mm it gives 99.5 - 95 = 4.5. For 12mm silver asks the same 110, so the line passes on to
  // gold: 110 - 100 = 10. A level at 90 saves nothing and shows no line.
  it.each([
    ['a guest, whatever the answer holds', false, detail([gold]), null, null],
    ['the lowest level: the next level up', true, detail([silver, gold, diamond]), null, '升级银牌加盟商可省 ¥5'],
    ['a middle level', true, detail([gold, diamond]), null, '升级金牌加盟商可省 ¥10'],
    ['the highest level', true, detail([]), null, null],
    ['no level above paying less', true, detail([level('金牌加盟商', 90, [])]), null, null],
    ['a unit chosen', true, detail([silver, gold]), '9mm', '升级银牌加盟商可省 ¥4.5'],
    ['a unit the next level pays as much for', true, detail([silver, gold]), '12mm', '升级金牌加盟商可省 ¥10'],
    ['a unit only a lower level prices', true, detail([diamond]), '12mm', null],
    [
      'a product without specifications',
      true,
      detail([gold], { SKUList: [], SKUStocks: [] }),
      null,
      '升级金牌加盟商可省 ¥10',
    ],
    ['an unreadable answer', true, detail('x'), null, null],
  ])('%s', async (_, signedIn, answer, unit, expected) => {
    const wrapper = await open(answer, signedIn)
    if (unit) await choose(wrapper, unit)
    const line = wrapper.find('[data-test="level-saving"]')
    // An absent line is read as null, so one comparison serves both the rows with a text and those
    // without.
    expect(line.exists() ? line.text().trim() : null).toBe(expected)
  })

  it('opens the level catalogue when tapped', async () => {
    const wrapper = await open(detail([gold]), true)
    await wrapper.find('[data-test="level-saving"]').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/level/available' }])
  })
})
