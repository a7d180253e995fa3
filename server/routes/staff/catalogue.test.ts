import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, memberTokenFor, sqlAll, sqlOne, sqlRun } from '../../test/helpers.js'
import { staffAs, staffCall, type StaffClient } from '../../test/staff.js'
import {
  staffPaths,
  type Paged,
  type StaffProduct,
  type StaffProductInput,
  type StaffProductRow,
} from '../../../contract/staff.js'

let app: FastifyInstance
let editor: StaffClient
let member: string
let level: number
let category: number

const prices = (base: number) => [1, 2, 3, 4].map((LevelID) => ({ LevelID, Price: base - LevelID }))

/** A product with two specifications (2 × 2 skus), each sku priced for every level. */
function twoSpecs(over: Partial<StaffProductInput> = {}): StaffProductInput {
  const skus = ['1220×2440', '1220×1830'].flatMap((size, i) =>
    ['9mm', '18mm'].map((t, j) => ({
      Options: [size, t],
      Stock: 10 + i * 2 + j,
      MarketPrice: 200,
      Prices: prices(150 + i * 10 + j),
    })),
  )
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

const save = (body: unknown, who = editor) =>
  staffCall<{ ID: number }>(app, who, 'POST', staffPaths.products.save, { body })
const detail = (id: number) =>
  staffCall<StaffProduct>(app, editor, 'GET', staffPaths.products.detail, { query: { ID: id } })
const sale = (ID: number, OnSale: boolean) =>
  staffCall(app, editor, 'POST', staffPaths.products.sale, { body: { ID, OnSale } })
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
  await sqlRun(app, 'UPDATE members SET level_expires_at = NULL WHERE id = 1')
  level = (await sqlOne<{ level_id: number }>(app, 'SELECT level_id FROM members WHERE id = 1')).level_id
  category = (
    await sqlOne<{ id: number }>(app, 'SELECT id FROM categories WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1')
  ).id
})
afterAll(() => app.close())

describe('a product saved whole', () => {
  it('is created with its sku matrix and level prices, off sale, and a member sees their level price once it is on sale', async () => {
    const res = await save(twoSpecs())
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
    expect((await call(app, 'GET', '/product/detail', { token: member, query: { id } })).Success).toBe(false)

    expect((await sale(id, true)).Success).toBe(true)
    const seen = await call<{ SKUStocks: { ID: number; Price: number }[] }>(app, 'GET', '/product/detail', {
      token: member,
      query: { id },
    })
    const want = back.Skus.map((s) => ({ ID: s.ID, Price: s.Prices.find((p) => p.LevelID === level)!.Price }))
    expect(seen.Data.SKUStocks.map((s) => ({ ID: s.ID, Price: s.Price }))).toEqual(want)
    expect(await auditActs(id)).toEqual(['product.add', 'product.onSale'])
  })

  it('keeps sku ids across an edit, so a price change reaches the skus carts hold', async () => {
    const id = (await save(twoSpecs())).Data.ID
    await sale(id, true)
    const before = (await detail(id)).Data
    const sku = before.Skus[0]!
    const edited = twoSpecs({ ID: id })
    edited.Skus[0]!.Prices = prices(99)
    expect((await save(edited)).Success).toBe(true)
    const after = (await detail(id)).Data
    expect(after.Skus.map((s) => s.ID)).toEqual(before.Skus.map((s) => s.ID))

    const states = await call<{ LevelPrice: number }[]>(app, 'POST', '/product/skustates', {
      token: member,
      body: { lines: [{ ProID: id, SKUID: sku.ID }] },
    })
    expect(states.Data[0]!.LevelPrice).toBe(99 - level)
    const row = await sqlOne<{ before_json: string; after_json: string }>(
      app,
      "SELECT before_json, after_json FROM staff_audit WHERE act = 'product.update' AND target_id = ?",
      String(id),
    )
    expect(JSON.parse(row.before_json).Skus[0].Prices).toContainEqual({
      LevelID: level,
      Price: sku.Prices.find((p) => p.LevelID === level)!.Price,
    })
    expect(JSON.parse(row.after_json).Skus[0].Prices).toContainEqual({ LevelID: level, Price: 99 - level })
  })

  it('refuses to drop a combination some order bought, and leaves the product as it was', async () => {
    const id = (await save(twoSpecs())).Data.ID
    const before = (await detail(id)).Data
    const ordered = before.Skus[3]!
    const order = (await sqlOne<{ id: number }>(app, 'SELECT id FROM orders ORDER BY id LIMIT 1')).id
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
    fewer.Skus = fewer.Skus.filter((s) => s.Options[1] === '9mm')
    const res = await save(fewer)
    expect(res.Message).toBe('规格「1220×1830 18mm」已有订单，不能删除，可将库存设为0')
    expect((await detail(id)).Data).toEqual(before)

    const removed = await staffCall(app, editor, 'POST', staffPaths.products.remove, { body: { ID: id } })
    expect(removed.Message).toBe('该商品已有订单，不能删除，只能下架')
    expect((await detail(id)).Success).toBe(true)
  })

  it('deletes a product nobody ordered, with its skus and prices', async () => {
    const id = (await save(twoSpecs())).Data.ID
    expect((await staffCall(app, editor, 'POST', staffPaths.products.remove, { body: { ID: id } })).Success).toBe(true)
    expect(await sqlAll(app, 'SELECT id FROM skus WHERE product_id = ?', id)).toEqual([])
    expect(await auditActs(id)).toEqual(['product.add', 'product.remove'])
  })

  const base = twoSpecs()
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
    const name = '筛选专用板'
    const a = (await save(twoSpecs({ Name: `${name}甲`, OnSale: true }))).Data.ID
    const empty = twoSpecs({ Name: `${name}乙` })
    empty.Skus = empty.Skus.map((s) => ({ ...s, Stock: 0 }))
    const b = (await save(empty)).Data.ID
    const list = (query: Record<string, string | number | boolean>) =>
      staffCall<Paged<StaffProductRow>>(app, editor, 'GET', staffPaths.products.list, {
        query: { Name: name, ...query },
      })
    expect((await list({})).Data.Rows.map((r) => r.ID)).toEqual([b, a])
    expect((await list({ OnSale: true })).Data.Rows.map((r) => r.ID)).toEqual([a])
    expect((await list({ SoldOut: true })).Data.Rows).toEqual([
      expect.objectContaining({ ID: b, SoldOut: true, Stock: 0 }),
    ])
    expect((await list({ SoldOut: false })).Data.Rows).toEqual([
      expect.objectContaining({ ID: a, Stock: 46, OnSale: true }),
    ])
    expect((await list({ Limit: 1, Page: 2 })).Data).toEqual({ Total: 2, Rows: [expect.objectContaining({ ID: a })] })
    expect((await list({ CategoryID: category })).Data.Total).toBe(2)
  })
})

describe('the products already in the market', () => {
  it('each opens in the editor and saves back as it was', async () => {
    const ids = await sqlAll<{ id: number }>(
      app,
      "SELECT id FROM products WHERE id NOT IN (SELECT CAST(target_id AS INTEGER) FROM staff_audit WHERE act = 'product.add') ORDER BY id",
    )
    expect(ids.length).toBeGreaterThan(0)
    for (const { id } of ids) {
      const before = (await detail(id)).Data
      const res = await save(before)
      expect([id, res.Message]).toEqual([id, ''])
      expect((await detail(id)).Data).toEqual(before)
    }
  })
})
