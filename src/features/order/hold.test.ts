/*
 * Checks the countdown text and the end of a stock hold with fixed numbers, so no ticker has to
 * run. The text cases pass in the milliseconds left. The end cases pass in the arrival moment,
 * which replaces the device clock's default.
 */
import { describe, expect, it } from 'vitest'
import { holdEndsAt, holdText, withHold } from './hold'

const SECOND = 1000
const DAY = 86_400 * SECOND

describe('holdText', () => {
  // Part seconds round up: 59 001 ms counts as 60 s and reads 01:00, and 1 ms still shows one
  // second.
  it.each([
    [-5 * SECOND, ''],
    [0, ''],
    [1, '剩余 00:01 自动取消'],
    [59 * SECOND + 1, '剩余 01:00 自动取消'],
    [30 * 60 * SECOND, '剩余 30:00 自动取消'],
    [30 * 60 * SECOND - SECOND, '剩余 29:59 自动取消'],
    [3600 * SECOND, '剩余 01:00:00 自动取消'],
    [DAY - SECOND, '剩余 23:59:59 自动取消'],
    [3 * DAY, '剩余 3天00:00:00 自动取消'],
    [3 * DAY - SECOND, '剩余 2天23:59:59 自动取消'],
    [Number.NaN, ''],
  ])('%s ms left reads %j', (ms, text) => expect(holdText(ms)).toBe(text))
})

describe('the end of a hold on this device', () => {
  it('counts from the seconds the service sent and the moment they arrived, whatever the deadline text says', () => {
    // A phone clock a day behind would put the wall-clock deadline a day away.
    const o = { Status: 0, ExpireTime: '2020-01-01 00:00:00', ExpiresIn: 90 }
    expect(holdEndsAt(o, 5_000)).toBe(5_000 + 90 * SECOND)
  })

  // A missing or worded ExpiresIn becomes NaN and 0 fails the above-zero test, while the paid
  // order is turned away by its status despite its 90 seconds.
  it.each([
    ['a paid order', { Status: 2, ExpiresIn: 90 }],
    ['a transfer voucher under review', { Status: 0, ExpiresIn: 0 }],
    ['a record without the seconds', { Status: 0 }],
    ['seconds that are no number', { Status: 0, ExpiresIn: 'soon' }],
  ])('%s has no countdown', (_label, o) => expect(holdEndsAt(o, 5_000)).toBeUndefined())

  it('an order handed on keeps the end it was given, so the next page does not start again from the full hold', () => {
    const handed = withHold({ Status: 0, ExpiresIn: 1800 }, 1_000)
    // Counting afresh would give 60 000 + 1 800 000 = 1 860 000; the finite end already on the
    // order wins, so 1 801 000 stays.
    expect(withHold({ ...handed, ExpiresIn: 1800 }, 60_000).HoldEndsAt).toBe(1_000 + 1800 * SECOND)
  })
})
