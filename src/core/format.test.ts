/*
 * Table-driven checks of the display helpers: status texts, image addresses, grouping, money,
 * distances, the form checker and catalogues. Rows pair inputs with an exact result, and no page
 * or fake host is needed. The form checker is the one piece with state between calls: its error is
 * read after the check that set it.
 */
import { describe, expect, it } from 'vitest'
import {
  arrayGroupBy,
  badgeProcess,
  distanceFilter,
  filters,
  getArrayDifferenceSet,
  imageProcess,
  mulYuan,
  sumYuan,
  yuan,
} from './format'
import { orderStatusColor, payChannleColor } from './catalogueText'
import { formChecker, rules, type FormRule } from './validate'
import { createCatalog } from './catalog'

describe('status and channel texts', () => {
  // Only the exact mode 'text' gives a name, so 'Text' and 'x' give colours. For the unlisted code
  // 10 a status is empty, while a pay channel falls back to its unpaid text and grey.
  it.each([
    [orderStatusColor, 0, 'text', '待付款'],
    [orderStatusColor, 3, 'color', '#4399fc'],
    [orderStatusColor, 10, 'text', ''],
    [orderStatusColor, 10, 'color', ''],
    [payChannleColor, 5, 'text', '微信'],
    [payChannleColor, 6, 'Text', '#4399fc'],
    [payChannleColor, 10, 'text', '未支付'],
    [payChannleColor, 10, 'x', '#909399'],
  ] as const)('%o(%s, %s) = %s', (fn, code, mode, out) => {
    expect(fn(code, mode)).toBe(out)
  })
})

describe('imageProcess', () => {
  it.each([
    ['', 'style', 'url("../../static/errorImage.jpg")'],
    [undefined, 'x', '../../static/errorImage.jpg'],
    ['/a.png', 'style', 'url("/a.png")'],
    ['/a.png', 'other', '/a.png'],
  ])('%s / %s', (url, mode, out) => expect(imageProcess(url, mode)).toBe(out))
})

describe('arrayGroupBy', () => {
  it('puts whole-number groups first in numeric order, the rest by first appearance', () => {
    // Keys are compared as strings. '01' and -1 do not count as whole numbers, so they stay behind
    // 'x' in order of appearance, and 10 after 2 rules out sorting as text.
    const rows = [{ k: 2 }, { k: 'x' }, { k: 1 }, { k: 'x' }, { k: 10 }, { k: '01' }, { k: -1 }]
    expect(arrayGroupBy(rows, 'k').map((g) => [g.Supplier, g.Products.length])).toEqual([
      ['1', 1],
      ['2', 1],
      ['10', 1],
      ['x', 2],
      ['01', 1],
      ['-1', 1],
    ])
  })
})

describe('arrayGroupBy order', () => {
  // Whole numbers without sign or leading zeros come first by value; everything else keeps its
  // first appearance. The home brands rely on the first, the brand list's category names on the second.
  it.each([
    [
      'category names keep first appearance',
      ['家具多层板', '建筑模板', '家具多层板', '包装多层板'],
      ['家具多层板', '建筑模板', '包装多层板'],
    ],
    ['numbers sort by value, not as text', [10, 2, '3', 1], ['1', '2', '3', '10']],
    [
      'numbers before names, whatever came first',
      ['18mm生态板', 2, '衣柜生态板', 0],
      ['0', '2', '18mm生态板', '衣柜生态板'],
    ],
    ['"01", "-1", "1.5" and " 2" are names', ['1.5', '01', ' 2', -1, 7], ['7', '1.5', '01', ' 2', '-1']],
    ['an empty value is a name', ['', 3, ''], ['3', '']],
  ])('%s', (_, values, order) => {
    const rows = values.map((CategoryName, i) => ({ ID: i, CategoryName }))
    const groups = arrayGroupBy(rows, 'CategoryName')
    expect(groups.map((g) => g.Supplier)).toEqual(order)
    // The group names alone would not reveal a lost or doubled row; the total does.
    expect(groups.flatMap((g) => g.Products).length).toBe(rows.length)
  })
})

describe('getArrayDifferenceSet', () => {
  // The repeated 1 is kept once, '12' survives because 12 is not strictly equal to it, and a
  // non-list on either side gives null rather than an empty list.
  it.each([
    [[1, 1, 2], [2], [1]],
    [['12', 12], [12], ['12']],
    [[3, 1, 3], [], [3, 1]],
    [[1], 'x', null],
    [null, [1], null],
  ])('%j minus %j', (a, b, out) => expect(getArrayDifferenceSet(a, b)).toEqual(out))
})

describe('badgeProcess', () => {
  it.each([
    [0, '0'],
    [undefined, '0'],
    [999, '999'],
    [1000, '999+'],
    [7, '7'],
  ])('%s → %s', (n, out) => expect(badgeProcess(n)).toBe(out))
})

