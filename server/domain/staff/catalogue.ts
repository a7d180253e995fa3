/*
 * Lists, edits, puts on sale, deletes and restocks products for staff, refusing changes that would
 * pull a product or sku out from under its orders. Reads turn rows into the contract's shapes,
 * with fen as yuan and 0/1 flags as booleans. Writes run inside staffAct, so a Refusal thrown at
 * any step undoes the steps before it and leaves no audit row. productForEditor serves both the
 * editor and saveProduct, which uses it to match old skus and to record the product before and
 * after.
 */
import type { Db } from '../../db/index.js'
import {
  brandExists,
  categoryExists,
  clearSpecs,
  deleteProduct,
  deleteSkus,
  editorChoices,
  insertProduct,
  insertSku,
  insertSpecGroup,
  insertSpecOption,
  orderedSkuIds,
  pricesOfProduct,
  productOrdered,
  productRow,
  productsForStaff,
  replaceSkuPrices,
  skusOfProduct,
  specsOfProduct,
  supplierExists,
  updateProduct,
  updateSku,
  type ProductAdminFilter,
} from '../../db/staffCatalogue.js'
import type { Page } from '../../db/staffWork.js'
import { recordStock, setStock, stockChanges } from '../../db/orders.js'
import { toFen, toYuan } from '../money.js'
import { PRICED_LEVEL_IDS } from '../pricing.js'
import { staffAct, type Actor } from './audit.js'
import {
  stockKinds,
  type Paged,
  type StaffProduct,
  type StaffProductChoices,
  type StaffProductInput,
  type StaffProductRow,
  type StaffStockChange,
} from '../../../contract/staff.js'
import { Refusal } from '../errors.js'
import { marketTimeText } from '../../../contract/marketTime.js'

// The catalogue as staff keep it. A product is saved whole (its specifications, the sku of each
// combination, a price per level) in one act; skus keep their ids across edits, so the orders
// and the members' carts that name them still find them.

export const MAX_SPECS = 3
export const MAX_OPTIONS = 20
/**
 * Needed beside the two limits above: three groups of 20 options would multiply to 8000
 * combinations.
 */
export const MAX_SKUS = 200
export const MAX_PICTURES = 9
export const MAX_DESCRIPTION = 200_000
export const MAX_STOCK = 1_000_000
export const STOCK_MOVED = '库存刚刚有变化，请刷新后重试'
const MAX_STOCK_REASON = 200
/**
 * In fen, so the highest price accepted is 10,000,000 yuan.
 */
const MAX_PRICE_FEN = 1_000_000_000

export async function productList(db: Db, f: ProductAdminFilter, page: Page): Promise<Paged<StaffProductRow>> {
  const { rows, total } = await productsForStaff(db, f, page)
  // The list sends MarketPrice as text with two decimals, 1250 fen becoming "12.50", while the
  // editor receives a number it can send back.
  return {
    Total: total,
    Rows: rows.map((r) => ({
      ID: r.id,
      Name: r.name,
      CategoryID: r.category_id,
      CategoryName: r.category_name,
      BrandID: r.brand_id,
      BrandName: r.brand_name,
      Cover: r.cover,
      OnSale: r.on_sale === 1,
      Stock: r.stock,
      SoldOut: r.stock <= 0,
      Sales: r.sales,
      MarketPrice: toYuan(r.market_price_fen).toFixed(2),
    })),
  }
}

/**
 * Unreadable JSON, a value that is not an array, or entries that are not strings yield fewer or no
 * pictures instead of an error, so the product can still be opened and corrected.
 */
