// How an order's status and pay channel read. Apart from the other catalogues because the
// client's view filters, registered at start, need these two and the first screen nothing else.

export interface CatalogueEntry {
  value: number
  name: string
  /** The client's colour: a palette name ("red") or, for the order tables, a colour. */
  color: string
}

/** Order status codes. */
export const orderStatus = {
  unpaid: 0,
  stocking: 1,
  paid: 2,
  sent: 3,
  finished: 4,
  transferring: 5,
  expired: 6,
  cancelled: 7,
  returning: 8,
  returned: 9,
} as const

export const orderStatuses = [
  { value: orderStatus.unpaid, name: '待付款', color: '#909399' },
  { value: orderStatus.stocking, name: '待出库', color: '#f0ad4e' },
  { value: orderStatus.paid, name: '待发货', color: '#f0ad4e' },
  { value: orderStatus.sent, name: '待收货', color: '#4399fc' },
  { value: orderStatus.finished, name: '已完成', color: '#4cd964' },
  { value: orderStatus.transferring, name: '调货中', color: '#dd524d' },
  { value: orderStatus.expired, name: '已失效', color: '#f2270c' },
  { value: orderStatus.cancelled, name: '已撤销', color: '#f2270c' },
  { value: orderStatus.returning, name: '退货中', color: '#606266' },
  { value: orderStatus.returned, name: '已退货', color: '#f2270c' },
] as const satisfies readonly CatalogueEntry[]

/**
 * Pay channel codes. WeChat has three: the older app (4) and page (5) codes an order may carry,
 * and 7, the one the client offers and sends.
 */
export const payChannel = {
  stock: 0,
  offline: 1,
  balance: 2,
  activityBalance: 3,
  wechatApp: 4,
  wechatPage: 5,
  alipay: 6,
  wechat: 7,
} as const

/** How an order's channel reads; a code not listed reads "未支付". */
export const payChannels = [
  { value: payChannel.stock, name: '库存支付', color: '#909399' },
  { value: payChannel.offline, name: '线下支付', color: '#f0ad4e' },
  { value: payChannel.balance, name: '余额支付', color: '#f0ad4e' },
  { value: payChannel.activityBalance, name: '活动余额支付', color: '#4399fc' },
  { value: payChannel.wechatApp, name: '微信', color: '#4cd964' },
  { value: payChannel.wechatPage, name: '微信', color: '#4cd964' },
  { value: payChannel.alipay, name: '支付宝', color: '#4399fc' },
  { value: payChannel.wechat, name: '微信', color: '#4cd964' },
] as const satisfies readonly CatalogueEntry[]
