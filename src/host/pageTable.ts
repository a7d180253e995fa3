/** The shell's title where a page names none of its own. */
export const defaultTitle = 'Plankora商城'

export interface TitleButton {
  /** An icon-font glyph: the font file and its code point. */
  glyph?: { font: string; code: number }
  text?: string
  fontSize: number
  color?: string
  width?: number
  float: 'left' | 'right'
  /** Shown from the page's creation until the page removes it. */
  redDot?: boolean
}

export interface PageSettings {
  path: string
  title: string
  tab?: boolean
  /** 'none': no title bar, the page draws its own header; 'own': the page draws a header with a back control. */
  titleBar: 'default' | 'transparent' | 'none' | 'own'
  pullDownRefresh?: boolean
  noBounce?: boolean
  buttons?: TitleButton[]
  slideInFromBottom?: boolean
}

const iconfont = '/static/iconfont.ttf'
const yticon = '/static/yticon.ttf'
const empty = ''

type Row<P extends string> = readonly [path: P, title: string, settings?: Partial<Omit<PageSettings, 'path' | 'title'>>]
/** Keeps each row's path as written, so `PagePath` names exactly the pages served. */
const table = <const P extends string>(rows: readonly Row<P>[]) => rows
const own = { titleBar: 'own', slideInFromBottom: true } as const
const shareButton: TitleButton = { glyph: { font: yticon, code: 0xe61e }, fontSize: 28, float: 'right' }

const rows = table([
  ['pages/index/index', empty, { tab: true, titleBar: 'none' }],
  [
    'pages/product/product',
    '商品详情',
    {
      titleBar: 'transparent',
      buttons: [{ glyph: { font: iconfont, code: 0xe614 }, fontSize: 24, color: 'var(--text)', float: 'left' }],
    },
  ],
  ['pages/set/set', '设置'],
  ['pages/set/close-account', '注销账号'],
  ['pages/userinfo/userinfo', '修改资料'],
  ['pages/cart/cart', '购物车', { tab: true }],
  ['pages/public/login', empty, own],
  [
    'pages/user/user',
    '我的',
    {
      tab: true,
      titleBar: 'transparent',
      noBounce: true,
      buttons: [
        { glyph: { font: yticon, code: 0xe60f }, fontSize: 24, width: 46, float: 'right' },
        { glyph: { font: yticon, code: 0xe744 }, fontSize: 28, float: 'right', redDot: true },
      ],
    },
  ],
  ['pages/detail/detail', empty, { titleBar: 'transparent' }],
  ['pages/order/order', '我的订单', { pullDownRefresh: true, noBounce: true }],
  ['pages/money/money', defaultTitle],
  ['pages/order/createOrder', '创建订单'],
  ['pages/address/address', '收货地址'],
  ['pages/address/addressManage', empty],
  ['pages/money/pay', '选择支付方式'],
  ['pages/money/paySuccess', '支付成功'],
  ['pages/notice/notice', '通知', { pullDownRefresh: true }],
  ['pages/category/category', '商品分类', { tab: true, noBounce: true }],
  ['pages/product/list', '商品列表', { pullDownRefresh: true }],
  ['pages/order/refund', '售后退货'],
  ['pages/order/refund-list', '退款/售后', { pullDownRefresh: true }],
  ['pages/order/express', '物流查询'],
  ['pages/level/detail', '加盟信息'],
  ['pages/level/available', '加盟套餐'],
  ['pages/level/pay', '确定加盟'],
  ['pages/level/paySuccess', '加盟成功'],
  ['pages/user/friend', '我的好友', { pullDownRefresh: true }],
  ['pages/user/money-balance-record', '余额记录', { pullDownRefresh: true }],
  ['pages/public/register', empty, own],
  ['pages/user/profile', '个人资料'],
  ['pages/public/verify-phone', empty, own],
  ['pages/public/reset-password', empty, own],
  [
    'pages/user/income-record',
    '收益记录',
    {
      pullDownRefresh: true,
      noBounce: true,
      buttons: [{ text: '提现', fontSize: 16, color: 'var(--red)', float: 'right' }],
    },
  ],
  ['pages/user/point-record', '积分记录', { pullDownRefresh: true }],
  ['pages/user/change-password', '修改密码'],
  ['pages/user/share-poster', '分享海报', { titleBar: 'transparent', noBounce: true, buttons: [shareButton] }],
  ['pages/level/levelup-record', '加盟记录', { pullDownRefresh: true }],
  ['pages/product/share', '分享产品', { noBounce: true, buttons: [shareButton] }],
  ['pages/notice/detail', '通知详情'],
  ['pages/feedback/index', '意见反馈'],
  ['pages/user/withdraw', '收益提现'],
  ['pages/user/withdraw-record', '提现记录', { pullDownRefresh: true }],
  ['pages/level/card-detail', '加盟详情'],
  ['pages/order/detail', '订单详情'],
  ['pages/public/single-article', empty],
  ['pages/public/policy', empty],
  ['pages/public/change-phone', empty, own],
  ['pages/public/open-register', empty, own],
  ['pages/user/income-dashboard', defaultTitle, { titleBar: 'transparent', noBounce: true }],
  ['pages/user/withdraw-chart', '收入分类'],
  ['pages/store/index', '找门店', { pullDownRefresh: true, titleBar: 'transparent', noBounce: true }],
  ['pages/order/upload-attach', '上传凭证'],
  ['pages/public/start', defaultTitle, { titleBar: 'transparent' }],
  ['pages/manual/manual', 'vari', { pullDownRefresh: true }],
  ['pages/manual/detail', '详情'],
  ['pages/category/brands', '品牌专区'],
  ['pages/product/brand-list', '商品列表', { pullDownRefresh: true }],
  ['pages/user/favourites', '我的收藏'],
])

