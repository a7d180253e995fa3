import { describe, expect, it } from 'vitest'
import {
  afterSaleKind,
  afterSaleKinds,
  afterSaleState,
  afterSaleStates,
  balanceFlow,
  entryOf,
  incomeFlow,
  incomeFlowTypes,
  levelupState,
  levelupStatuses,
  moneyBalanceFlowTypes,
  orderStatus,
  orderStatuses,
  payChannel,
  payChannels,
  pointFlow,
  pointFlowTypes,
  withdrawalState,
  withdrawStatuses,
} from './catalogues'

type Entries = readonly { value: number; name: string }[]
const catalogues: [string, Record<string, number>, Entries][] = [
  ['order states', orderStatus, orderStatuses],
  ['pay channels', payChannel, payChannels],
  ['balance flows', balanceFlow, moneyBalanceFlowTypes],
  ['income flows', incomeFlow, incomeFlowTypes],
  ['point flows', pointFlow, pointFlowTypes],
  ['after-sales states', afterSaleState, afterSaleStates],
  ['after-sales kinds', afterSaleKind, afterSaleKinds],
  ['withdrawal states', withdrawalState, withdrawStatuses],
  ['level-up states', levelupState, levelupStatuses],
]

// The service writes a code by its name, the client reads the entry of the number: a code with
// no entry shows "未知", and two entries of one number show whichever comes first.
describe('the catalogues both sides read', () => {
  it.each(catalogues)('%s: every code has its entry, and no number two', (_what, codes, entries) => {
    const values = entries.map((e) => e.value)
    expect(new Set(values).size).toBe(values.length)
    for (const value of Object.values(codes)) expect(entryOf(entries, value)?.name).toBeTruthy()
    expect(new Set(Object.values(codes)).size).toBe(Object.values(codes).length)
  })

  // Every number a state or a book can hold has its name, so no side writes a bare number. The
  // income codes name only the types the market still writes: its past types stay unnamed.
  it.each(catalogues.filter(([what]) => what !== 'income flows'))(
    '%s: every entry has its code',
    (_what, codes, entries) => {
      expect(entries.map((e) => e.value).sort((a, b) => a - b)).toEqual(Object.values(codes).sort((a, b) => a - b))
    },
  )

  it('finds nothing for a number no entry lists', () => {
    expect(entryOf(afterSaleStates, 9)).toBeUndefined()
    expect(entryOf(afterSaleStates, afterSaleState.refunded)?.name).toBe('已退款')
  })
})
