/*
 * Exercises the staff product routes as a catalogue editor, and checks the results from three
 * sides: the staff replies, the pages a member sees, and the rows and audit entries in the
 * database. One app serves the whole run, so products pile up from test to test. The tests
 * therefore create their own products and find them by id or by a name of their own, and the block
 * on products already in the market uses the audit log to leave out those created here. Prices are
 * built so that each level pays a different amount, which makes a price taken from the wrong level
 * visible.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../../test/helpers.js'
import { staffAs, staffCall, type StaffClient } from '../../test/staff.js'
import { addAddress, confirmOrder, orderForm } from '../../test/orderFixture.js'
import {
  staffPaths,
  type Paged,
  type StaffProduct,
  type StaffProductInput,
  type StaffProductRow,
  type StaffStockChange,
} from '../../../contract/staff.js'

/**
 * Filled in beforeAll. Anything that runs while the tests are still being collected sees these as
 * undefined.
 */
let app: FastifyInstance
let editor: StaffClient
let member: string
let level: number
let category: number

/**
 * One price for each member level, lower as the level id rises: prices(150) gives 149, 148, 147
 * and 146 for levels 1 to 4.
 */
const prices = (base: number) => [1, 2, 3, 4].map((LevelID) => ({ LevelID, Price: base - LevelID }))

/** A product with two specifications (2 × 2 skus), each sku priced for every level. */
function twoSpecs(over: Partial<StaffProductInput> = {}): StaffProductInput {
  // Size is the outer loop and thickness the inner, so the order is 1220×2440 9mm, 1220×2440 18mm,
  // 1220×1830 9mm, 1220×1830 18mm. Their stocks are 10, 11, 12 and 13, and their price bases 150,
  // 151, 160 and 161. Tests below rely on both the order and the numbers.
  const skus = ['1220×2440', '1220×1830'].flatMap((size, i) =>
    ['9mm', '18mm'].map((t, j) => ({
      Options: [size, t],
      Stock: 10 + i * 2 + j,
      MarketPrice: 200,
      Prices: prices(150 + i * 10 + j),
    })),
  )
  // The overrides are spread last and replace whole fields, so a test that changes Specs usually
  // has to give matching Skus too.
  return {
    Name: '测试多层板',
    CategoryID: category,
    Pictures: ['/plankoraproject/uploads/a.png', '/plankoraproject/uploads/b.png'],
    Cover: '/plankoraproject/uploads/b.png',
    Description: '<p>E0级</p>',
    Specs: [
      { Name: '尺寸', Options: ['1220×2440', '1220×1830'] },
      { Name: '厚度', Options: ['9mm', '18mm'] },
    ],
    Skus: skus,
    ...over,
  }
}

/**
 * The body is unknown so that invalid products can be sent. The default for who is read at each
 * call, by which time editor is set.
 */
const save = (body: unknown, who = editor) =>
  staffCall<{ ID: number }>(app, who, 'POST', staffPaths.products.save, { body })
const detail = (id: number) =>
  staffCall<StaffProduct>(app, editor, 'GET', staffPaths.products.detail, { query: { ID: id } })
const sale = (ID: number, OnSale: boolean) =>
  staffCall(app, editor, 'POST', staffPaths.products.sale, { body: { ID, OnSale } })
/**
 * Ordered by id, so the acts come back in the order they were written. The id is passed as text,
 * as target_id is compared with a string.
 */
const auditActs = async (id: number) =>
  (
    await sqlAll<{ act: string }>(
      app,
      "SELECT act FROM staff_audit WHERE target_kind = 'product' AND target_id = ? ORDER BY id",
      String(id),
    )
  ).map((r) => r.act)

beforeAll(async () => {
  app = await makeApp()
  editor = await staffAs(app, 'catalogue')
  member = await memberTokenFor(app, 1)
  // Removes the expiry so the level read on the next line cannot lapse and change the member's
  // prices during the run.
  await sqlRun(app, 'UPDATE members SET level_expires_at = NULL WHERE id = 1')
  level = (await sqlOne<{ level_id: number }>(app, 'SELECT level_id FROM members WHERE id = 1')).level_id
  // Takes a category that has a parent, not one at the top.
  category = (
    await sqlOne<{ id: number }>(app, 'SELECT id FROM categories WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1')
  ).id
})
afterAll(() => app.close())

