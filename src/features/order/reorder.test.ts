/*
 * Runs old order lines against a fixed map of today's products and checks both the resulting cart
 * lines and the message built from the same plan. The map is passed straight to the planner, so no
 * product request is made. Each table row gives the order lines, the expected cart lines as ID,
 * unit, price, count and supplier, and the exact notice text or null.
 */
import { describe, expect, it } from 'vitest'
import type { ProductDetail } from '@/services/productService'
import { planReorder, reorderNotice, type ReorderLine } from './reorder'

// Product 1 has two thicknesses (one sold out), 3 has no specifications; the order paid 30 and 15.
const today = (over: Record<string, ProductDetail | null> = {}) =>
  new Map<string, ProductDetail | null>(
    Object.entries({
      '1': {
        ID: '1',
        Name: '生态板',
        Cover: 'a.jpg',
        Price: 99,
        LevelPrice: 48,
        Stock: 5,
        Supplier: '绿野板材',
        SupplierLogo: '',
        PointCost: 2,
        SKUList: [
          {
            Name: '厚度',
            Children: [
              { ID: 't1', Name: '18mm' },
              { ID: 't2', Name: '12mm' },
            ],
          },
        ],
        SKUStocks: [
          { ID: 11, SKUID: 't1', Stock: 5, MarketPrice: 99, Price: 48 },
          { ID: 12, SKUID: 't2', Stock: 0, MarketPrice: 80, Price: 40 },
        ],
      } as unknown as ProductDetail,
      '3': {
        ID: '3',
        Name: '封边条',
        Cover: '',
        Price: 30,
        LevelPrice: 20,
        Stock: 4,
        Supplier: '总部',
        SKUList: [],
        SKUStocks: [],
      } as unknown as ProductDetail,
      '2': null,
      ...over,
    }),
  )

/**
 * The order line carries no price at all, so a planned price can only come from today's record.
 */
const line = (ProID: number, SKUID: number, ProName: string, SpecName: string, Count = 1): ReorderLine => ({
  ProID,
  SKUID,
  ProName,
  SpecName,
  Count,
})
/**
 * The order's SKUID is matched against the ID of a stock entry (11), not against that entry's own
 * SKUID (t1).
 */
const thick = line(1, 11, '生态板', '18mm', 2)
/**
 * Product 3 has no stock entries, so 31 is never looked up and the cart line is expected with unit
 * 0.
 */
const edging = line(3, 31, '封边条', '', 1)
const withdrawn = line(2, 21, '颗粒板', '9mm')
const soldOut = line(1, 12, '生态板', '12mm')
/**
 * Product 1 is still on sale but has no entry 99, so this line is refused as withdrawn, not as
 * sold out.
 */
const unitGone = line(1, 99, '生态板', '5mm')

describe('reordering an order', () => {
  // In the last row 7 are ordered and 5 are in stock: the count becomes min(7, 5) = 5, and since 5
  // < 7 the line is also listed as short.
  it.each([
    [
      'every line still sold',
      [thick, edging],
      [
        ['1', 11, 48, 2, '绿野板材'],
        ['3', 0, 20, 1, '总部'],
      ],
      null,
    ],
    [
      'a withdrawn product',
      [thick, withdrawn],
      [['1', 11, 48, 2, '绿野板材']],
      '以下商品已无法购买：\n颗粒板 9mm（已下架）\n其余商品已按今日价格加入购物车',
    ],
    [
      'a sold-out unit and a unit the product no longer has',
      [soldOut, unitGone, edging],
      [['3', 0, 20, 1, '总部']],
      '以下商品已无法购买：\n生态板 12mm（已售罄）\n生态板 5mm（已下架）\n其余商品已按今日价格加入购物车',
    ],
    [
      'nothing left to buy',
      [withdrawn, soldOut],
      [],
      '订单中的商品均已无法购买：\n颗粒板 9mm（已下架）\n生态板 12mm（已售罄）',
    ],
    [
      'more ordered than is in stock today',
      [{ ...thick, Count: 7 }],
      [['1', 11, 48, 5, '绿野板材']],
      '以下商品库存不足，已按库存数量加入：\n生态板 18mm（库存仅剩5件）\n其余商品已按今日价格加入购物车',
    ],
  ] as const)('%s', (_label, lines, added, notice) => {
    const plan = planReorder(lines, today())
    // Today's member price, never the order's; the unit, its stock bound and the supplier as the product page makes them.
    expect(plan.lines.map((l) => [l.ID, l.SelectedSKUID, l.LevelPrice, l.Count, l.Supplier])).toEqual(added)
    expect(reorderNotice(plan)?.content ?? null).toBe(notice)
    // A null notice means everything went in, which opens the cart as well, hence the fallback to
    // true.
    expect(reorderNotice(plan)?.opensCart ?? true).toBe(added.length > 0)
  })

  it('a line made for the cart names its unit and keeps today’s stock as its bound', () => {
    const [l] = planReorder([thick], today()).lines
    // The trailing space in the unit name is part of the expected value, and the comparison is
    // exact.
    expect(l).toMatchObject({ SelectedSKUName: '18mm ', SelectedSKUStock: 5, Name: '生态板', PointCost: 2 })
  })
})
