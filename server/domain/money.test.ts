/*
 * Pins the conversions between yuan and integer fen: float noise is absorbed, while amounts
 * without an exact fen value throw.
 */
import { describe, expect, it } from 'vitest'
import { toFen, toYuan } from './money.js'

describe('toFen', () => {
  it.each([
    [0, 0],
    [19.99, 1999], // 19.99 * 100 is 1998.9999999999998
    [1.005 + 0.005, 101],
    [0.1 + 0.2, 30],
    [-12.5, -1250],
    [123456789.12, 12345678912],
  ])('%d yuan is %i fen', (yuan, fen) => expect(toFen(yuan)).toBe(fen))

  // 1.234 scales to about 123.4, too far from a whole fen; 1e300 is finite but fails the
  // safe-integer check.
  it.each([1.234, Number.NaN, Infinity, 1e300])('refuses %d instead of rounding it', (yuan) => {
    expect(() => toFen(yuan)).toThrow('金额格式不正确')
  })
})

describe('toYuan', () => {
  it.each([
    [1999, 19.99],
    [1, 0.01],
    [-1250, -12.5],
  ])('%i fen is %d yuan', (fen, yuan) => expect(toYuan(fen)).toBe(yuan))

  it('refuses a fraction of a fen, which means a bug upstream', () => expect(() => toYuan(1.5)).toThrow())
})