describe('a product saved whole', () => {
  it('is created with its sku matrix and level prices, off sale, and a member sees their level price once it is on sale', async () => {
    const res = await save(twoSpecs())
    // Checked before the id is read, so a refusal fails with its own words.
    expect(res.Message).toBe('')
    const id = res.Data.ID
    const back = (await detail(id)).Data
    expect(back).toMatchObject({ Name: '测试多层板', Cover: '/plankoraproject/uploads/b.png', OnSale: false })
    expect(back.Skus.map((s) => [s.Options.join(' '), s.Stock])).toEqual([
      ['1220×2440 9mm', 10],
      ['1220×2440 18mm', 11],
      ['1220×1830 9mm', 12],
      ['1220×1830 18mm', 13],
    ])
    // Not yet on sale, so the member must not be able to open it, although the editor can.
    expect((await call(app, 'GET', '/product/detail', { token: member, query: { id } })).Success).toBe(false)

    expect((await sale(id, true)).Success).toBe(true)
    const seen = await call<{ SKUStocks: { ID: number; Price: number }[] }>(app, 'GET', '/product/detail', {
      token: member,
      query: { id },
    })
    // The expected prices come from the editor's view, picked by the member's level; at level 1
    // the first sku would be 149.
    const want = back.Skus.map((s) => ({ ID: s.ID, Price: s.Prices.find((p) => p.LevelID === level)!.Price }))
    expect(seen.Data.SKUStocks.map((s) => ({ ID: s.ID, Price: s.Price }))).toEqual(want)
    expect(await auditActs(id)).toEqual(['product.add', 'product.onSale'])
  })

  it('keeps sku ids across an edit, so a price change reaches the skus carts hold', async () => {
    const id = (await save(twoSpecs())).Data.ID
    await sale(id, true)
    const before = (await detail(id)).Data
    const sku = before.Skus[0]!
    // This body names the product but carries no sku ids, so the server has to recognise the
    // existing skus by itself. New ids would leave the lines in members' carts pointing at
    // nothing.
    const edited = twoSpecs({ ID: id })
    edited.Skus[0]!.Prices = prices(99)
    expect((await save(edited)).Success).toBe(true)
    const after = (await detail(id)).Data
    expect(after.Skus.map((s) => s.ID)).toEqual(before.Skus.map((s) => s.ID))

    const states = await call<{ LevelPrice: number }[]>(app, 'POST', '/product/skustates', {
      token: member,
      body: { lines: [{ ProID: id, SKUID: sku.ID }] },
    })
    // prices(99) gives 99 - level, so 97 for level 2.
    expect(states.Data[0]!.LevelPrice).toBe(99 - level)
    const row = await sqlOne<{ before_json: string; after_json: string }>(
      app,
      "SELECT before_json, after_json FROM staff_audit WHERE act = 'product.update' AND target_id = ?",
      String(id),
    )
    // The audit entry must hold both sides of the change: the old price here, the new one below.
    expect(JSON.parse(row.before_json).Skus[0].Prices).toContainEqual({
      LevelID: level,
      Price: sku.Prices.find((p) => p.LevelID === level)!.Price,
    })
    expect(JSON.parse(row.after_json).Skus[0].Prices).toContainEqual({ LevelID: level, Price: 99 - level })
  })

  it('refuses to drop a combination some order bought, and leaves the product as it was', async () => {
    const id = (await save(twoSpecs())).Data.ID
    const before = (await detail(id)).Data
    // The fourth sku, 1220×1830 18mm.
    const ordered = before.Skus[3]!
    const order = (await sqlOne<{ id: number }>(app, 'SELECT id FROM orders ORDER BY id LIMIT 1')).id
    // The line is written straight into an existing order; one row that refers to the sku is
    // enough to count as bought, without going through checkout.
    await sqlRun(
      app,
      'INSERT INTO order_lines (order_id, product_id, sku_id, product_name, count, price_fen) VALUES (?, ?, ?, ?, 1, 100)',
      order,
      id,
      ordered.ID,
      '测试多层板',
    )
    const fewer = twoSpecs({
      ID: id,
      Specs: [
        { Name: '尺寸', Options: ['1220×2440', '1220×1830'] },
        { Name: '厚度', Options: ['9mm'] },
      ],
    })
    // Drops both 18mm skus, though only one was ordered. The message must name that one.
    fewer.Skus = fewer.Skus.filter((s) => s.Options[1] === '9mm')
    const res = await save(fewer)
    expect(res.Message).toBe('规格「1220×1830 18mm」已有订单，不能删除，可将库存设为0')
    // Comparing the whole product shows that the 18mm sku nobody ordered was not deleted either:
    // the save is all or nothing.
    expect((await detail(id)).Data).toEqual(before)

    const removed = await staffCall(app, editor, 'POST', staffPaths.products.remove, { body: { ID: id } })
    expect(removed.Message).toBe('该商品已有订单，不能删除，只能下架')
    expect((await detail(id)).Success).toBe(true)
  })

  it('deletes a product nobody ordered, with its skus and prices', async () => {
    const id = (await save(twoSpecs())).Data.ID
    expect((await staffCall(app, editor, 'POST', staffPaths.products.remove, { body: { ID: id } })).Success).toBe(true)
    expect(await sqlAll(app, 'SELECT id FROM skus WHERE product_id = ?', id)).toEqual([])
    // The audit entries stay after the product itself is gone.
    expect(await auditActs(id)).toEqual(['product.add', 'product.remove'])
  })

  // Built while the tests are collected, before beforeAll has set category, so its CategoryID is
  // undefined. The cases take only its Skus; the test body calls twoSpecs again for the rest.
  const base = twoSpecs()
  // Each case lays its fields over a valid product and expects the exact message. Some break more
  // than one rule, so the order of checks matters: the repeated option also leaves four skus that
  // no longer fit the Specs, yet the answer must be about the option.
  it.each([
    ['a missing combination', { Skus: base.Skus.slice(1) }, '请为每个规格组合填写库存和价格'],
    ['a combination twice', { Skus: [...base.Skus, base.Skus[0]!] }, '规格组合重复'],
    [
      'a level without a price',
      { Skus: base.Skus.map((s) => ({ ...s, Prices: s.Prices.slice(1) })) },
      '请填写「1220×2440 9mm」每个会员等级的价格',
    ],
    [
      'a price of an unknown level',
      { Skus: base.Skus.map((s) => ({ ...s, Prices: [...s.Prices, { LevelID: 77, Price: 1 }] })) },
      '会员等级不存在',
    ],
    [
      'a price with three decimals',
      { Skus: base.Skus.map((s) => ({ ...s, MarketPrice: 1.005 })) },
      '「1220×2440 9mm」的市场价最多两位小数',
    ],
    ['a cover not among the pictures', { Cover: '/elsewhere.png' }, '封面须是商品图片之一'],
    ['no picture', { Pictures: [], Cover: '' }, '请至少上传一张商品图片'],
    ['a blank name', { Name: '  ' }, '请填写商品名称'],
    ['an option twice', { Specs: [{ Name: '厚度', Options: ['9mm', '9mm'] }] }, '规格「厚度」的选项重复'],
    ['an unknown category', { CategoryID: 99999 }, '分类不存在'],
  ])('refuses %s in words and writes nothing', async (_, over, message) => {
    const count = await sqlOne<{ n: number }>(app, 'SELECT count(*) AS n FROM products')
    const res = await save({ ...twoSpecs(), ...over })
    expect([res.Success, res.Message]).toEqual([false, message])
    expect(await sqlOne<{ n: number }>(app, 'SELECT count(*) AS n FROM products')).toEqual(count)
  })

  // With no Specs there is one combination, the empty one. The member's request names it as SKUID
  // 0 instead of its real id, and must still get its stock and level price.
  it('saves a product without specifications as its one sku, which the product page orders as sku 0', async () => {
    const id = (
      await save({
        ...twoSpecs(),
        Specs: [],
        Skus: [{ Options: [], Stock: 3, MarketPrice: 50, Prices: prices(40) }],
        OnSale: true,
      })
    ).Data.ID
    const states = await call<{ Stock: number; LevelPrice: number }[]>(app, 'POST', '/product/skustates', {
      token: member,
      body: { lines: [{ ProID: id, SKUID: 0 }] },
    })
    expect(states.Data[0]).toMatchObject({ Stock: 3, LevelPrice: 40 - level })
  })
})

