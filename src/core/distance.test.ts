import { describe, expect, it } from 'vitest'
import { distanceFilter } from './distance'

describe('distanceFilter', () => {
  it.each([
    [850, '850.00m'],
    [1000, '1000.00m'],
    [1001, '1.00km'],
    [1500, '1.50km'],
    [0, '0.00m'],
    [12345.678, '12.35km'],
    ['2500', '2.50km'],
    // a missing or broken value shows nothing rather than "NaNm"
    [undefined, ''],
    ['far', ''],
  ])('%s → %s', (d, out) => expect(distanceFilter(d)).toBe(out))
})
