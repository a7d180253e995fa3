// The numbered states and kinds that travel as numbers: what each number means, and what the
// member reads for it. The service writes the numbers, the client shows the names; a number
// added on one side alone would show as "未知".

export * from './orderCatalogues.js'
import { orderStatuses, payChannel, type CatalogueEntry } from './orderCatalogues.js'

/** The channels a payment can be made with, in the order the payment page offers them. */
export const payableChannels = [
  { Value: payChannel.wechat, Name: '微信' },
  { Value: payChannel.alipay, Name: '支付宝' },
  { Value: payChannel.balance, Name: '余额支付' },
  { Value: payChannel.offline, Name: '线下支付' },
] as const

/** Flow type codes of the balance book. */
export const balanceFlow = {
  order: 0,
  incomeToBalance: 1,
  topUp: 2,
  fromUpline: 3,
  refund: 4,
  sale: 5,
  vault: 6,
  agentTransfer: 7,
  exchangeDifference: 8,
  levelPayment: 9,
} as const

/** Flow types of the balance book. */
export const moneyBalanceFlowTypes = [
  { value: balanceFlow.order, name: '下单消费', color: 'red' },
  { value: balanceFlow.incomeToBalance, name: '收入转余额', color: 'olive' },
  { value: balanceFlow.topUp, name: '后台充值', color: 'green' },
  { value: balanceFlow.fromUpline, name: '上级转账', color: 'orange' },
  { value: balanceFlow.refund, name: '撤销返还', color: 'purple' },
  { value: balanceFlow.sale, name: '商品卖出收入', color: 'pink' },
  { value: balanceFlow.vault, name: '小金库转入余额', color: 'red' },
  { value: balanceFlow.agentTransfer, name: '代理转账', color: 'red' },
  { value: balanceFlow.exchangeDifference, name: '换货补差价', color: 'orange' },
  { value: balanceFlow.levelPayment, name: '升级支付扣减', color: 'red' },
] as const satisfies readonly CatalogueEntry[]

/** Flow types of the income book; `baseColor` colours the income chart's slice of the type. */
export const incomeFlowTypes = [
  { value: 0, name: '首单返利', color: 'olive', baseColor: '#8dc63f' },
  { value: 1, name: '补货返利', color: 'olive', baseColor: '#709c31' },
  { value: 2, name: '股东分红', color: 'pink', baseColor: '#e03997' },
  { value: 3, name: '业绩分红', color: 'pink', baseColor: '#c436e0' },
  { value: 4, name: '提现', color: 'red', baseColor: '#e54d42' },
  { value: 5, name: '差价收入', color: 'green', baseColor: '#39b54a' },
  { value: 6, name: '下级首单返利支出', color: 'red', baseColor: '#f37b1d' },
  { value: 7, name: '下级补货返利支出', color: 'red', baseColor: '#f3bd1b' },
  { value: 8, name: '撤销返还', color: 'green', baseColor: '#5ef384' },
  { value: 9, name: '跨级奖励收入', color: 'olive', baseColor: '#92f3b1' },
  { value: 10, name: '跨级奖励支出', color: 'red', baseColor: '#f36262' },
  { value: 11, name: '后台充值', color: 'olive', baseColor: '#94f328' },
  { value: 12, name: '区域分红', color: 'green', baseColor: '#749e4c' },
  { value: 13, name: '零售收入', color: 'olive', baseColor: '#6eab82' },
  { value: 14, name: '零售佣金', color: 'green', baseColor: '#086c06' },
  { value: 15, name: '充值返利', color: 'olive', baseColor: '#548c76' },
  { value: 16, name: '个人月度业绩', color: 'pink', baseColor: '#723e84' },
  { value: 17, name: '团队月度业绩', color: 'pink', baseColor: '#e86bf3' },
  { value: 18, name: '充值返利支出', color: 'red', baseColor: '#ca369e' },
  { value: 19, name: '升级奖励支出', color: 'red', baseColor: '#b16989' },
  { value: 20, name: '升级奖励收入', color: 'olive', baseColor: '#64b3dd' },
  { value: 21, name: '代理微信支付下单', color: 'red', baseColor: '#324993' },
  { value: 22, name: '创始人分红', color: 'green', baseColor: '#b9ca6d' },
  { value: 23, name: '退货扣减', color: 'red', baseColor: '#ab5656' },
  { value: 24, name: '退货返回', color: 'green', baseColor: '#10ac59' },
  { value: 25, name: '新招会员收益', color: 'green', baseColor: '#f3f37a' },
] as const satisfies readonly (CatalogueEntry & { baseColor: string })[]

/**
 * The income flow types the market writes: what it pays (rebates, dividends, rewards, sales
 * income), what it takes back, and the withdrawals. The rest of the catalogue names flows of
 * the market's past, which old records may still carry.
 */