/** A path some page serves ("pages/order/detail"): any other does not compile. */
export type PagePath = (typeof rows)[number][0]
type PageAddress = PagePath | `/${PagePath}`
/** What the code may open: a served page, written with or without its leading slash, maybe with a query. */
export type PageUrl = PageAddress | `${PageAddress}?${string}`

export const pageTable: ReadonlyMap<string, PageSettings> = new Map(
  rows.map(([path, title, s]) => [path, { path, title, titleBar: 'default', ...s }]),
)

export const entryPage: PagePath = 'pages/index/index'

export interface TabItem {
  path: PagePath
  text: string
  icon: string
  selectedIcon: string
}

export const tabItems: readonly TabItem[] = [
  { path: 'pages/index/index', text: '首页', icon: 'static/tab-home.png', selectedIcon: 'static/tab-home-current.png' },
  {
    path: 'pages/category/category',
    text: '分类',
    icon: 'static/tab-cate.png',
    selectedIcon: 'static/tab-cate-current.png',
  },
  { path: 'pages/cart/cart', text: '购物车', icon: 'static/tab-cart.png', selectedIcon: 'static/tab-cart-current.png' },
  { path: 'pages/user/user', text: '我的', icon: 'static/tab-my.png', selectedIcon: 'static/tab-my-current.png' },
]

export const midButton = { text: '找门店', icon: 'static/tab-store-mid.png', height: 70, iconWidth: 50 }

export interface ParsedUrl {
  path: string
  query: Record<string, string>
}

/**
 * Reads a page address such as "/pages/order/detail?id=7&name=A%26B". Query values are
 * decoded exactly once, so a value that was encoded by `pageUrl` arrives whole.
 */
export function parsePageUrl(url: string): ParsedUrl {
  const [rawPath = '', rawQuery = ''] = url.split(/\?(.*)/s)
  const path = rawPath.replace(/^[#/]+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = safeDecode(eq < 0 ? part : part.slice(0, eq))
    const value = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
    if (key && !(key in query)) query[key] = value
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The page address a link inside service HTML points to, when it points into the app
 * ("#/pages/notice/notice", "/pages/product/product?id=3"); null for any other link.
 */
export function inAppAddress(href: string): PageUrl | null {
  const m = /^#?(\/pages\/[^#]*)$/.exec(href.trim())
  if (!m) return null
  const { path, query } = parsePageUrl(m[1]!)
  return outsideUrl(joinPageUrl(path, query))
}

/** Builds a page address with every query value encoded, so member or service text never splits it. */
export function pageUrl(path: PageAddress, query: PageQuery = {}): PageUrl {
  return joinPageUrl(path, query) as PageUrl
}

type PageQuery = Record<string, string | number | boolean | null | undefined>

/** `pageUrl` for any path: the shell's own use, for addresses it has read rather than written. */
export function joinPageUrl(path: string, query: PageQuery = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  const clean = '/' + path.replace(/^\/+/, '')
  return parts.length ? `${clean}?${parts.join('&')}` : clean
}

export const isPagePath = (path: string): path is PagePath => pageTable.has(path)

/**
 * An address from outside the code (the address bar, a link in service HTML) taken as a page
 * address unchecked: the navigator refuses one that no page serves and tells the member so.
 */
export const outsideUrl = (url: string) => url as PageUrl