function pictureList(text: string): string[] {
  try {
    const list = JSON.parse(text) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** The product as the editor shows it. */
export async function productForEditor(db: Db, id: number): Promise<StaffProduct> {
  const p = await productRow(db, id)
  if (!p) throw new Refusal('商品不存在')
  const [groups, options] = await specsOfProduct(db, id)
  // A sku's spec_key is its option ids joined by "|", so "12|15" is read back as the names of
  // options 12 and 15. An empty key belongs to the single sku of a product without specifications
  // and gives no options.
  const optionName = new Map(options.map((o) => [o.id, o.name]))
  const prices = await pricesOfProduct(db, id)
  const skus = await skusOfProduct(db, id)
  return {
    ID: p.id,
    Name: p.name,
    CategoryID: p.category_id,
    CoreCategoryID: p.core_category_id,
    BrandID: p.brand_id,
    SupplierID: p.supplier_id,
    EPLevel: p.ep_level,
    PointCost: p.point_cost,
    WeightG: p.weight_g,
    Pictures: pictureList(p.pictures),
    Cover: p.cover,
    Description: p.description,
    OnSale: p.on_sale === 1,
    Specs: groups.map((g) => ({
      Name: g.name,
      Options: options.filter((o) => o.group_id === g.id).map((o) => o.name),
    })),
    Skus: skus.map((s) => ({
      ID: s.id,
      Options: s.spec_key === '' ? [] : s.spec_key.split('|').map((o) => optionName.get(Number(o)) ?? ''),
      Stock: s.stock,
      MarketPrice: toYuan(s.market_price_fen),
      Prices: prices
        .filter((pr) => pr.sku_id === s.id)
        .map((pr) => ({ LevelID: pr.level_id, Price: toYuan(pr.price_fen) }))
        .sort((a, b) => a.LevelID - b.LevelID),
    })),
  }
}

/**
 * Missing text counts as blank. Length is counted in code points after trimming, so a character
 * outside the basic plane counts once, not twice.
 */
function cleanName(text: string | undefined, what: string, max: number): string {
  const t = (text ?? '').trim()
  if (!t) throw new Refusal(`请填写${what}`)
  if ([...t].length > max) throw new Refusal(`${what}不能超过${max}个字`)
  return t
}

/**
 * Converts yuan to whole fen. 12.5 becomes 1250, while 12.345 gives 1234.5, half a fen from a
 * whole number, and is refused. The small tolerance is for floating point: 1.1 * 100 is
 * 110.00000000000001 and must still pass.
 */
function fenOf(yuan: number, what: string): number {
  // Named for the field, where the general money check would only say the format is wrong.
  if (Math.abs(Math.round(yuan * 100) - yuan * 100) > 1e-6) throw new Refusal(`${what}最多两位小数`)
  const fen = toFen(yuan)
  if (fen <= 0 || fen > MAX_PRICE_FEN) throw new Refusal(`${what}须大于0`)
  return fen
}

/**
 * Encoding as JSON keeps the boundaries between names: ["a b"] and ["a","b"] stay different keys,
 * where joining with a space would merge them. The order of the names counts too.
 */
const comboKey = (names: readonly string[]) => JSON.stringify(names)

/** What the editor sent, checked whole before anything is written. */
function checkInput(input: StaffProductInput) {
  const name = cleanName(input.Name, '商品名称', 60)
  if (input.Pictures.length === 0) throw new Refusal('请至少上传一张商品图片')
  if (input.Pictures.length > MAX_PICTURES) throw new Refusal(`商品图片最多${MAX_PICTURES}张`)
  // A missing or blank cover falls back to the first picture, which exists because an empty list
  // was refused above.
  const cover = input.Cover?.trim() || input.Pictures[0]!
  if (!input.Pictures.includes(cover)) throw new Refusal('封面须是商品图片之一')
  if (input.Description.length > MAX_DESCRIPTION) throw new Refusal('商品详情过长')
  if (input.Specs.length > MAX_SPECS) throw new Refusal(`规格最多${MAX_SPECS}组`)
  const specs = input.Specs.map((g) => {
    const groupName = cleanName(g.Name, '规格名称', 20)
    if (g.Options.length === 0) throw new Refusal(`规格「${groupName}」至少要有一个选项`)
    if (g.Options.length > MAX_OPTIONS) throw new Refusal(`每组规格最多${MAX_OPTIONS}个选项`)
    const options = g.Options.map((o) => cleanName(o, '规格选项', 20))
    // Compared after trimming, so "Red" and "Red " clash. Unique names are also what makes each
    // combination below unique.
    if (new Set(options).size !== options.length) throw new Refusal(`规格「${groupName}」的选项重复`)
    return { name: groupName, options }
  })
  if (new Set(specs.map((s) => s.name)).size !== specs.length) throw new Refusal('规格名称重复')

  // Every combination of the options is one sku, and the editor sends each exactly once.
  let combos: string[][] = [[]]
  // Starts from one empty combination, so a product without specifications still gets exactly one
  // sku. Two colours and three sizes grow it to 2 and then 6 combinations, each listing its
  // options in group order.
  for (const g of specs) combos = combos.flatMap((c) => g.options.map((o) => [...c, o]))
  if (combos.length > MAX_SKUS) throw new Refusal(`规格组合最多${MAX_SKUS}个`)
  const sent = new Map<string, StaffProductInput['Skus'][number]>()
  for (const s of input.Skus) {
    // Trimmed in the same way as the option names above; otherwise a stray space would make a sent
    // sku miss its combination.
    const key = comboKey(s.Options.map((o) => o.trim()))
    if (sent.has(key)) throw new Refusal('规格组合重复')
    sent.set(key, s)
  }
  // Both sides hold distinct keys, so equal sizes with every combination found means nothing is
  // missing and nothing is extra.
  if (sent.size !== combos.length || combos.some((c) => !sent.has(comboKey(c))))
    throw new Refusal('请为每个规格组合填写库存和价格')

  // Built from the combinations rather than the sent list, so the result follows the specification
  // order whatever order the editor used.
  const skus = combos.map((options) => {
    const s = sent.get(comboKey(options))!
    const label = options.join(' ') || '商品'
    if (!Number.isInteger(s.Stock) || s.Stock < 0 || s.Stock > MAX_STOCK)
      throw new Refusal(`「${label}」的库存须是0到${MAX_STOCK}的整数`)
    const marketFen = fenOf(s.MarketPrice, `「${label}」的市场价`)
    const prices = new Map<number, number>()
    for (const p of s.Prices) {
      if (!(PRICED_LEVEL_IDS as readonly number[]).includes(p.LevelID)) throw new Refusal('会员等级不存在')
      // Together with the size check after the loop, this leaves exactly one price for each priced
      // level.
      if (prices.has(p.LevelID)) throw new Refusal(`「${label}」的等级价格重复`)
      prices.set(p.LevelID, fenOf(p.Price, `「${label}」的会员价`))
    }
    // Every member sees a price of their own level: none may be missing.
    if (prices.size !== PRICED_LEVEL_IDS.length) throw new Refusal(`请填写「${label}」每个会员等级的价格`)
    return { options, stock: s.Stock, marketFen, prices }
  })
  const pointCost = input.PointCost ?? 0
  const weight = input.WeightG ?? 0
  if (!Number.isInteger(pointCost) || pointCost < 0) throw new Refusal('可用积分须是不小于0的整数')
  if (!Number.isInteger(weight) || weight < 0) throw new Refusal('重量须是不小于0的整数')
  return { name, cover, specs, skus, pointCost, weight }
}

/**
 * The category is required; the other references may be null or left out and are then not looked
 * up. It runs on the save's own transaction, before that save's first write.
 */
async function checkReferences(db: Db, input: StaffProductInput) {
  if (!(await categoryExists(db, input.CategoryID))) throw new Refusal('分类不存在')
  if (input.CoreCategoryID != null && !(await categoryExists(db, input.CoreCategoryID)))
    throw new Refusal('芯材分类不存在')
  if (input.BrandID != null && !(await brandExists(db, input.BrandID))) throw new Refusal('品牌不存在')
  if (input.SupplierID != null && !(await supplierExists(db, input.SupplierID))) throw new Refusal('供应商不存在')
}

/** Creates the product (input without an ID) or replaces what the editor shows of it; answers its id. */
export async function saveProduct(db: Db, actor: Actor, input: StaffProductInput): Promise<number> {
  // Done before staffAct, so malformed input is refused without opening a transaction.
  const c = checkInput(input)
  const editing = input.ID !== undefined
  // A new product has no id yet, so the entry names target 0 until the outcome's targetId replaces
  // it in the audit row.
  return staffAct(
    db,
    actor,
    { act: editing ? 'product.update' : 'product.add', targetKind: 'product', targetId: input.ID ?? 0 },
    async (trx) => {
      await checkReferences(trx, input)
      // Must be read before any write, as it supplies both the audit's earlier state and the skus
      // to match. It also refuses an ID that does not exist.
      const before = editing ? await productForEditor(trx, input.ID!) : null
      // The product's own market price is the lowest of its skus: 1200 and 990 fen give 990.
      // checkInput guarantees at least one sku, so the minimum is never taken over an empty list.
      const fields = {
        name: c.name,
        category_id: input.CategoryID,
        core_category_id: input.CoreCategoryID ?? null,
        brand_id: input.BrandID ?? null,
        supplier_id: input.SupplierID ?? null,
        ep_level: (input.EPLevel ?? '').trim().slice(0, 20),
        market_price_fen: Math.min(...c.skus.map((s) => s.marketFen)),
        point_cost: c.pointCost,
        weight_g: c.weight,
        cover: c.cover,
        pictures: JSON.stringify(input.Pictures),
        description: input.Description,
      }
      let id: number
      if (editing) {
        id = input.ID!
        // The sale flag is not among the fields, so an edit leaves it as it was. input.OnSale
        // counts only for a new product; later changes go through setOnSale.
        await updateProduct(trx, id, fields)
      } else {
        id = await insertProduct(trx, {
          ...fields,
          on_sale: input.OnSale ? 1 : 0,
          recommend: 0,
          sort: 0,
          sales: 0,
        })
      }

      const cause = { kind: 'staff', reason: editing ? '编辑商品' : '新建商品', staffId: actor.id } as const
      // Options are written again; skus are matched to the combination they stood for by its names.
      const oldSkus = editing ? before!.Skus : []
      // Matching by names means that renaming an option, reordering the groups or adding a group
      // turns the old combination into a dropped sku and a new one. If sku 7 stood for "Red" and
      // the option becomes "Crimson", 7 is dropped and another id is made, or the save is refused
      // if 7 has orders.
      const keep = new Map(oldSkus.map((s) => [comboKey(s.Options), s.ID]))
      const dropped = oldSkus.filter((s) => !c.skus.some((n) => comboKey(n.options) === comboKey(s.Options)))
      const ordered = await orderedSkuIds(
        trx,
        dropped.map((s) => s.ID),
      )
      // One ordered sku among the dropped ones stops the whole save, product fields included,
      // since the refusal rolls the transaction back.
      const stuck = dropped.find((s) => ordered.has(s.ID))
      if (stuck) throw new Refusal(`规格「${stuck.Options.join(' ') || '商品'}」已有订单，不能删除，可将库存设为0`)
      await deleteSkus(
        trx,
        dropped.map((s) => s.ID),
      )
      // The options inserted next get new ids, so every kept sku needs its spec_key rewritten
      // below even when its names did not change.
      await clearSpecs(trx, id)
      // Keyed by group position as well as name, because two groups may each have an option of the
      // same name.
      const optionIds = new Map<string, number>()
      for (const [gi, g] of c.specs.entries()) {
        const groupId = await insertSpecGroup(trx, id, g.name, gi)
        for (const [oi, o] of g.options.entries())
          optionIds.set(`${gi}:${o}`, await insertSpecOption(trx, id, groupId, o, oi))
      }
      // Kept skus first take a key no option can spell, so two of them never hold one key at once.
      for (const [, skuId] of keep)
        if (!dropped.some((d) => d.ID === skuId)) await updateSku(trx, skuId, { spec_key: `~${skuId}` })
      for (const s of c.skus) {
        // Ids join in group order, so options 31 and 35 give "31|35". Without specifications the
        // key is empty, which productForEditor reads back as no options.
        const key = s.options.map((o, gi) => optionIds.get(`${gi}:${o}`)).join('|')
        let skuId = keep.get(comboKey(s.options))
        if (skuId === undefined) {
          // The opening stock is written with the row itself, so the history needs its own entry
          // for it; a sku that starts at zero has moved nothing and gets none.
          skuId = await insertSku(trx, {
            product_id: id,
            spec_key: key,
            stock: s.stock,
            market_price_fen: s.marketFen,
            weight_g: 0,
          })
          if (s.stock > 0) await recordStock(trx, { id: skuId, product_id: id, stock: s.stock }, s.stock, cause)
        } else {
          // A kept sku's stock moves only by orders and the stock adjustment (with its reason):
          // the count an editor opened minutes ago would otherwise overwrite the orders since.
          await updateSku(trx, skuId, { spec_key: key, market_price_fen: s.marketFen })
        }
        // Runs for new and kept skus alike. checkInput has required a price for every priced
        // level, so replacing the set leaves no gap.
        await replaceSkuPrices(
          trx,
          skuId,
          [...s.prices].map(([level_id, price_fen]) => ({ level_id, price_fen })),
        )
      }
      // Read back rather than taken from the input, so the audit row shows the ids of new skus and
      // the real stock of kept ones.
      const after = await productForEditor(trx, id)
      return {
        result: id,
        targetId: id,
        before: before ? auditView(before) : null,
        after: auditView(after),
      }
    },
  )
}

/** What the audit row keeps of a product: the fields a mistake would hide in, prices above all. */
function auditView(p: StaffProduct) {
  // Pictures, description, weight and points are left out, so an edit touching only those produces
  // a row whose before and after look the same.
  return {
    Name: p.Name,
    CategoryID: p.CategoryID,
    BrandID: p.BrandID,
    Skus: p.Skus.map((s) => ({
      ID: s.ID,
      Options: s.Options.join(' '),
      Stock: s.Stock,
      MarketPrice: s.MarketPrice,
      Prices: s.Prices,
    })),
  }
}

export async function setOnSale(db: Db, actor: Actor, id: number, onSale: boolean): Promise<void> {
  await staffAct(
    db,
    actor,
    { act: onSale ? 'product.onSale' : 'product.offSale', targetKind: 'product', targetId: id },
    async (trx) => {
      const p = await productRow(trx, id)
      if (!p) throw new Refusal('商品不存在')
      // Skus are looked up only when putting on sale; taking a product off sale is allowed even if
      // it has none.
      if (onSale && (await skusOfProduct(trx, id)).length === 0) throw new Refusal('商品还没有规格和价格，不能上架')
      await updateProduct(trx, id, { on_sale: onSale ? 1 : 0 })
      return { result: undefined, before: { OnSale: p.on_sale === 1 }, after: { OnSale: onSale } }
    },
  )
}

/** Deletes a product nobody ever ordered; one with orders is only taken off sale, so those orders keep it. */
export async function removeProduct(db: Db, actor: Actor, id: number): Promise<void> {
  await staffAct(db, actor, { act: 'product.remove', targetKind: 'product', targetId: id }, async (trx) => {
    const p = await productRow(trx, id)
    if (!p) throw new Refusal('商品不存在')
    // Checked in the same transaction as the deletion, and before it, so a refusal leaves the
    // product untouched.
    if (await productOrdered(trx, id)) throw new Refusal('该商品已有订单，不能删除，只能下架')
    await deleteProduct(trx, id)
    // The name is kept in the audit row because the product can no longer be looked up by its id
    // afterwards.
    return { result: undefined, before: { Name: p.name, OnSale: p.on_sale === 1 }, after: null }
  })
}

/**
 * Staff set a sku's stock to a count (`stock`) or move it by `delta`, with the reason; `expected`
 * is the count they saw, so an order taken meanwhile is never counted away. Answers the new count.
 */
export async function adjustStock(
  db: Db,
  actor: Actor,
  skuId: number,
  change: { expected: number; stock?: number; delta?: number; reason?: string },
): Promise<number> {
  const reason = (change.reason ?? '').trim()
  if (!reason) throw new Refusal('请填写调整原因')
  if ([...reason].length > MAX_STOCK_REASON) throw new Refusal(`调整原因不能超过${MAX_STOCK_REASON}个字`)
  // Exactly one of the two must be given: both or neither makes the sides equal and is refused. A
  // stock of 0 counts as given, since the test is for undefined.
  if ((change.stock === undefined) === (change.delta === undefined)) throw new Refusal('请填写新的库存或调整数量')
  // A delta is applied to the count the staff member saw: expected 10 with delta -3 gives 7, while
  // -12 gives -2 and is refused by the range check.
  const target = change.stock ?? change.expected + change.delta!
  if (!Number.isInteger(target) || target < 0 || target > MAX_STOCK) throw new Refusal(`库存须是0到${MAX_STOCK}的整数`)
  return staffAct(db, actor, { act: 'stock.adjust', targetKind: 'sku', targetId: skuId, reason }, async (trx) => {
    // The expected count goes along with the target. If staff saw 10 and an order has since left
    // 9, setting 7 has to fail instead of hiding that order. The reason is passed here for the
    // stock history as well as to the audit entry.
    const row = await setStock(trx, skuId, change.expected, target, { kind: 'staff', reason, staffId: actor.id })
    if (!row) {
      // Getting no row back can mean a changed count or an unknown sku; this lookup only decides
      // which message to give.
      const exists = await trx.selectFrom('skus').select('id').where('id', '=', skuId).executeTakeFirst()
      throw new Refusal(exists ? STOCK_MOVED : '规格不存在')
    }
    return { result: target, before: { Stock: change.expected }, after: { Stock: target } }
  })
}

export async function stockHistory(
  db: Db,
  f: { skuId?: number; productId?: number },
  page: Page,
): Promise<Paged<StaffStockChange>> {
  // The filter may name a sku, a product or neither. In the rows below, a kind without a display
  // name is shown by its raw code instead of being dropped.
  const { rows, total } = await stockChanges(db, f, page)
  return {
    Total: total,
    Rows: rows.map((r) => ({
      ID: r.id,
      SkuID: r.sku_id,
      ProductID: r.product_id,
      Delta: r.delta,
      StockAfter: r.stock_after,
      Kind: r.kind,
      KindName: stockKinds[r.kind as keyof typeof stockKinds] ?? r.kind,
      Ref: r.ref,
      Reason: r.reason,
      At: marketTimeText(r.at),
    })),
  }
}

export async function productChoices(db: Db): Promise<StaffProductChoices> {
  // Levels are narrowed to the same list checkInput demands prices for, so the editor does not
  // offer a level that saving would refuse.
  const c = await editorChoices(db)
  return {
    Categories: c.categories.map((r) => ({ ID: r.id, Name: r.name, ParentID: r.parent_id })),
    Brands: c.brands.map((r) => ({ ID: r.id, Name: r.name })),
    Suppliers: c.suppliers.map((r) => ({ ID: r.id, Name: r.name })),
    Levels: c.levels
      .filter((r) => (PRICED_LEVEL_IDS as readonly number[]).includes(r.id))
      .map((r) => ({ ID: r.id, Name: r.name })),
  }
}
