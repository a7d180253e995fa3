/*
 * Fills the stores table from a fixed list and ties a few members to a store. The seed walks
 * STORES district by district, draws an icon for each store through storefrontPainter and
 * seedPicture, inserts the row and remembers the new id under the store's name. Only when all rows
 * exist does it go through BINDINGS and turn each store name into that id for the member with the
 * given phone. The two lists are therefore linked by the exact spelling of the store name, which
 * also has to be unique within STORES.
 */
import type { SeedContext } from './index.js'
import { seedPicture, type Rgb } from './catalogue-pictures.js'
import { DEMO_PHONE } from './010_account.js'
import { nowIso } from '../lib/time.js'

/**
 * Taken from the fifth parameter of seedPicture, because the module that draws the pictures does
 * not export its own Painter type.
 */
type Painter = Parameters<typeof seedPicture>[4]
/**
 * Latitude comes before longitude. Both are plain numbers, so the compiler does not notice a
 * swapped pair.
 */
type StoreDef = [name: string, boss: string, contact: string, address: string, lat: number, lng: number]

// Dealers of the market around the seeded places (GCJ-02, like the gazetteer), so a member
// located anywhere in a seeded city finds a few stores within some kilometres.
const STORES: [province: string, city: string, district: string, stores: StoreDef[]][] = [
  [
    '上海市',
    '上海市',
    '浦东新区',
    [
      ['森源板材陆家嘴店', '周海峰', '13916200101', '上海市浦东新区浦东南路1088号', 31.2352, 121.5081],
      ['浦东木作板材商行', '陈立新', '021-58301122', '上海市浦东新区东方路1365号', 31.2208, 121.526],
      ['张江生态板体验馆', '王春燕', '13817650203', '上海市浦东新区张江路665号', 31.2069, 121.5986],
      ['世纪公园板材仓储店', '刘志强', '13601880304', '上海市浦东新区锦绣路2180号', 31.2097, 121.5588],
      ['川沙家居板材中心', '顾国良', '13761220405', '上海市浦东新区川沙路5558号', 31.1905, 121.6973],
    ],
  ],
  [
    '上海市',
    '上海市',
    '徐汇区',
    [
      ['徐家汇多层板专营店', '沈丽华', '13524860506', '上海市徐汇区虹桥路333号', 31.1968, 121.4312],
      ['漕河泾板材直销点', '孙伟', '021-64851230', '上海市徐汇区宜山路700号', 31.1741, 121.415],
      ['龙华免漆板展厅', '黄建军', '13918840607', '上海市徐汇区龙华中路596号', 31.179, 121.454],
    ],
  ],
  [
    '上海市',
    '上海市',
    '黄浦区',
    [
      ['南京东路精品板材馆', '吴静', '13651960708', '上海市黄浦区福建中路280号', 31.2375, 121.483],
      ['老西门木业商行', '朱德明', '021-63770809', '上海市黄浦区中华路1500号', 31.219, 121.479],
    ],
  ],
  [
    '北京市',
    '北京市',
    '朝阳区',
    [
      ['十里河板材城旗舰店', '张国庆', '13910010901', '北京市朝阳区十八里店乡十里河桥东', 39.87, 116.4738],
      ['国贸生态板专营店', '李红梅', '13801231002', '北京市朝阳区建国路88号', 39.908, 116.468],
      ['望京家装板材中心', '赵立军', '010-64721103', '北京市朝阳区阜通东大街6号', 39.9935, 116.478],
      ['三里屯木作工坊', '钱亮', '13691101204', '北京市朝阳区工体北路8号', 39.935, 116.45],
    ],
  ],
  [
    '北京市',
    '北京市',
    '海淀区',
    [
      ['中关村板材商行', '马志远', '13911201305', '北京市海淀区中关村大街27号', 39.982, 116.315],
      ['五道口多层板直销店', '冯晓东', '13522301406', '北京市海淀区成府路28号', 39.992, 116.34],
    ],
  ],
  [
    '广东省',
    '广州市',
    '天河区',
    [
      ['珠江新城板材生活馆', '梁伟明', '13802701507', '广东省广州市天河区珠江东路16号', 23.1205, 113.329],
      ['天河北颗粒板专营店', '何少华', '020-38861608', '广东省广州市天河区天河北路233号', 23.144, 113.33],
      ['员村板材仓储店', '罗志坚', '13922801709', '广东省广州市天河区员村二横路8号', 23.123, 113.366],
    ],
  ],
  [
    '广东省',
    '佛山市',
    '顺德区',
    [
      ['乐从板材批发中心', '陈伟雄', '13702901810', '广东省佛山市顺德区乐从镇325国道家具城A区', 22.9555, 113.0962],
      ['龙江饰面板展厅', '欧阳华', '0757-23321911', '广东省佛山市顺德区龙江镇325国道龙江段', 22.879, 113.088],
      ['大良生态板专营店', '黎家明', '13809012012', '广东省佛山市顺德区大良街道德和路8号', 22.84, 113.256],
    ],
  ],
  [
    '浙江省',
    '杭州市',
    '西湖区',
    [
      ['文三路板材商行', '俞建华', '13906502113', '浙江省杭州市西湖区文三路478号', 30.277, 120.132],
      ['紫金港木作板材馆', '潘小芳', '13757102214', '浙江省杭州市西湖区余杭塘路388号', 30.299, 120.09],
      ['西溪免漆板体验店', '金志刚', '0571-88812315', '浙江省杭州市西湖区天目山路398号', 30.272, 120.105],
    ],
  ],
  [
    '山东省',
    '临沂市',
    '兰山区',
    [
      ['临沂板材城总店', '孔祥东', '13905392416', '山东省临沂市兰山区义堂镇板材大道1号', 35.1062, 118.23],
      ['义堂多层板工厂店', '颜士军', '13853902517', '山东省临沂市兰山区义堂镇工业园', 35.114, 118.221],
      ['兰山生态板直销店', '王玉兰', '0539-82612618', '山东省临沂市兰山区解放路186号', 35.064, 118.344],
    ],
  ],
  [
    '江苏省',
    '南京市',
    '玄武区',
    [
      ['新街口板材生活馆', '徐明', '13913802719', '江苏省南京市玄武区中山路18号', 32.043, 118.785],
      ['玄武湖木业商行', '蒋文斌', '025-83302820', '江苏省南京市玄武区玄武巷3号', 32.07, 118.796],
    ],
  ],
]

