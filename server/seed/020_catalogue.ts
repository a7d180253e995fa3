/*
 * Builds the demo catalogue in memory and then writes it: categories, brands, suppliers, products
 * with their specification options, a sku with member prices for each combination, and sliders.
 * Ids are handed out while the rows are built, so children can name their parents before anything
 * is inserted. Random choices draw on one shared generator in sequence, which means that adding,
 * removing or moving a draw changes the choices that come after it. Prices start from a category's
 * base in yuan, are multiplied by option factors and are stored in fen.
 */
import type { Insertable } from 'kysely'
import type {
  BrandTable,
  CategoryTable,
  ProductTable,
  SkuPriceTable,
  SkuTable,
  SliderTable,
  SpecGroupTable,
  SpecOptionTable,
  SupplierTable,
} from '../db/tables/catalogue.js'
import { idsFrom, inChunks, type SeedContext } from './index.js'
import { PRICED_LEVEL_IDS } from '../domain/pricing.js'
import { bannerPainter, boardPainter, ringsPainter, seedPicture, stackPainter, type Rgb } from './catalogue-pictures.js'

// A market of board materials: nine kinds of board, each split by use or thickness, each of
// those by core material; a dozen brands, six supplier warehouses and six products per
// sub-category. Random choices come from a fixed generator so every seed is the same market.

type SpecKind = 'board' | 'decor' | 'timber'
/**
 * A top category and what its products derive from it. The kind decides which specification groups
 * they get, and home decides whether a banner is drawn. The cores of each sub-category become the
 * third category level.
 */
interface TopDef {
  name: string
  color: Rgb
  home?: boolean
  recommend?: boolean
  kind: SpecKind
  /** Market price of a full 18 mm sheet (or one timber piece), yuan. */
  base: number
  subs: [name: string, cores: string[]][]
}

/**
 * BRANDS refers to these names, so renaming one here without the other leaves its brand without a
 * category. The position also counts: it sets the sort order and shifts which series a product
 * gets and which products go without specifications.
 */
const TOPS: TopDef[] = [
  {
    name: '生态板',
    color: [214, 178, 130],
    home: true,
    recommend: true,
    kind: 'board',
    base: 168,
    subs: [
      ['衣柜生态板', ['杨木芯', '桉木芯', '马六甲芯']],
      ['橱柜生态板', ['桉木芯', '松木芯', '实木多层芯']],
      ['18mm生态板', ['杨木芯', '桉木芯']],
      ['15mm生态板', ['杨木芯', '松木芯']],
    ],
  },
  {
    name: '多层板',
    color: [222, 196, 150],
    home: true,
    recommend: true,
    kind: 'board',
    base: 98,
    subs: [
      ['家具多层板', ['杨木芯', '桉木芯', '杨桉混合芯']],
      ['包装多层板', ['杨木芯', '杂木芯']],
      ['建筑模板', ['桉木芯', '松木芯']],
    ],
  },
  {
    name: '颗粒板',
    color: [200, 170, 120],
    recommend: true,
    kind: 'board',
    base: 88,
    subs: [
      ['刨花板', ['木质刨花芯', '秸秆芯']],
      ['定向结构板', ['松木刨片芯', '杨木刨片芯']],
      ['防潮颗粒板', ['木质刨花芯']],
    ],
  },
  {
    name: '密度板',
    color: [176, 140, 100],
    recommend: true,
    kind: 'board',
    base: 76,
    subs: [
      ['中密度板', ['木纤维芯', '竹纤维芯']],
      ['高密度板', ['木纤维芯']],
      ['雕刻密度板', ['木纤维芯', '竹纤维芯']],
    ],
  },
  {
    name: '免漆板',
    color: [236, 228, 214],
    home: true,
    recommend: true,
    kind: 'decor',
    base: 138,
    subs: [
      ['三聚氰胺免漆板', ['杨木芯', '颗粒芯']],
      ['同步对花免漆板', ['桉木芯', '多层芯']],
      ['肤感免漆板', ['杨木芯', '桉木芯']],
    ],
  },
  {
    name: '胶合板',
    color: [210, 184, 140],
    recommend: true,
    kind: 'board',
    base: 58,
    subs: [
      ['三夹板', ['杨木芯', '桉木芯']],
      ['五夹板', ['杨木芯', '杂木芯']],
      ['九厘板', ['桉木芯', '杨木芯']],
    ],
  },
  {
    name: '饰面板',
    color: [160, 110, 70],
    recommend: true,
    kind: 'decor',
    base: 118,
    subs: [
      ['实木饰面板', ['胡桃木皮', '橡木皮']],
      ['科技木饰面板', ['科技木皮']],
      ['红橡饰面板', ['红橡木皮']],
    ],
  },
  {
    name: '木方',
    color: [226, 190, 140],
    recommend: true,
    kind: 'timber',
    base: 32,
    subs: [
      ['松木方', ['樟子松', '辐射松']],
      ['杉木方', ['杉木']],
      ['LVL木方', ['杨木单板', '松木单板']],
    ],
  },
  {
    name: '芯材',
    color: [190, 160, 110],
    kind: 'board',
    base: 68,
    subs: [
      ['细木工板芯', ['杨木条芯', '杉木条芯']],
      ['蜂窝芯', ['纸蜂窝芯', '铝蜂窝芯']],
      ['阻燃芯', ['阻燃杨木芯', '阻燃颗粒芯']],
    ],
  },
]

