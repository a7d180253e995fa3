/*
 * Checks the pure calculations behind the order form, with no page and no host. Cart groups become
 * form lines and totals, the pre-confirmation adds receiver and points, freight completes the
 * total, and `canSubmit` and `formToSend` decide whether and in what shape the form goes out.
 * Amounts are compared exactly, so a rounding error in any step shows up.
 */
import { describe, expect, it } from 'vitest'
import type { CartLine, SupplierGroup } from '@/core/cart'
import {
  applyPreConfirmation,
  buildOrderLines,
  canSubmit,
  emptyOrderData,
  formToSend,
  freightText,
  pointCostOf,
  totalOf,
} from './orderForm'

/**
 * Spreading copies keys whose value is `undefined`, so passing `SelectedSKUID: undefined` really
 * removes the default 5 and does not fall back to it.
 */
const line = (over: Partial<CartLine> = {}): CartLine => ({
  ID: 1,
  Name: '板材',
  LevelPrice: 10,
  Count: 1,
  PointCost: 0,
  SelectedSKUID: 5,
  ...over,
})
const group = (...Products: CartLine[]): SupplierGroup => ({ Supplier: '总部', Products })

describe('order form lines', () => {
  it('makes one form line per cart line across suppliers, in order', () => {
    // The second line has no chosen SKU and must be sent with `Spec` 0. The groups themselves
    // disappear; only their order survives in the flat list.
    const built = buildOrderLines([
      group(line({ ID: 1, Name: 'A', SelectedSKUID: 11, Count: 2 })),
      { Supplier: 'B', Products: [line({ ID: 2, Name: 'B', SelectedSKUID: undefined })] },
    ])
    expect(built.lines).toEqual([
      { ProID: 1, ProName: 'A', Spec: 11, Count: 2 },
      { ProID: 2, ProName: 'B', Spec: 0, Count: 1 },
    ])
  })

  // Each line is turned into whole fen before adding: 19.9 x 3 is 5970 and 0.7 is 70, together
  // 6040, which gives 60.4. `toBe` would reject a result such as 0.30000000000000004 for 0.1 and
  // 0.2.
  it.each([
    ['three units at 19.99', [line({ LevelPrice: 19.99, Count: 3 })], 59.97],
    ['0.1 and 0.2', [line({ LevelPrice: 0.1 }), line({ LevelPrice: 0.2 })], 0.3],
    ['19.9 x 3 and 0.7', [line({ LevelPrice: 19.9, Count: 3 }), line({ LevelPrice: 0.7 })], 60.4],
  ])('product total of %s has no float artefact', (_t, lines, total) => {
    expect(buildOrderLines([group(...lines)]).productTotal).toBe(total)
  })

  it("counts a line's points once whatever its quantity", () => {
    // 10 and 5 make 15; multiplying by the quantity would give 35.
    expect(buildOrderLines([group(line({ Count: 3, PointCost: 10 }), line({ PointCost: 5 }))]).pointTotal).toBe(15)
  })
})

describe('points', () => {
  // The smaller of the two numbers wins, after each is cleaned: `undefined` becomes NaN and counts
  // as 0, and a negative balance counts as 0 so that it can't raise the total.
  it.each([
    [30, 50, 30],
    [80, 50, 50],
    [80, 0, 0],
    [undefined, 50, 0],
    [-5, 50, 0],
  ])('%s held against lines allowing %s deducts %s', (held, allowed, deducted) => {
    expect(pointCostOf(held, allowed)).toBe(deducted)
  })

  it('the pre-confirmation sets receiver, points, self pickup and a total without freight', () => {
    // The member holds 30 of the 50 points allowed, so 30 are deducted and 100.5 becomes 70.5.
    // Freight is passed as 0 at this stage and has to be added by a later `totalOf`.
    const form = { ...emptyOrderData(), ProductTotal: 100.5 }
    const Address = {
      ID: 9,
      UserName: '张三',
      Phone: '13800000000',
      AddressDetail: '',
      RegionData: '',
      IsDefault: true,
      FullAddress: '上海市',
      Province: '上海市',
      City: '上海市',
      District: '',
      Lat: null,
      Lng: null,
    }
    const pre = { Address, CurrentPoint: 30, IsSelfMention: true }
    expect(applyPreConfirmation(form, pre, 50)).toMatchObject({
      ReceiverID: 9,
      ReceiverName: '张三',
      PointCost: 30,
      Total: 70.5,
      IsSelfMention: true,
    })
  })
})

describe('totals and freight text', () => {
  // A freight of -1 means it has not been computed and adds nothing: 100 less 30 points is 70, not
  // 69.
  it.each([
    [59.97, 12.3, 10, 62.27],
    [100, -1, 30, 70],
    [0.3, 0, 0, 0.3],
  ])('%s + freight %s - points %s = %s', (products, freight, points, total) => {
    expect(totalOf(products, freight, points)).toBe(total)
  })

  it.each([
    [12.5, '￥12.5'],
    [0, '免运费'],
    [-1, '未计算'],
  ])('freight %s reads %s', (amount, text) => expect(freightText(amount)).toBe(text))
})

describe('submitting', () => {
  const lines = [{ ProID: 1, ProName: 'A', Spec: 0, Count: 1 }]
  // A form that passes on its own, with one line and a receiver, so each row below has to name
  // only what it changes.
  const form = (over = {}) => ({ ...emptyOrderData(), qemo_web_order_detail: lines, ReceiverID: 3, ...over })
  // The rows also fix the order of the checks. A running submit or an empty form blocks first;
  // then a missing address or self pickup allows the tap whatever the freight is, which is why the
  // address row passes with freight busy and at -1; only then does freight count, with 0 being a
  // valid amount.
  it.each([
    ['computed freight', form(), 5, false, false, true],
    ['free freight', form(), 0, false, false, true],
    ['freight not computed', form(), -1, false, false, false],
    ['freight being computed', form(), 5, true, false, false],
    ['already submitting', form(), 5, false, true, false],
    ['self pickup without freight', form({ IsSelfMention: true }), -1, false, false, true],
    ['no address: the tap tells the member to choose one', form({ ReceiverID: '' }), -1, true, false, true],
    ['no lines', form({ qemo_web_order_detail: [] }), 5, false, false, false],
  ])('%s', (_t, f, freight, freightBusy, submitting, allowed) => {
    expect(canSubmit({ form: f, freight, freightBusy, submitting })).toBe(allowed)
  })

  it('cuts the remark to 200 characters', () => {
    expect(formToSend(form({ Remark: '备'.repeat(250) })).Remark).toHaveLength(200)
    expect(formToSend(form({ Remark: '送货前电话' })).Remark).toBe('送货前电话')
  })
})