// Who is bound to which store: the demo member to the nearest one at 陆家嘴, two more members
// elsewhere; the rest stay unbound, as new members are.
const BINDINGS: [phone: string, store: string][] = [
  [DEMO_PHONE, '森源板材陆家嘴店'],
  ['13800000001', '十里河板材城旗舰店'],
  ['13800000002', '临沂板材城总店'],
]

/** A shop front: a striped awning in the store's colour over a stack of boards, on a light ground. */
function storefrontPainter(color: Rgb, size: number): Painter {
  // All measures are fractions of size. At 96 the awning spans y 19.2 to 36.48, a stripe is 12
  // wide, and the board tops lie at 48, 57.6 and 67.2.
  const awningTop = size * 0.2
  const awningEnd = size * 0.38
  const stripe = size / 8
  const boards = [0, 1, 2].map((i) => size * (0.5 + i * 0.1))
  const left = stripe
  const right = size - stripe
  // Keeps 14 percent of the colour's distance from white: a channel of 64 becomes 255 - 191 *
  // 0.14, about 228, so the ground is a pale tint of the awning.
  const ground = color.map((c) => 255 - (255 - c) * 0.14) as unknown as Rgb
  return (x, y, px) => {
    if (x >= left && x < right) {
      // Stripe number counted from the left margin. At size 96, x = 40 gives floor(28 / 12) = 2,
      // an even stripe in the store's colour; odd ones are white. The margins leave six stripes, 0
      // to 5.
      const k = Math.floor((x - left) / stripe)
      const tone = k % 2 === 0 ? color : ([255, 255, 255] as const)
      if (y >= awningTop && y < awningEnd) return px(tone[0], tone[1], tone[2])
      // Scalloped lower edge: a half disc under each stripe.
      const cx = left + (k + 0.5) * stripe
      // The discs have a radius of half a stripe, so at size 96 they end near y 42.5, above the
      // first board at 48. A pixel outside them falls through to the boards and the ground.
      if (y >= awningEnd && Math.hypot(x - cx, y - awningEnd) < stripe / 2)
        return px(tone[0] * 0.92, tone[1] * 0.92, tone[2] * 0.92)
    }
    // Each board is 0.08 of size high and the tops are 0.1 apart, so a thin strip of ground shows
    // between them. The middle board is shifted right by 0.04 of size.
    for (let i = 0; i < boards.length; i++) {
      const top = boards[i]!
      const bx = size * (0.2 + (i % 2) * 0.04)
      if (y >= top && y < top + size * 0.08 && x >= bx && x < bx + size * 0.56) {
        // The lowest quarter of a board is its darker front edge; above it a sine along x varies
        // the tone between 0.8 and 1 as grain, offset per board by i.
        const k = y > top + size * 0.06 ? 0.6 : 0.9 + 0.1 * Math.sin(x * 0.12 + i * 2)
        return px(214 * k, 178 * k, 130 * k)
      }
    }
    px(ground[0], ground[1], ground[2])
  }
}

const COLORS: Rgb[] = [
  [232, 84, 64],
  [46, 134, 222],
  [39, 174, 96],
  [230, 126, 34],
  [142, 68, 173],
  [22, 160, 133],
  [192, 57, 43],
]

export const seed = async ({ db, config }: SeedContext): Promise<void> => {
  const ids = new Map<string, number>()
  let n = 0
  for (const [province, city, district, stores] of STORES) {
    for (const [name, boss, contact, address, lat, lng] of stores) {
      // The file name comes from the key and the picture size, not from the colours: a picture
      // already in the uploads folder stays as it is when the painter or COLORS changes. The 96
      // given to the painter must match the width and height here, since the painter is told only
      // coordinates.
      const icon = seedPicture(
        config.uploadsDir,
        `store:${name}`,
        96,
        96,
        storefrontPainter(COLORS[n++ % COLORS.length]!, 96),
      )
      const { id } = await db
        .insertInto('stores')
        .values({
          store_name: name,
          boss_name: boss,
          contact,
          province,
          city,
          district,
          address,
          icon,
          lat,
          lng,
          is_open: 1,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(name, id)
    }
  }
  // A phone that belongs to no member updates no row and raises no error. The assertion on the id
  // holds only while every store named in BINDINGS is in STORES.
  for (const [phone, store] of BINDINGS)
    await db
      .updateTable('members')
      .set({ store_id: ids.get(store)! })
      .where('phone', '=', phone)
      .execute()
}
