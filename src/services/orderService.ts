import { paths } from '@contract/paths'
import { call } from '@/core/call'
import { host } from '@/host'
import type {
  AddressRecord,
  AfterSale,
  AfterSaleForm,
  Order,
  OrderBadge,
  OrderLine,
  Page,
  PayChannelOption,
  PayeeAccount,
  PaySelection,
  PayState,
  PreConfirmation,
  ProviderOrder,
  TrackingEntry,
  TrackingResult,
  VoucherSubmission,
} from '@contract/records'
import type { AfterSaleApplication, OrderData, OrderFormLine, ReturnShipment, TrackingQuery } from '@contract/bodies'

export type {
  AddressRecord,
  AfterSale,
  AfterSaleForm,
  Order,
  OrderBadge,
  OrderLine,
  PayeeAccount,
  PaySelection,
  PayState,
  PreConfirmation,
  ProviderOrder,
  TrackingEntry,
  TrackingResult,
  VoucherSubmission,
}
export type { AfterSaleApplication, OrderData, OrderFormLine, ReturnShipment, TrackingQuery }

/** What a created order carries onto the payment page. */
export type OrderToPay = Pick<Order, 'ID' | 'OrderCode' | 'Total'>

/**
 * Name of the body field that makes a submission safe to repeat: the service answers a
 * repeated key with the reply of the first request instead of acting twice.
 */
export const idempotencyField = 'IdempotencyKey'

export function newIdempotencyKey(): string {
  const c = globalThis.crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * One key per submission. A request that got no answer (offline, timed out) may have
 * reached the service, so sending the same content again reuses its key; any answer, or
 * different content, starts a new submission.
 */
export function submissionKeys() {
  let last: { content: string; key: string } | undefined
  return {
    keyFor(content: unknown): string {
      const text = JSON.stringify(content)
      if (!last || last.content !== text) last = { content: text, key: newIdempotencyKey() }
      return last.key
    },
    /** The service answered (either way): the next send is a new submission. */
    answered() {
      last = undefined
    },
  }
}

async function calculateFreight(form: OrderData): Promise<number> {
  const freight = await call<number>({
    method: 'post',
    path: paths.order.calculateFreight,
    body: form,
    fails: '运费计算',
  })
  if (Number(freight) < 0) {
    host.ui.toast({ title: '请检查您的地址信息是否正确!', icon: 'none', mask: true, duration: 2000 })
    throw ''
  }
  return Number(freight)
}

export const orderService = {
  preConfirm: (address?: string | number) =>
    call<PreConfirmation>({
      method: 'get',
      path: paths.order.preConfirm,
      query: address === undefined || address === '' ? {} : { address },
      loading: '请稍后...',
      fails: '获取下单数据',
    }),
  calculateFreight,
  confirm: (form: OrderData, idempotencyKey: string) =>
    call<Order[]>({
      method: 'post',
      path: paths.order.confirm,
      body: { ...form, [idempotencyField]: idempotencyKey },
      loading: '下单中...',
      fails: '下单',
    }),
  getPayChannels: () => call<PayChannelOption[]>({ method: 'get', path: paths.order.payChannels, silent: true }),
  confirmPay: (orders: (number | string)[], payChannel: number, idempotencyKey: string) =>
    call<PaySelection>({
      method: 'post',
      path: paths.order.confirmPayChannel,
      body: { orders, payChannel, [idempotencyField]: idempotencyKey },
      loading: '支付中...',
      fails: '100-支付',
    }),
  onlinePay: (payCode: string, isUniOrder: boolean) =>
    call<ProviderOrder>({
      method: 'post',
      path: paths.order.onlinePay,
      body: { payCode, isUniOrder },
      loading: '请稍后...',
      fails: '200-支付',
    }),
  list: (status: number, search: string, page: number, limit = 10) =>
    call<Page<Order>>({
      method: 'get',
      path: paths.order.list,
      query: { status, search, page, limit },
      fails: '获取订单列表',
    }),
  getBadges: () => call<OrderBadge[]>({ method: 'get', path: paths.order.badges, silent: true }),
  /** One of the member's own orders, for a page opened by its address alone (reload, link). */
  detail: (id: number | string, silent = false) =>
    call<Order>({ method: 'get', path: paths.order.detail, query: { id }, fails: '获取订单', silent }),
  /** Asked again and again while a payment is being confirmed: no indicator, no toast. */
  payState: (ids: readonly (number | string)[]) =>
    call<PayState>({ method: 'get', path: paths.order.payState, query: { orders: ids.join(',') }, silent: true }),
  payee: () => call<PayeeAccount>({ method: 'get', path: paths.order.payee, fails: '获取收款账户' }),
  cancel: (id: number | string) =>
    call<null>({ method: 'post', path: paths.order.cancel, body: { id }, loading: '请稍后...', fails: '取消' }),
  receive: (id: number | string) =>
    call<null>({ method: 'post', path: paths.order.receive, body: { id }, loading: '请稍后...', fails: '收货' }),
  updateAttach: (id: number | string, url: string) =>
    call<null>({ method: 'post', path: paths.order.updateAttach, body: { id, url }, fails: '保存凭证' }),
  refundForm: (id: number | string) =>
    call<AfterSaleForm>({
      method: 'get',
      path: paths.order.refundForm,
      query: { id },
      loading: '请稍后...',
      fails: '获取售后信息',
    }),
  refundApply: (application: AfterSaleApplication) =>
    call<{ ID: number }>({
      method: 'post',
      path: paths.order.refundApply,
      body: application,
      loading: '提交中...',
      fails: '提交售后申请',
    }),
  /** The member's requests, newest first; with `orderId`, one order's. */
  refunds: (q: { page: number; limit: number; orderId?: number | string }, silent = false) =>
    call<Page<AfterSale>>({ method: 'get', path: paths.order.refunds, query: { ...q }, fails: '获取售后记录', silent }),
  /** How the goods of an approved return went back; answers the request as it now stands. */
  refundShip: (shipment: ReturnShipment) =>
    call<AfterSale>({
      method: 'post',
      path: paths.order.refundShip,
      body: shipment,
      loading: '提交中...',
      fails: '提交退货物流',
    }),
  logisticsTracking: (q: TrackingQuery) =>
    call<TrackingResult>({ method: 'get', path: paths.order.logisticsTracking, query: { ...q }, fails: '物流查询' }),
}
