/*
 * Mounts the income chart page against a fake host and reads back two records: the requests it
 * sent and the slice lists it handed to the chart. The page's answers come from a replaceable
 * function, so a test can fail, hold or change an answer between steps. Two pure helpers, asSlices
 * and rangeOf, are also tested directly with tables, because their edge cases need no page. Tests
 * that depend on the current day or on waiting switch to fake timers, and a shared cleanup puts
 * the real ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import type { PieSlice } from './pieSlices'
import { asSlices, colourSlices, rangeOf } from './incomeChart'

// The drawing library is replaced by a recorder of what the page asks it to draw.
const drawn = vi.hoisted(() => ({ charts: [] as { slices: PieSlice[][]; disposed: boolean }[], fail: false }))
// Vitest moves this call above the imports, and that is why the recorder it uses is built with
// vi.hoisted: an ordinary const would not be initialised yet when the factory needs it.
vi.mock('./pieChart', () => ({
  placeholderSlices: [{ name: '暂无数据', data: 0 }],
  createPieChart: vi.fn(async () => {
    if (drawn.fail) throw new Error('chunk failed to load')
    // The placeholder is recorded as the first entry at creation, without a setSlices call. A
    // chart with one entry has therefore had nothing drawn on it since it was made.
    const chart = { slices: [[{ name: '暂无数据', data: 0 }]] as PieSlice[][], disposed: false }
    drawn.charts.push(chart)
    // The list is copied on arrival, so a page that later changes its own array cannot alter what
    // was recorded.
    return { setSlices: (s: PieSlice[]) => chart.slices.push([...s]), dispose: () => void (chart.disposed = true) }
  }),
}))

const { default: Chart } = await import('./withdraw-chart.vue')

let fake: FakeHost
let pinia: Pinia
/**
 * Looked up again on each request, because fake.respond calls it through a closure. A test may
 * reassign it before opening the page or between two taps.
 */
let answer: (opts: RequestOptions) => FakeAnswer | Promise<FakeAnswer>

const slices = [
  { name: '零售佣金', data: 300.01 },
  { name: '首单返利', data: 125.5 },
  { name: '神秘收入', data: 1 },
]

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  // lastDrawn reads the chart at index 0, so charts left from an earlier test would be read
  // instead of the current one.
  drawn.charts.length = 0
  drawn.fail = false
  answer = () => envelope(slices)
  fake.respond = (opts) => answer(opts)
})
afterEach(() => vi.useRealTimers())

/**
 * Logs in on the same pinia the page is mounted with. With access set to false the member is
 * logged in but store.access() has not run, the state in which the page holds back its request.
 */
async function open(access = true) {
  const store = useStore(pinia)
  store.login({ ID: 7, Token: 'member-token', Name: '演示会员' })
  if (access) store.access()
  const mounted = await mountPage(Chart, { path: 'pages/user/withdraw-chart', pinia })
  await flushPromises()
  const find = (sel: string) => mounted.wrapper.find(`[data-test="${sel}"]`)
  return { ...mounted, find }
}

/**
 * Cuts everything up to the service prefix and keeps the query string, so an expectation covers
 * both the path and the from and to days.
 */
const queries = () => fake.requests.map((r) => r.url.replace(/^.*\/plankoraproject/, ''))
const lastDrawn = () => drawn.charts[0]!.slices.at(-1)

describe('slice colours', () => {
  it('零售佣金 is drawn in #086c06, a name no income type bears in #9a9a9a, in the order received', () => {
    expect(colourSlices(slices).map((s) => [s.name, s.color])).toEqual([
      ['零售佣金', '#086c06'],
      ['首单返利', '#8dc63f'],
      ['神秘收入', '#9a9a9a'],
    ])
  })
})