// [key, description, category, recommended, display column, colour]
const BRANDS: [string, string, string, boolean, number, Rgb][] = [
  ['森之源', 'E0级生态板源头工厂', '生态板', true, 1, [176, 132, 86]],
  ['禾木匠', '多层实木 稳定不变形', '多层板', true, 1, [140, 104, 70]],
  ['绿野板材', '胶合板三十年老厂', '胶合板', true, 1, [118, 142, 96]],
  ['千川板业', '免漆板花色齐全', '免漆板', true, 2, [204, 186, 160]],
  ['北岭木业', '', '颗粒板', true, 2, [150, 120, 84]],
  ['青松林', '木方现货直发', '木方', true, 2, [110, 130, 90]],
  ['优材家', '雕刻密度板专家', '密度板', true, 2, [168, 128, 96]],
  ['木语', '天然木皮饰面', '饰面板', true, 2, [120, 78, 52]],
  ['恒森', '', '芯材', true, 2, [186, 150, 104]],
  ['佳禾', '家装生态板', '生态板', false, 1, [198, 160, 112]],
  ['鲁丰', '', '多层板', false, 1, [160, 130, 96]],
  ['嘉木坊', '肤感免漆系列', '免漆板', false, 2, [216, 200, 176]],
]

/**
 * Name, province, city, address, phone, colour. Product descriptions look the name up by position,
 * so the supplier ids are kept in this order.
 */
const SUPPLIERS: [string, string, string, string, string, Rgb][] = [
  ['临沂板材供应中心', '山东省', '临沂市', '兰山区义堂镇板材产业园8号', '0539-8123456', [176, 132, 86]],
  ['菏泽木业集散仓', '山东省', '菏泽市', '曹县庄寨镇木业大道66号', '0530-3456789', [150, 110, 74]],
  ['贵港板材直供仓', '广西壮族自治区', '贵港市', '港北区木业园区一路12号', '0775-4567123', [128, 150, 100]],
  ['佛山家居材料仓', '广东省', '佛山市', '顺德区乐从镇家居材料城C区', '0757-2890456', [200, 170, 130]],
  ['嘉兴板材直供仓', '浙江省', '嘉兴市', '嘉善县干窑镇板材市场3栋', '0573-8456120', [170, 140, 100]],
  ['成都西部板材中心', '四川省', '成都市', '新都区木业产业园东区5号', '028-83945672', [140, 120, 96]],
]

/**
 * Price factors against the 18 mm sheet. Keep them from thin to thick: the seed takes the last
 * chosen one as the thickest.
 */
const THICKNESS: [string, number][] = [
  ['9mm', 0.62],
  ['12mm', 0.78],
  ['15mm', 0.9],
  ['18mm', 1],
]
const SIZES: [string, number][] = [
  ['1220×2440mm', 1],
  ['1220×2745mm', 1.12],
]
/**
 * The third value is the face colour used for the cover of a product whose first option is this
 * decor.
 */
const DECORS: [string, number, Rgb][] = [
  ['暖白', 1, [240, 234, 222]],
  ['浅灰', 1.02, [196, 194, 188]],
  ['橡木纹', 1.06, [196, 160, 112]],
  ['胡桃木纹', 1.1, [128, 86, 58]],
  ['柚木纹', 1.08, [172, 122, 72]],
  ['黑檀木纹', 1.14, [78, 60, 50]],
]
const GRADES: [string, number][] = [
  ['A级', 1],
  ['AA级', 1.08],
  ['优等品', 1.15],
]
/**
 * The base price of timber is for the factor 1 piece, 4×6cm×4m in the lower grade.
 */
