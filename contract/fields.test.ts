import { describe, expect, it } from 'vitest'
import { idRule } from './fields.js'

describe('an id', () => {
  it.each([
    [1, 1],
    ['42', 42],
    [' 7 ', 7],
    [2_147_483_647, 2_147_483_647],
    ['2147483647', 2_147_483_647],
    // Beyond a 32-bit column: no record has it, and PostgreSQL would refuse the number itself.
    [2_147_483_648, null],
    ['3000000000', null],
    ['99999999999999', null],
    [0, null],
    ['0', null],
    [-1, null],
    ['007', null],
    [1.5, null],
    ['1e3', null],
    ['', null],
    [null, null],
    [['1'], null],
  ])('%j names %j', (value, id) => {
    expect(idRule.parse(value)).toBe(id)
  })
})