describe('the product list', () => {
  it('filters by name, sale and sold out, and pages with the count', async () => {
    // No other test uses this name, so filtering by it isolates these two products from everything
    // else in the shared app.
    const name = '筛选专用板'
    const a = (await save(twoSpecs({ Name: `${name}甲`, OnSale: true }))).Data.ID
    const empty = twoSpecs({ Name: `${name}乙` })
    empty.Skus = empty.Skus.map((s) => ({ ...s, Stock: 0 }))
    const b = (await save(empty)).Data.ID
    const list = (query: Record<string, string | number | boolean>) =>
      staffCall<Paged<StaffProductRow>>(app, editor, 'GET', staffPaths.products.list, {
        query: { Name: name, ...query },
      })
    // The later product comes first.
    expect((await list({})).Data.Rows.map((r) => r.ID)).toEqual([b, a])
    expect((await list({ OnSale: true })).Data.Rows.map((r) => r.ID)).toEqual([a])
    expect((await list({ SoldOut: true })).Data.Rows).toEqual([
      expect.objectContaining({ ID: b, SoldOut: true, Stock: 0 }),
    ])
    // 46 is the sum of the four stocks, 10 + 11 + 12 + 13.
    expect((await list({ SoldOut: false })).Data.Rows).toEqual([
      expect.objectContaining({ ID: a, Stock: 46, OnSale: true }),
    ])
    // Page 2 of one row each holds the older product, while Total still counts both matches and
    // not the rows returned.
    expect((await list({ Limit: 1, Page: 2 })).Data).toEqual({ Total: 2, Rows: [expect.objectContaining({ ID: a })] })
    expect((await list({ CategoryID: category })).Data.Total).toBe(2)
  })
})

