/*
 * Checks that a stored moment reads as UTC+8 clock text, cut to the second or minute, and that
 * null, empty or unparsable input gives ''.
 */
import { describe, expect, it } from 'vitest'
import { marketTimeText } from './marketTime'

describe('marketTimeText', () => {
  // Fractions are cut, never rounded: 15:59:59.999Z stays 23:59:59 on the same day. The +08:00 row
  // parses to 16:05:09Z on 28 February, and the shift brings it back to 00:05:09.
  it.each([
    // An evening in UTC is already the next day in China.
    ['2026-03-01T16:05:09.000Z', 'second', '2026-03-02 00:05:09'],
    ['2026-03-01T15:59:59.999Z', 'second', '2026-03-01 23:59:59'],
    ['2026-12-31T16:00:00.000Z', 'minute', '2027-01-01 00:00'],
    ['2026-03-01T00:05:09+08:00', 'second', '2026-03-01 00:05:09'],
    [null, 'second', ''],
    ['', 'minute', ''],
    ['no time', 'second', ''],
  ] as const)('%s to the %s reads %j', (iso, to, text) => {
    expect(marketTimeText(iso, to)).toBe(text)
  })
})