export const incomeFlow = {
  firstOrder: 0, // 首单返利
  repeatOrder: 1, // 补货返利
  shareholder: 2, // 股东分红
  withdraw: 4, // 提现
  margin: 5, // 差价收入
  withdrawReturned: 8, // 撤销返还
  retail: 14, // 零售佣金
  personalMonth: 16, // 个人月度业绩
  teamMonth: 17, // 团队月度业绩
  upgrade: 20, // 升级奖励收入
  takeBack: 23, // 退货扣减
  join: 25, // 新招会员收益
} as const

const incomeFlowsWritten = new Set<number>(Object.values(incomeFlow))

/** The income types a member's records can hold today, in catalogue order: the type filter offers these. */
export const writtenIncomeFlowTypes = incomeFlowTypes.filter((e) => incomeFlowsWritten.has(e.value))

/**
 * Flow type codes of the point book. An order writes its deduction, its return when it closes
 * unpaid or is cancelled, and an after-sales refund.
 */
export const pointFlow = {
  topUp: 0,
  purchaseGift: 1,
  giftReceived: 2,
  materialIncome: 3,
  trainingIncome: 4,
  giftSent: 5,
  exchange: 6,
  tipPaid: 7,
  orderFinished: 8,
  orderDeduction: 9,
  orderReturn: 10,
  afterSaleReturn: 11,
} as const

/** Flow types of the point book. */
export const pointFlowTypes = [
  { value: pointFlow.topUp, name: '后台充值', color: 'green' },
  { value: pointFlow.purchaseGift, name: '购物赠送', color: 'olive' },
  { value: pointFlow.giftReceived, name: '他人转赠', color: 'olive' },
  { value: pointFlow.materialIncome, name: '素材收入', color: 'green' },
  { value: pointFlow.trainingIncome, name: '培训收入', color: 'purple' },
  { value: pointFlow.giftSent, name: '转赠他人', color: 'orange' },
  { value: pointFlow.exchange, name: '积分兑换', color: 'red' },
  { value: pointFlow.tipPaid, name: '打赏支出', color: 'red' },
  { value: pointFlow.orderFinished, name: '订单完成', color: 'cyan' },
  { value: pointFlow.orderDeduction, name: '抵扣', color: 'red' },
  { value: pointFlow.orderReturn, name: '退回', color: 'green' },
  { value: pointFlow.afterSaleReturn, name: '售后退回', color: 'green' },
] as const satisfies readonly CatalogueEntry[]

/** State codes of a withdrawal application. */
export const withdrawalState = { unreviewed: 0, approved: 1, invalid: 2, refused: 3 } as const

/** Review state of a withdrawal application. */
export const withdrawStatuses = [
  { value: withdrawalState.unreviewed, name: '未审核', color: 'grey' },
  { value: withdrawalState.approved, name: '已审核', color: 'green' },
  { value: withdrawalState.invalid, name: '已失效', color: 'orange' },
  { value: withdrawalState.refused, name: '已拒绝', color: 'red' },
] as const satisfies readonly CatalogueEntry[]

/** Payout method of a withdrawal application. */
export const withdrawMethods = [
  { value: 0, name: '支付宝', color: 'blue' },
  { value: 1, name: '微信', color: 'green' },
  { value: 2, name: '银行卡', color: 'orange' },
] as const satisfies readonly CatalogueEntry[]

/** Payment state codes of a level-up record. */
export const levelupState = { pending: 0, paid: 1, invalid: -1 } as const

/** Payment state of a level-up record. */
export const levelupStatuses = [
  { value: levelupState.pending, name: '待支付', color: 'grey' },
  { value: levelupState.paid, name: '已完成', color: 'green' },
  { value: levelupState.invalid, name: '已失效', color: 'red' },
] as const satisfies readonly CatalogueEntry[]

/** After-sales request states: "申请中" until decided, "已同意" while the goods come back. */
export const afterSaleState = { open: 0, approved: 1, rejected: 2, refunded: 3 } as const

export const afterSaleStates = [
  { value: afterSaleState.open, name: '申请中', color: '#f37b1d' },
  { value: afterSaleState.approved, name: '已同意', color: '#0081ff' },
  { value: afterSaleState.rejected, name: '已拒绝', color: '#909399' },
  { value: afterSaleState.refunded, name: '已退款', color: '#39b54a' },
] as const satisfies readonly CatalogueEntry[]

/** After-sales kinds: money only, or the goods come back first. */
export const afterSaleKind = { refund: 0, returnRefund: 1 } as const

export const afterSaleKinds = [
  { value: afterSaleKind.refund, name: '退款' },
  { value: afterSaleKind.returnRefund, name: '退货退款' },
] as const

/** The entry of `value` in a catalogue; undefined when it is not listed. */
export function entryOf<E extends { value: number }>(entries: readonly E[], value: number): E | undefined {
  return entries.find((e) => e.value === value)
}

export type OrderStatus = (typeof orderStatuses)[number]['value']
export type WithdrawStatus = (typeof withdrawStatuses)[number]['value']
export type WithdrawMethodValue = (typeof withdrawMethods)[number]['value']
export type LevelupStatus = (typeof levelupStatuses)[number]['value']
export type AfterSaleStatus = (typeof afterSaleStates)[number]['value']
