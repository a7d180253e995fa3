/*
 * Fills the notices, the single articles and the manual with its categories, from the lists of
 * titles and texts below. The bodies are HTML built from a topic, and some embed a picture that is
 * drawn on the spot and written to the uploads directory. That directory therefore has to exist
 * before the first body is built, and the manual categories before the entries that point to them.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import type { SeedContext } from './index.js'
import { DAY_MS, nowMs } from '../lib/time.js'

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = [number, number, number]

/**
 * A board-like picture drawn here, so the seed needs no network and no shipped files:
 * a two-colour gradient with light stripes like planks. The name is stable per label, in
 * the upload naming scheme, so a second start finds the same file.
 */
function drawPicture(dir: string, label: string, from: Rgb, to: Rgb, width = 600, height = 300): string {
  // Only the label enters the hash, not the colours or the size. A picture that already exists is
  // kept, so a changed palette shows only after the old file is removed or the label changes.
  const name = `${createHash('sha256').update(`plankora-seed:${label}`).digest('hex').slice(0, 32)}.png`
  const file = join(dir, name)
  if (!existsSync(file)) {
    const png = new PNG({ width, height })
    for (let y = 0; y < height; y++) {
      // Six bands over the height: at 300 pixels each is 50 rows, and every second one, starting
      // with rows 50 to 99, is 14 steps lighter.
      const stripe = Math.floor(y / (height / 6)) % 2 === 0 ? 0 : 14
      for (let x = 0; x < width; x++) {
        // Runs diagonally from 0 at the top left to just under 1 at the bottom right.
        const t = (x + y) / (width + height)
        // Four bytes per pixel, row by row: x = 2, y = 1 at width 600 starts at byte 2408.
        const i = (y * width + x) * 4
        // The cap is needed because a byte buffer wraps around: at x = 0, y = 50 a red going from
        // 250 to 226 gives 249 + 14 = 263, which would be stored as 7, a dark spot in a light
        // stripe.
        for (let c = 0; c < 3; c++)
          png.data[i + c] = Math.min(255, Math.round(from[c]! + (to[c]! - from[c]!) * t) + stripe)
        png.data[i + 3] = 255
      }
    }
    // Colour type 2 is plain RGB, so the alpha bytes set above are not written to the file.
    writeFileSync(file, PNG.sync.write(png, { colorType: 2 }))
  }
  return `/plankoraproject/uploads/${name}`
}

/**
 * Start and end colour of each gradient; callers wrap around the list by index.
 */
const palette: [Rgb, Rgb][] = [
  [
    [201, 139, 77],
    [122, 74, 34],
  ],
  [
    [78, 143, 214],
    [39, 79, 138],
  ],
  [
    [250, 67, 106],
    [226, 58, 92],
  ],
  [
    [96, 170, 120],
    [40, 110, 70],
  ],
  [
    [180, 160, 120],
    [110, 90, 60],
  ],
]

const noticeTopics = [
  '春节期间发货安排',
  '新品生态板上架',
  '会员积分规则调整',
  '物流合作伙伴更新',
  '环保等级标识说明',
  '多层板价格调整',
  '客服热线服务时间',
  '平台系统升级维护',
  '颗粒板库存补充',
  '加盟商年度大会',
  '售后退货流程优化',
  '夏季防潮储存提示',
  '线下转账到账时间',
  '新增自提门店',
  '品牌馆开放',
  '订单拆分规则说明',
  '运费计算方式调整',
  '积分抵扣上限说明',
  '收益提现周期',
  '邀请好友奖励活动',
  '板材检测报告公示',
  '国庆假期客服安排',
  '新用户注册福利',
  '供应商入驻公告',
  '包装标准升级',
  '安装指导视频上线',
  '防伪查询服务开通',
  '价格保护政策',
  '大宗采购优惠',
  '年终感恩回馈',
  '门店导购培训',
  '冬季施工注意事项',
]

const manualCategories = ['板材知识', '选购指南', '施工安装', '保养维护']
const manualTopics = [
  '什么是生态板',
  '多层板与颗粒板的区别',
  '环保等级E0与E1',
  '如何辨别板材真伪',
  '板材厚度怎么选',
  '衣柜用什么板材好',
  '橱柜板材选购要点',
  '儿童房板材推荐',
  '板材进场验收',
  '切割与封边工艺',
  '五金安装注意事项',
  '墙面板安装步骤',
  '板材防潮处理',
  '日常清洁方法',
  '划痕修补技巧',
  '甲醛释放与通风',
  '板材储存环境',
  '饰面工艺介绍',
  '实木复合板简介',
  '常见问题解答',
  '板材尺寸规格表',
  '装修预算参考',
]