describe('slices worth drawing', () => {
  // Each row pairs a raw answer with the names that survive. An amount has to be finite and above
  // zero: text such as '0.01' passes, while null, 'abc' and Infinity drop out. A row without a
  // name is dropped on its own, and an answer that is not a list gives an empty result instead of
  // throwing.
  it.each([
    [
      'positive amounts, also written as text',
      [
        { name: '零售佣金', data: 3 },
        { name: '首单返利', data: '0.01' },
      ],
      ['零售佣金', '首单返利'],
    ],
    [
      'zero and below are left out',
      [
        { name: '零售佣金', data: 0 },
        { name: '首单返利', data: -12.5 },
        { name: '股东分红', data: 8 },
      ],
      ['股东分红'],
    ],
    [
      'amounts that are no number',
      [
        { name: '零售佣金', data: null },
        { name: '首单返利', data: 'abc' },
        { name: '股东分红', data: Infinity },
      ],
      [],
    ],
    ['rows that are no slice', [null, 7, { data: 5 }, { name: '零售佣金', data: 2 }], ['零售佣金']],
    ['an answer that is no list', { name: '零售佣金', data: 2 }, []],
  ])('%s', (_case, answer, names) => {
    expect(asSlices(answer).map((s) => s.name)).toEqual(names)
  })

  it('a member whose every type is zero or below sees the empty note, not a pie of nothing', async () => {
    answer = () =>
      envelope([
        { name: '零售佣金', data: 0 },
        { name: '首单返利', data: -3 },
      ])
    const { find } = await open()
    expect(find('empty').text()).toBe('暂无收入数据')
    // The page does hand the empty list to the chart, which replaces the placeholder.
    expect(lastDrawn()).toEqual([])
  })
})

describe('loading the chart', () => {
  it('draws the placeholder, asks every day with the wait indicator, then draws the coloured slices', async () => {
    await open()
    expect(queries()).toEqual(['/account/incomepiechart'])
    expect(fake.loadings.shown).toEqual(['请稍后...'])
    expect(drawn.charts[0]!.slices[0]).toEqual([{ name: '暂无数据', data: 0 }])
    expect(lastDrawn()).toEqual([
      { name: '零售佣金', data: 300.01, color: '#086c06' },
      { name: '首单返利', data: 125.5, color: '#8dc63f' },
      { name: '神秘收入', data: 1, color: '#9a9a9a' },
    ])
  })

  it('a failed call leaves the placeholder drawn after its one toast, and 重新加载 asks again', async () => {
    answer = () => envelope(null, false, '服务繁忙')
    const { find } = await open()
    expect(fake.toasts.map((t) => t.title)).toEqual(['获取数据失败:服务繁忙'])
    // One entry means that the failed call drew nothing over the placeholder.
    expect(drawn.charts[0]!.slices).toHaveLength(1)
    expect(find('failed').text()).toContain('收入数据加载失败')
    answer = () => envelope(slices)
    await find('retry').trigger('click')
    await flushPromises()
    expect(find('failed').exists()).toBe(false)
    expect(lastDrawn()).toHaveLength(3)
  })

  it('opened before the app holds its token, it asks only once the token is there', async () => {
    vi.useFakeTimers()
    // Not awaited yet: whatever the opening waits for on a faked timer moves only when the clock
    // is advanced below.
    const pending = open(false)
    await vi.advanceTimersByTimeAsync(2500)
    await pending
    // Two and a half seconds have passed without a request, so waiting alone does not set it off;
    // the call to access() does.
    expect(fake.requests).toHaveLength(0)
    useStore(pinia).access()
    await flushPromises()
    expect(queries()).toEqual(['/account/incomepiechart'])
  })

  it('a member with no income sees the empty note', async () => {
    answer = () => envelope([])
    const { find } = await open()
    expect(find('empty').text()).toBe('暂无收入数据')
    // Narrowing the range changes the wording: no income at all and no income within this period
    // are different notes.
    await find('range-year').trigger('click')
    await flushPromises()
    expect(find('empty').text()).toBe('这段时间还没有收入')
  })

  it('a chart that cannot be loaded says so and is fetched again on 重新加载', async () => {
    drawn.fail = true
    const { find } = await open()
    expect(find('failed').text()).toContain('图表加载失败')
    drawn.fail = false
    await find('retry').trigger('click')
    await flushPromises()
    // The failed attempt threw before recording a chart, so index 0 belongs to the one made by the
    // retry.
    expect(lastDrawn()).toHaveLength(3)
  })

  it('leaving the page disposes the chart, and an answer after that draws nothing', async () => {
    let late: (a: FakeAnswer) => void = () => {}
    // Keeps the resolver, so the answer can be released after the page has been unloaded.
    answer = () => new Promise((r) => (late = r))
    const first = await open()
    first.fire.unload()
    await flushPromises()
    late(envelope(slices))
    await flushPromises()
    expect(drawn.charts[0]!.slices).toHaveLength(1)
    expect(drawn.charts[0]!.disposed).toBe(true)
  })
})