const TIMBER_SIZES: [string, number][] = [
  ['3×4cm×4m', 0.7],
  ['4×6cm×4m', 1],
  ['5×7cm×4m', 1.35],
  ['4×8cm×4m', 1.3],
]
const TIMBER_GRADES: [string, number][] = [
  ['一等品', 1],
  ['特等品', 1.2],
]
/**
 * E0级 is listed twice, which makes it twice as likely to be picked: two chances in six.
 */
const EP_LEVELS = ['ENF级', 'E0级', 'E0级', 'E1级', 'F4星', 'CARB P2']
/**
 * As many names as there are products in a sub-category, so its six products get six different
 * series.
 */
const SERIES = ['臻品', '经典', '净醛', '加厚', '优选', '耐磨']
// Member price as a share of the market price, levels 1..4.
const LEVEL_RATES = [0.95, 0.9, 0.86, 0.82]

/**
 * A small seeded generator used in place of Math.random, which cannot be seeded. The same seed
 * gives the same numbers in the same order.
 */
function generator(seed: number) {
  // The whole state is one unsigned 32-bit number; >>> 0 brings it back into that range here and
  // after each step.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product. A plain * would lose them to rounding once
    // the result passes 2 to the 53rd.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Made unsigned and divided by 2 to the 32nd, so the result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // next() stays below 1, so the index stays inside the list. The list must not be empty, or the !
  // hides an undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  /** `count` distinct elements, kept in list order. */
  const some = <T>(list: readonly T[], count: number): T[] => {
    // Shuffles the positions, cuts them to count and sorts them again to restore list order. The
    // comparator draws a number per comparison, so how many draws this uses depends on the
    // engine's sort. A count above the list's length yields the whole list.
    const idx = list
      .map((_, i) => i)
      .sort(() => next() - 0.5)
      .slice(0, Math.min(count, list.length))
      .sort((x, y) => x - y)
    return idx.map((i) => list[i]!)
  }
  return { next, pick, some }
}

/**
 * A positive shift lightens and a negative one darkens, red the most, which keeps the tone warm. A
 * shift of -0.6 turns [214, 178, 130] into [196, 164.8, 121.6].
 */
const tint = (c: Rgb, shift: number): Rgb => [c[0] + shift * 30, c[1] + shift * 22, c[2] + shift * 14]
/**
 * Rounds to whole yuan first, so prices end in two zeros: 104.16 yuan becomes 10_400 fen.
 */
const fenOfYuan = (yuan: number) => Math.round(yuan) * 100

/**
 * One choice within a specification group. The object itself serves later as a map key, so
 * combinations must share these objects and not copy them.
 */
interface Option {
  name: string
  factor: number
}