describe('money through whole fen', () => {
  // The amounts are functions so that they run inside the test. 1.005 * 100 is slightly under
  // 100.5; cut to 12 digits it is 100.5, which rounds to 101 fen, so 1.01.
  it.each([
    [() => mulYuan(19.9, 3), 59.7],
    [() => sumYuan(0.1, 0.2), 0.3],
    [() => sumYuan(1.005, 0), 1.01],
    [() => sumYuan('12.5', null, undefined), 12.5],
  ])('%s', (f, out) => expect(f()).toBe(out))

  it.each([
    [59.7, '59.7'],
    [12, '12'],
    [0.1 + 0.2, '0.3'],
    [null, '0'],
    ['abc', '0'],
  ])('yuan(%s) = %s', (v, out) => expect(yuan(v)).toBe(out))
})

describe('form checker', () => {
  // Rule order matters: an empty form breaks both rules but reports only the phone message.
  const form: FormRule[] = [
    rules.phone('mobile', '手机号必须填写', '手机号不符合格式'),
    rules.text('password', 6, 12, '密码必须填写', '密码必须在6-12个字符之间'),
  ]
  it.each([
    [{}, '手机号必须填写'],
    [{ mobile: '1380000000' }, '手机号不符合格式'],
    [{ mobile: '23800000000', password: 'abcdef' }, '手机号不符合格式'],
    [{ mobile: '13800000000' }, '密码必须填写'],
    [{ mobile: '13800000000', password: 'abc' }, '密码必须在6-12个字符之间'],
    [{ mobile: '13800000000', password: '1234567890123' }, '密码必须在6-12个字符之间'],
    [{ mobile: '13800000000', password: '123456' }, ''],
  ])('%j → "%s"', (values, error) => {
    expect(formChecker.check(values, form)).toBe(error === '')
    // The last row passes right after a failing one, so it also shows that a successful check
    // clears the earlier error.
    expect(formChecker.error).toBe(error)
  })

  // Both ends of the range are accepted. '1e1' equals 10 and lies inside it, yet is refused for
  // the way it is written.
  it.each([
    ['0', false],
    ['50.01', false],
    ['abc', false],
    ['0.1', true],
    ['50', true],
    ['1e1', false],
  ])('between 0.1 and 50: %s', (money, ok) => {
    expect(
      formChecker.check({ money }, [rules.between('money', 0.1, 50, '提现金额必须填写', '提现金额不在有效范围内')]),
    ).toBe(ok)
  })

  it('counts characters, not UTF-16 units', () => {
    // This character takes two UTF-16 units, so the string's length is 40 and a limit tested
    // against length would refuse these 20 characters.
    expect(formChecker.check({ Name: '𠀀'.repeat(20) }, [rules.text('Name', 1, 20, 'e', 'x')])).toBe(true)
  })
})

describe('catalogues', () => {
  const c = createCatalog([{ value: 1, name: '审核中', color: 'orange' }])
  it.each([
    [1, '审核中', 'orange'],
    ['1', '审核中', 'orange'],
    [2, '未知', 'grey'],
    [null, '未知', 'grey'],
  ])('%s', (v, name, color) => {
    expect(c.convertToString(v)).toBe(name)
    expect(c.convertToColorString(v)).toBe(color)
  })
})

describe('distanceFilter', () => {
  // Rounding to whole metres comes before the choice of unit: 999.6 becomes 1000 and reads
  // '1.0km', never '1000m'.
  it.each([
    [227, '227m'],
    [850.4, '850m'],
    [999.6, '1.0km'],
    [1000, '1.0km'],
    [1500, '1.5km'],
    [0, '0m'],
    [21_000, '21.0km'],
    [12345.678, '12.3km'],
    ['2500', '2.5km'],
    // a missing or broken value shows nothing rather than "NaNm"
    [undefined, ''],
    ['far', ''],
  ])('%s → %s', (d, out) => expect(distanceFilter(d)).toBe(out))
})

describe('view filters', () => {
  it.each([
    ['imageProcess', ['', 'style'], 'url("../../static/errorImage.jpg")'],
    ['badgeProcess', [1000], '999+'],
    ['orderStatus', [3, 'text'], '待收货'],
    ['orderStatus', [6, 'color'], '#f2270c'],
    ['payChannel', [2, 'text'], '余额支付'],
    ['payChannel', [10, 'text'], '未支付'],
  ] as const)('"%s" %j gives %s', (name, args, out) => {
    // The filter is looked up by its registered name; a missing name yields undefined and fails
    // the comparison instead of throwing.
    const filter = (filters as Record<string, ((...a: unknown[]) => string) | undefined>)[name]
    expect(filter?.(...args)).toBe(out)
  })
})
