/*
 * Checks which pay channels are offered for a service list, and how the balance and the level-up
 * payment states read. Everything is called directly, without a host or a request.
 */
import { describe, expect, it } from 'vitest'
import { checkStatus, payChannelManager } from './payChannels'

/**
 * Wraps bare codes as the rows a service list has; digit texts are allowed because createChannels
 * converts each with `Number`.
 */
const service = (...values: (number | string)[]) => values.map((Value) => ({ Value }))

describe('createChannels', () => {
  // Code 4 counts as 7, and the client's table sets the order: 1, 6, 4 is read as 1, 6, 7 and
  // comes out as 7, 6, 1.
  it.each([
    ['service order 1, 6, 4 gives the client order WeChat, Alipay, offline', service(1, 6, 4), 0, [7, 6, 1]],
    ['both 4 and 7 give two WeChat rows', service(4, 7), 0, [7, 7]],
    ['an unknown channel (3) is not offered', service(3, 2), 0, [2]],
    ['codes sent as digit texts still match', service('2', '6'), 0, [6, 2]],
    ['no service list offers nothing', null, 10, []],
    ['an empty service list offers nothing', [], 10, []],
  ])('%s', (_title, list, balance, values) => {
    expect(payChannelManager.createChannels(list, balance).map((c) => c.Value)).toEqual(values)
  })

  it.each([
    [12.5, '可用余额 ¥12.5'],
    [undefined, '可用余额 ¥0'],
    [0, '可用余额 ¥0'],
    [100, '可用余额 ¥100'],
  ])('balance %s reads "%s"', (balance, text) => {
    const [channel] = payChannelManager.createChannels(service(2), balance)
    expect(channel?.Description).toBe(text)
  })

  // The amount is appended to a copy. On the shared table it would pile up from call to call, as
  // in ¥12.5¥0.
  it('leaves the channel table itself untouched', () => {
    payChannelManager.createChannels(service(2), 99)
    expect(payChannelManager.channels.find((c) => c.Value === 2)?.Description).toBe('可用余额 ')
  })
})

describe('checkStatus', () => {
  // The text '1' matches like the number, and the unlisted 2 falls back to 未知 in grey.
  it.each([
    [0, '待支付', 'grey'],
    ['1', '已完成', 'green'],
    [-1, '已失效', 'red'],
    [2, '未知', 'grey'],
  ])('%s reads %s in %s', (value, name, color) => {
    expect(checkStatus.convertToString(value)).toBe(name)
    expect(checkStatus.convertToColorString(value)).toBe(color)
  })
})