describe('switching the range', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so the waits in these tests finish without
    // advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 20:00 UTC on 3 March is already 4 March in China: the range ends on the market's day
    vi.setSystemTime(new Date('2026-03-03T20:00:00Z'))
  })

  // Both ends count. From 26 February to 4 March is 3 + 4 = 7 days, and from 3 February to 4 March
  // is 26 + 4 = 30 days. The year range starts on 1 January instead of counting back.
  it.each([
    ['week', '/account/incomepiechart?from=2026-02-26&to=2026-03-04'],
    ['month', '/account/incomepiechart?from=2026-02-03&to=2026-03-04'],
    ['year', '/account/incomepiechart?from=2026-01-01&to=2026-03-04'],
  ])('%s asks %s and marks its tab', async (key, url) => {
    const { find } = await open()
    await find(`range-${key}`).trigger('click')
    await flushPromises()
    expect(queries()).toEqual(['/account/incomepiechart', url])
    expect(find(`range-${key}`).classes()).toContain('current')
    expect(find('range-all').classes()).not.toContain('current')
  })

  it('tapping the current range again asks nothing', async () => {
    const { find } = await open()
    await find('range-all').trigger('click')
    expect(queries()).toHaveLength(1)
  })

  it('a slow answer for an earlier range is not drawn over the later one', async () => {
    let releaseAll: (a: FakeAnswer) => void = () => {}
    // The opening request has no from parameter and is held, while the week request is answered at
    // once. Releasing the held one afterwards makes the older answer arrive last.
    answer = (opts) =>
      opts.url.includes('from=') ? envelope([{ name: '股东分红', data: 5 }]) : new Promise((r) => (releaseAll = r))
    const { find } = await open()
    await find('range-week').trigger('click')
    await flushPromises()
    releaseAll(envelope(slices))
    await flushPromises()
    expect(lastDrawn()).toEqual([{ name: '股东分红', data: 5, color: '#e03997' }])
  })
})

describe('range days', () => {
  const phoneZone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (phoneZone === undefined) delete process.env.TZ
    else process.env.TZ = phoneZone
  })

  // The service counts China days; a phone in another zone (or a test machine on UTC in the
  // evening) must still end the range on the market's today.
  const zones = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles']
  // Runs every row in each zone with the same expected days. China is at UTC+8, so 15:59:59Z is
  // 23:59:59 there and one second later is the next day, which moves both ends of the week by one.
  // The all range is an empty object, matching the request without a query string.
  it.each(
    zones.flatMap((zone) => [
      [zone, 'week', '2026-01-03T15:59:59Z', { from: '2025-12-28', to: '2026-01-03' }],
      [zone, 'week', '2026-01-03T16:00:00Z', { from: '2025-12-29', to: '2026-01-04' }],
      // 2024 is a leap year: thirty days back from 1 March start on 1 February
      [zone, 'month', '2024-02-29T16:30:00Z', { from: '2024-02-01', to: '2024-03-01' }],
      [zone, 'month', '2024-02-29T15:30:00Z', { from: '2024-01-31', to: '2024-02-29' }],
      // China's new year starts at 16:00 UTC on 31 December
      [zone, 'year', '2026-12-31T16:00:00Z', { from: '2027-01-01', to: '2027-01-01' }],
      [zone, 'year', '2026-12-31T15:59:59Z', { from: '2026-01-01', to: '2026-12-31' }],
      [zone, 'all', '2026-06-01T20:00:00Z', {}],
    ]),
  )('on a phone in %s, %s at %s covers %j', (zone, key, at, range) => {
    process.env.TZ = zone
    expect(rangeOf(key as 'week', new Date(at))).toEqual(range)
  })
})