/**
 * The position in this list sets both the sort number and the date, each article one day newer
 * than the one before.
 */
const articles: { name: string; body: string }[] = [
  {
    name: '关于我们',
    body: '<p><strong>Plankora</strong> 是面向板材门店与装修从业者的供应平台，汇集生态板、多层板、颗粒板等主流板材。</p><p>我们与厂家直接合作，按供应商拆单发货，价格、运费与积分抵扣全程透明。</p>',
  },
  {
    name: '加盟须知',
    body: '<p>成为加盟商即可享受会员价采购与邀请收益。</p><ul><li>银牌加盟商：基础会员价</li><li>金牌加盟商：更低会员价与分红</li><li>钻石加盟商：最高等级权益</li></ul>',
  },
  {
    name: '售后服务',
    body: '<p>收货后请当场验货，发现破损请拍照并在7天内提交售后申请。</p><table><tr><th>问题</th><th>处理</th></tr><tr><td>运输破损</td><td>补发或退款</td></tr><tr><td>规格不符</td><td>换货</td></tr></table>',
  },
  { name: '配送说明', body: '<p>订单按供应商拆分发货，运费按重量与地区计算，也可选择到供应商处自提。</p>' },
]

export const seed = async (ctx: SeedContext): Promise<void> => {
  const { db } = ctx
  const dir = ctx.config.uploadsDir
  mkdirSync(dir, { recursive: true })
  const now = nowMs()
  // Adds the hours to the moment that many days back, so at(1) lies 15 hours ago. Callers pass at
  // least 1 day, which keeps every date in the past.
  const at = (daysAgo: number, hour = 9) => new Date(now - daysAgo * DAY_MS + hour * 3600_000).toISOString()

  // The notice of a new product links to that product's page inside the app.
  const newProduct = await db.selectFrom('products').select(['id', 'name']).orderBy('id').limit(1).executeTakeFirst()
  const notices = noticeTopics.map((topic, i) => {
    const [from, to] = palette[i % palette.length]!
    // Every third notice carries a picture in its body; the list takes it as the cover.
    const picture = i % 3 === 0 ? drawPicture(dir, `notice-${i}`, from, to) : ''
    // Without any product in the database the notice simply goes out without the link.
    const link =
      topic === '新品生态板上架' && newProduct
        ? `<p>本期新品：<a href="#/pages/product/product?id=${newProduct.id}">${newProduct.name}</a></p>`
        : ''
    const body = `<p>尊敬的会员：</p><p>${topic}，详情如下。</p>${link}${picture ? `<img src="${picture}" alt="${topic}">` : ''}<p>如有疑问请联系客服。</p><p style="text-align:right">Plankora 运营中心</p>`
    // The first topic gets the oldest date and the last one the newest, a day apart.
    return {
      title: topic,
      brief: `${topic}，请各位会员留意。`,
      content: body,
      cover: '',
      created_at: at(noticeTopics.length - i),
    }
  })
  await db.insertInto('notices').values(notices).execute()

  await db
    .insertInto('single_articles')
    .values(articles.map((a, i) => ({ name: a.name, content: a.body, sort: i, created_at: at(90 - i) })))
    .execute()

  // Filled in the order of manualCategories, so the index used for the entries matches the names.
  const categoryIds: number[] = []
  for (const [i, name] of manualCategories.entries()) {
    categoryIds.push(
      (await db.insertInto('manual_categories').values({ name, sort: i }).returning('id').executeTakeFirstOrThrow()).id,
    )
  }

  const entries = manualTopics.map((topic, i) => {
    // Starts two pairs further on, so the manual does not repeat the colours of the notices at the
    // same position.
    const [from, to] = palette[(i + 2) % palette.length]!
    // Most entries have a picture; a few do not, so both card layouts appear.
    const picture = i % 5 === 4 ? '' : drawPicture(dir, `manual-${i}`, from, to)
    const body = `<p>${topic}是选购与使用板材时常被问到的问题。</p>${picture ? `<img src="${picture}" alt="${topic}">` : ''}<p><strong>要点：</strong>看环保等级、看基材、看封边。</p>`
    // Entry 4 is also the first without a picture, so the pinned entries show both layouts.
    const pinned = i === 0 || i === 4 ? 1 : 0
    // Entries go round the four categories in turn: entry 5 lands in the second one. With 22
    // topics the first two categories get six entries and the others five.
    return {
      category_id: categoryIds[i % categoryIds.length]!,
      title: topic,
      brief: `${topic}——一文看懂。`,
      content: body,
      cover: '',
      is_top: pinned,
      sort: i,
      created_at: at(manualTopics.length - i, 14),
    }
  })
  await db.insertInto('manual_articles').values(entries).execute()
}