describe('the products already in the market', () => {
  it('each opens in the editor and saves back as it was', async () => {
    // Products created by the tests above have a 'product.add' entry and are left out. The cast is
    // needed because target_id is compared with an integer id.
    const ids = await sqlAll<{ id: number }>(
      app,
      "SELECT id FROM products WHERE id NOT IN (SELECT CAST(target_id AS INTEGER) FROM staff_audit WHERE act = 'product.add') ORDER BY id",
    )
    // Without this, an empty list would let the loop pass without checking anything.
    expect(ids.length).toBeGreaterThan(0)
    for (const { id } of ids) {
      const before = (await detail(id)).Data
      // What the editor receives is sent back untouched, so the reply of the detail route must
      // itself be a valid save body.
      const res = await save(before)
      expect([id, res.Message]).toEqual([id, ''])
      expect((await detail(id)).Data).toEqual(before)
    }
  })
})

describe('stock', () => {
  // Expected is the count the editor last saw. The change itself is either Stock, the new count,
  // or Delta, the move from the old one.
  const adjust = (body: Record<string, unknown>, who = editor) =>
    staffCall<{ Stock: number }>(app, who, 'POST', staffPaths.products.stock, { body })
  const history = (SkuID: number) =>
    staffCall<Paged<StaffStockChange>>(app, editor, 'GET', staffPaths.products.stockHistory, { query: { SkuID } })
  const stock = async (id: number) =>
    (await sqlOne<{ stock: number }>(app, 'SELECT stock FROM skus WHERE id = ?', id)).stock

  // Follows one sku through 8, 5, 8, 6 and 20, then compares the history with that path.
  it('explains every count: the first stock, an order, its cancel and staff changes with their reasons', async () => {
    const id = (
      await save({
        ...twoSpecs(),
        Specs: [],
        Skus: [{ Options: [], Stock: 8, MarketPrice: 50, Prices: prices(40) }],
        OnSale: true,
      })
    ).Data.ID
    const sku = (await detail(id)).Data.Skus[0]!.ID
    // Gives the member ample funds, so a short balance cannot be why the order fails.
    await sqlRun(app, 'UPDATE members SET balance_fen = 1000000 WHERE id = 1')
    const home = await addAddress(app, 1, '广东')
    const [order] = await confirmOrder(
      app,
      member,
      orderForm({
        receiverId: home,
        lines: [{ sku: { productId: id, skuId: sku, name: '测试多层板' } as never, count: 3 }],
      }),
    )
    expect(await stock(sku)).toBe(5)
    expect((await call(app, 'POST', '/order/cancel', { token: member, body: { id: order!.ID } })).Success).toBe(true)
    expect((await adjust({ SkuID: sku, Expected: 8, Delta: -2, Reason: '盘点少了两张' })).Data).toEqual({ Stock: 6 })
    // Setting a count is recorded as a move too: from 6 to 20 gives a Delta of 14.
    expect((await adjust({ SkuID: sku, Expected: 6, Stock: 20, Reason: '到货' })).Data).toEqual({ Stock: 20 })

    // The history comes newest first; reversed, it reads in the order things happened.
    const rows = (await history(sku)).Data.Rows.reverse()
    // Order moves are explained by the order code in Ref, staff moves by their Reason.
    expect(rows.map((r) => [r.KindName, r.Delta, r.StockAfter, r.Ref || r.Reason])).toEqual([
      ['后台调整', 8, 8, '新建商品'],
      ['下单', -3, 5, order!.OrderCode],
      ['取消订单', 3, 8, order!.OrderCode],
      ['后台调整', -2, 6, '盘点少了两张'],
      ['后台调整', 14, 20, '到货'],
    ])
    // 8 - 3 + 3 - 2 + 14 = 20. The sum matches the stock only because the first stock is itself a
    // row in the history.
    expect(rows.reduce((n, r) => n + r.Delta, 0)).toBe(await stock(sku))
    // Stock entries are filed under the sku id, not the product id; the newest is the change to
    // 20.
    const audit = await sqlOne<{ reason: string; before_json: string; after_json: string }>(
      app,
      "SELECT reason, before_json, after_json FROM staff_audit WHERE act = 'stock.adjust' AND target_id = ? ORDER BY id DESC",
      String(sku),
    )
    expect(audit).toEqual({ reason: '到货', before_json: '{"Stock":6}', after_json: '{"Stock":20}' })
  })

  it("keeps a kept sku's stock when the editor saves, so orders since it opened are not counted away", async () => {
    const id = (
      await save({ ...twoSpecs(), Specs: [], Skus: [{ Options: [], Stock: 8, MarketPrice: 50, Prices: prices(40) }] })
    ).Data.ID
    const opened = (await detail(id)).Data
    // Stands in for orders placed while the form was open: the form still says 8, the database now
    // says 5.
    await sqlRun(app, 'UPDATE skus SET stock = 5 WHERE product_id = ?', id)
    expect((await save(opened)).Success).toBe(true)
    // The 8 in the saved body must be ignored for a sku that already exists. Its count changes
    // through the stock route, which compares Expected first.
    expect(await stock(opened.Skus[0]!.ID)).toBe(5)
  })

  // Every case starts from a stock of 8. The first expects 7 and so is out of date; the last would
  // end at 8 - 9 = -1.
  it.each([
    ['a count it no longer holds', { Expected: 7, Stock: 1, Reason: '盘点' }, '库存刚刚有变化，请刷新后重试'],
    ['no reason', { Expected: 8, Stock: 1, Reason: ' ' }, '请填写调整原因'],
    ['both a count and a move', { Expected: 8, Stock: 1, Delta: 1, Reason: '盘点' }, '请填写新的库存或调整数量'],
    ['a move below zero', { Expected: 8, Delta: -9, Reason: '盘点' }, '库存须是0到1000000的整数'],
  ])('refuses %s and changes nothing', async (_, body, message) => {
    const id = (
      await save({ ...twoSpecs(), Specs: [], Skus: [{ Options: [], Stock: 8, MarketPrice: 50, Prices: prices(40) }] })
    ).Data.ID
    const sku = (await detail(id)).Data.Skus[0]!.ID
    const res = await adjust({ SkuID: sku, ...body })
    expect([res.Success, res.Message]).toEqual([false, message])
    expect(await stock(sku)).toBe(8)
    // The one row is the first stock written when the product was created, so the refused change
    // left no history.
    expect((await history(sku)).Data.Total).toBe(1)
  })
})

describe("the editor's choices", () => {
  it('offer the categories, brands, suppliers and exactly the levels a sku must be priced for', async () => {
    const res = await staffCall<{ Categories: unknown[]; Brands: unknown[]; Levels: { ID: number }[] }>(
      app,
      editor,
      'GET',
      staffPaths.products.choices,
    )
    expect(res.Data.Categories.length).toBeGreaterThan(0)
    // The same four ids the prices helper uses. A further level would make the products built
    // above incomplete, since a sku lacking a price for any level is refused.
    expect(res.Data.Levels.map((l) => l.ID)).toEqual([1, 2, 3, 4])
  })
})