export const seed = async (ctx: SeedContext): Promise<void> => {
  const { db } = ctx
  const dir = ctx.config.uploadsDir
  const rnd = generator(20260101)

  // One id source per table. Each is called once for every row built, in the order the rows are
  // later inserted.
  const categoryId = await idsFrom(db, 'categories')
  const brandId = await idsFrom(db, 'brands')
  const supplierId = await idsFrom(db, 'suppliers')
  const productIdOf = await idsFrom(db, 'products')
  const groupIdOf = await idsFrom(db, 'spec_groups')
  const optionIdOf = await idsFrom(db, 'spec_options')
  const skuIdOf = await idsFrom(db, 'skus')
  const rows = {
    categories: [] as Insertable<CategoryTable>[],
    brands: [] as Insertable<BrandTable>[],
    suppliers: [] as Insertable<SupplierTable>[],
    products: [] as Insertable<ProductTable>[],
    groups: [] as Insertable<SpecGroupTable>[],
    options: [] as Insertable<SpecOptionTable>[],
    skus: [] as Insertable<SkuTable>[],
    prices: [] as Insertable<SkuPriceTable>[],
    sliders: [] as Insertable<SliderTable>[],
  }
  // Queues a category and returns its id at once, so that the next level down can use it as
  // parent_id.
  const insertCategory = (
    parent_id: number | null,
    name: string,
    picture: string,
    banner: string,
    sort: number,
    is_home: number,
    is_recommend: number,
  ) => {
    const id = categoryId()
    rows.categories.push({ id, parent_id, name, picture, banner, sort, is_home, is_recommend })
    return id
  }

  // Categories, three levels.
  const topIds = new Map<string, number>()
  // The sub-categories in one flat list with what the product loop needs from their parents, so
  // that loop does not have to walk the tree again.
  const subs: { id: number; name: string; top: TopDef; topIndex: number; cores: { id: number; name: string }[] }[] = []
  TOPS.forEach((top, t) => {
    const icon = seedPicture(dir, `category:${top.name}`, 96, 96, stackPainter(top.color, 96))
    const banner = top.home
      ? seedPicture(dir, `category-banner:${top.name}`, 375, 150, bannerPainter(top.color, t, 375))
      : ''
    const topId = insertCategory(null, top.name, icon, banner, t, top.home ? 1 : 0, top.recommend ? 1 : 0)
    topIds.set(top.name, topId)
    top.subs.forEach(([subName, coreNames], s) => {
      // The first sub-category is darker than its parent, the second has the same colour and the
      // later ones are lighter. Cores vary around their sub-category in the same way in smaller
      // steps.
      const subColor = tint(top.color, (s - 1) * 0.4)
      const subIcon = seedPicture(dir, `category:${top.name}:${subName}`, 96, 96, stackPainter(subColor, 96))
      const subId = insertCategory(topId, subName, subIcon, '', s, 0, 0)
      const cores = coreNames.map((core, c) => {
        const coreIcon = seedPicture(
          dir,
          `category:${top.name}:${subName}:${core}`,
          96,
          96,
          stackPainter(tint(subColor, c * 0.3 - 0.3), 96),
        )
        return { id: insertCategory(subId, core, coreIcon, '', c, 0, 0), name: core }
      })
      subs.push({ id: subId, name: subName, top, topIndex: t, cores })
    })
  })

  const brands = BRANDS.map(([key, desc, category, recommend, column, color], i) => {
    const logo = seedPicture(dir, `brand:${key}`, 375, 130, bannerPainter(color, i * 0.7, 375))
    const id = brandId()
    rows.brands.push({
      id,
      key,
      name: key,
      logo,
      description: desc,
      recommend: recommend ? 1 : 0,
      order_flag: i + 1,
      display_column: column,
      category_id: topIds.get(category) ?? null,
    })
    // The category name is kept beside the id because products find their category's own brands by
    // it.
    return { id, key, category }
  })

  const suppliers = SUPPLIERS.map(([name, province, city, address, phone, color]) => {
    const logo = seedPicture(dir, `supplier:${name}`, 96, 96, ringsPainter(color, 96))
    const id = supplierId()
    rows.suppliers.push({ id, name, logo, province, city, address, phone })
    return id
  })

  // Runs on across sub-categories from 1 to 168, that is 28 sub-categories of six. The rules for
  // sold-out products, those without specifications and the special name count with it.
  let productNo = 0
  for (const sub of subs) {
    const { top } = sub
    const own = brands.filter((b) => b.category === top.name)
    // Drawn once per sub-category and shared by its six products.
    const detailPicture = seedPicture(
      dir,
      `sub-detail:${top.name}:${sub.name}`,
      240,
      150,
      bannerPainter(tint(top.color, -0.3), sub.id, 240),
    )
    for (let i = 0; i < 6; i++) {
      productNo++
      // Even products take the category's own brands in turn: with two brands, products 0, 2 and 4
      // get the first, the second and the first. Odd ones pick from the whole list, and just those
      // use up a random draw.
      const brand = i % 2 === 0 && own.length ? own[(i / 2) % own.length]! : rnd.pick(brands)
      const core = sub.cores[i % sub.cores.length]!
      const ep = rnd.pick(EP_LEVELS)
      const series = SERIES[(i + sub.topIndex) % SERIES.length]!
      const supplier = suppliers[(productNo * 7 + i) % suppliers.length]!
      // Product 3 is the first of these: 3 + 0 leaves 3 when divided by 7.
      const withoutSpecs = (productNo + sub.topIndex) % 7 === 3
      // Products 5, 24, 43 and so on have no stock in any of their skus.
      const soldOut = productNo % 19 === 5

      // Specification groups and their options, with price factors.
      let groups: [string, Option[]][]
      if (top.kind === 'board') {
        // A sub-category named after a thickness offers that one alone: 18mm生态板 gives 18mm. Other
        // names do not match, and their products get two or three thicknesses at random.
        const fixed = /^(\d+)mm/.exec(sub.name)?.[0]
        const thick = fixed
          ? THICKNESS.filter(([n]) => n === fixed)
          : rnd.some(THICKNESS, 2 + Math.floor(rnd.next() * 2))
        groups = [
          ['厚度', thick.map(([name, factor]) => ({ name, factor }))],
          ['规格', rnd.some(SIZES, 1 + Math.floor(rnd.next() * 2)).map(([name, factor]) => ({ name, factor }))],
        ]
      } else if (top.kind === 'decor') {
        // Two or three decors and two of the three grades, so four or six skus.
        groups = [
          ['花色', rnd.some(DECORS, 2 + Math.floor(rnd.next() * 2)).map(([name, factor]) => ({ name, factor }))],
          ['等级', rnd.some(GRADES, 2).map(([name, factor]) => ({ name, factor }))],
        ]
      } else {
        groups = [
          ['规格', rnd.some(TIMBER_SIZES, 2).map(([name, factor]) => ({ name, factor }))],
          ['等级', TIMBER_GRADES.map(([name, factor]) => ({ name, factor }))],
        ]
      }
      // A price level between 0.9 and 1.2 for the product as a whole, so its skus still differ by
      // their option factors alone.
      const level = 0.9 + rnd.next() * 0.3
      // Despite its name this is the last option of the first group, for boards the thickest one
      // chosen. A product without specifications takes its price factor from it.
      const first = groups[0]![1][groups[0]![1].length - 1]!
      // Board and timber options have no match among the decors, so their face colour is a random
      // tint of the category's colour instead.
      const decor = DECORS.find(([n]) => n === groups[0]![1][0]!.name)
      const face: Rgb = decor ? decor[2] : tint(top.color, rnd.next() - 0.5)
      const edge: Rgb = tint(top.color, -0.6)
      const thicknessText = top.kind === 'board' ? first.name : ''
      // Without a thickness to choose, a board states it in its name. Product 160 is the one whose
      // name holds a percent sign, which is a wildcard in SQL LIKE.
      const name =
        productNo === 160
          ? `${brand.key} 100%实木条芯${sub.name}`
          : `${brand.key} ${series}${withoutSpecs ? thicknessText : ''}${core.name}${sub.name}`
      const cover = seedPicture(
        dir,
        `product:${productNo}`,
        180,
        180,
        boardPainter(face, edge, productNo * 0.37, 180, top.kind === 'timber' ? 3 : 7),
      )

      // Every combination is a sku; a product without specifications gets one sku with key ''.
      const combos: Option[][] = withoutSpecs
        ? [[]]
        : groups.reduce<Option[][]>((acc, [, opts]) => acc.flatMap((c) => opts.map((o) => [...c, o])), [[]])
      // Base times level times the factor of each option. At base 168 and level 1, a 15mm sheet of
      // 1220×2745mm costs 168 * 0.9 * 1.12 = 169.344 yuan, stored as 16_900 fen. The single empty
      // combination has no factors to multiply, hence the other branch.
      const priceOf = (combo: Option[]) =>
        top.base * level * (withoutSpecs ? first.factor : combo.reduce((k, o) => k * o.factor, 1))
      // The product shows the price of its cheapest sku.
      const marketFen = Math.min(...combos.map((c) => fenOfYuan(priceOf(c))))
      // A board weighs 32 kg at 18 mm and proportionally less when thinner, so 16_000 g at 9 mm.
      // Decor sheets have no thickness text and get the fixed share of 0.8, 25_600 g. The skus of
      // a product share this weight.
      const weightG =
        top.kind === 'timber' ? 9000 : Math.round(32000 * (thicknessText ? parseFloat(thicknessText) / 18 : 0.8))
      const description =
        `<p><strong>${name}</strong></p>` +
        `<p>芯材：${core.name}；环保等级：${ep}；发货仓：${SUPPLIERS[suppliers.indexOf(supplier)]![0]}。</p>` +
        '<ul><li>整张出厂，边角封蜡防潮</li><li>每批附检测报告</li><li>支持到仓自提</li></ul>' +
        `<p><img src="${detailPicture}" alt="${sub.name}"></p>`
      const productId = productIdOf()
      // One point per full 20 yuan: 16_900 fen cost 8 points. The first product of each
      // sub-category is the recommended one.
      rows.products.push({
        id: productId,
        name,
        category_id: sub.id,
        core_category_id: core.id,
        brand_id: brand.id,
        supplier_id: supplier,
        ep_level: ep,
        market_price_fen: marketFen,
        point_cost: Math.floor(marketFen / 2000),
        weight_g: weightG,
        cover,
        pictures: JSON.stringify([cover, detailPicture]),
        description,
        on_sale: 1,
        recommend: i === 0 ? 1 : 0,
        sort: i,
        sales: Math.floor(rnd.next() * 2000),
      })

      // Remembers the id given to each option object, so that the combinations below can be turned
      // into keys.
      const optionIds = new Map<Option, number>()
      if (!withoutSpecs) {
        groups.forEach(([groupName, opts], g) => {
          const groupId = groupIdOf()
          rows.groups.push({ id: groupId, product_id: productId, name: groupName, sort: g })
          opts.forEach((o, k) => {
            const optionId = optionIdOf()
            rows.options.push({ id: optionId, group_id: groupId, product_id: productId, name: o.name, sort: k })
            optionIds.set(o, optionId)
          })
        })
      }
      for (const combo of combos) {
        const fen = fenOfYuan(priceOf(combo))
        // A sold-out product skips the random draws. Otherwise about one sku in eight is empty and
        // the rest hold 5 to 304 pieces.
        const stock = soldOut || rnd.next() < 0.12 ? 0 : 5 + Math.floor(rnd.next() * 300)
        // Option ids in group order, such as 12|15. The order has to stay that of the groups,
        // since 15|12 would be a different key.
        const key = combo.map((o) => optionIds.get(o)).join('|')
        const skuId = skuIdOf()
        rows.skus.push({
          id: skuId,
          product_id: productId,
          spec_key: key,
          stock,
          market_price_fen: fen,
          weight_g: weightG,
        })
        // Levels and rates are paired by position, so the two lists must have the same length. A
        // 16_900 fen sku costs a level 2 member 169 * 0.9 = 152.1, rounded to 15_200 fen.
        PRICED_LEVEL_IDS.forEach((levelId, l) =>
          rows.prices.push({ sku_id: skuId, level_id: levelId, price_fen: fenOfYuan((fen / 100) * LEVEL_RATES[l]!) }),
        )
      }
    }
  }

  // Slider groups: 0 is the home carousel, 1 a second strip for campaign pages.
  const slides: [number, Rgb, string][] = [
    [0, [196, 150, 100], '/pages/product/list?category=0&brand='],
    [0, [120, 140, 96], ''],
    [0, [222, 200, 170], ''],
    [0, [150, 104, 70], ''],
    [1, [180, 160, 130], ''],
    [1, [130, 110, 90], ''],
  ]
  // The sort number runs on across both groups, which still keeps the slides of each group in
  // order.
  slides.forEach(([group, color, link], i) => {
    rows.sliders.push({
      group,
      picture: seedPicture(dir, `slider:${group}:${i}`, 375, 180, bannerPainter(color, i * 1.3, 375)),
      link,
      sort: i,
    })
  })

  // Parents before children: each table in id order, the referenced tables first.
  await inChunks(rows.categories, (c) => db.insertInto('categories').values(c).execute())
  // Brands carry a category_id, so they come after the categories.
  await inChunks(rows.brands, (c) => db.insertInto('brands').values(c).execute())
  await inChunks(rows.suppliers, (c) => db.insertInto('suppliers').values(c).execute())
  // A product row has 17 values, so 50 rows already bind 850 parameters in one statement, and
  // databases cap that number.
  await inChunks(rows.products, (c) => db.insertInto('products').values(c).execute(), 50)
  await inChunks(rows.groups, (c) => db.insertInto('spec_groups').values(c).execute())
  await inChunks(rows.options, (c) => db.insertInto('spec_options').values(c).execute())
  await inChunks(rows.skus, (c) => db.insertInto('skus').values(c).execute())
  // Prices point at skus, so they have to follow them.
  await inChunks(rows.prices, (c) => db.insertInto('sku_prices').values(c).execute())
  await inChunks(rows.sliders, (c) => db.insertInto('sliders').values(c).execute())
}
