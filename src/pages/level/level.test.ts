/*
 * Tables of inputs and results for the pure helpers behind the level pages: gauge percentage and
 * colour band, image widening, record preparation and the status filter from the query. No page or
 * host is needed, since each helper's result depends on its arguments. Many rows hold odd input,
 * such as a zero period, broken JSON or an unknown status, because the helpers answer these with a
 * fallback and do not throw.
 */
import { describe, expect, it } from 'vitest'
import { avatarUrl, bandOf, gaugePercent, prepareRecord, typeFromQuery, widenImages } from './level'
import type { LevelupRecord } from '@/services/levelService'

const record = (over: Partial<LevelupRecord> = {}): LevelupRecord => ({
  ID: 1,
  Status: 0,
  Avatar: '{"Url":"/u/a.png"}',
  LevelNameAfterChange: '金牌加盟商',
  LevelIDAfterChange: 3,
  CreateDate: '2026-12-01 10:00:00',
  TotalPay: 300,
  Reason: '',
  ...over,
})

describe('days-left gauge', () => {
  it.each([
    [10, 40, 25, 'red'],
    [20, 40, 50, 'orange'],
    [30, 40, 75, 'green'],
    [0, 40, 0, 'red'],
    [40, 40, 100, 'green'],
    [5, 0, 0, 'red'], // a period of no length is used up, not a division by zero
    [-3, 40, -7.5, 'red'],
  ])('%i of %i days: %s%% %s', (left, total, percent, band) => {
    // A negative remainder is not clamped: -3 of 40 gives -7.5, which still falls in the red band.
    expect(gaugePercent(left, total)).toBe(percent)
    expect(bandOf(gaugePercent(left, total)).name).toBe(band)
  })

  // Each edge belongs to the band above it: 33 is already orange and 66 already green.
  it.each([
    [32.9, 'red'],
    [33, 'orange'],
    [65.9, 'orange'],
    [66, 'green'],
  ])('the band edge at %s%% is %s', (p, band) => expect(bandOf(p).name).toBe(band))
})

describe('package description', () => {
  it('widens every image tag whatever its letter case', () => {
    const out = widenImages('<p>a</p><img src="a.png"><IMG SRC="b.png"><Img src="c.png">')
    // Counting three matches shows that the replacement is global, not limited to the first tag.
    expect(out.match(/style="max-width:100%;width:100%"/g)).toHaveLength(3)
  })

  it('reads an absent description as empty', () => expect(widenImages(undefined)).toBe(''))
})

describe('record preparation', () => {
  it.each([
    [0, '待支付', 'grey'],
    [1, '已完成', 'green'],
    [-1, '已失效', 'red'],
    ['1', '已完成', 'green'],
    [5, '未知', 'grey'],
  ])('status %j reads %s in %s', (Status, text, colour) => {
    // The string '1' must read like the number 1, and a status outside the list falls back to 未知
    // in grey.
    expect(prepareRecord(record({ Status: Status as number }))).toMatchObject({
      StatusString: text,
      StatusColorString: colour,
    })
  })

  it.each([
    [300, '300.00'],
    [12.5, '12.50'],
    [0.1, '0.10'],
  ])('writes %s as %s', (TotalPay, shown) => expect(prepareRecord(record({ TotalPay })).TotalPay).toBe(shown))

  it.each([
    ['{"Url":"/u/a.png"}', '/u/a.png'],
    ['{"Name":"x"}', ''],
    ['/u/plain.png', '/u/plain.png'], // not JSON: kept as it came
    ['{broken', '{broken'],
  ])('avatar %s gives %j', (Avatar, url) => {
    // An object without a text Url gives an empty address, while text that fails to parse comes
    // back unchanged.
    expect(avatarUrl(Avatar)).toBe(url)
    // Even the empty address must end up as a url( style, so the card can bind the field without a
    // check.
    expect(prepareRecord(record({ Avatar })).Avatar).toContain('url(')
  })
})

// '7' is a number but no tab has it, and 'abc' becomes NaN, which equals no tab value; both fall
// back to -2, every state.
it.each([
  [undefined, -2],
  ['1', 1],
  ['-1', -1],
  ['0', 0],
  ['7', -2],
  ['abc', -2],
])('query type %j filters %i', (type, value) => expect(typeFromQuery(type)).toBe(value))
