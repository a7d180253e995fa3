import { randomInt } from 'node:crypto'
import { inTransaction, type Db } from '../db/index.js'
import { moveStatus, orderById, orderOfMember } from '../db/orders.js'
import { addTrack, orderOfWaybill, supplierCity, tracksUntil } from '../db/logistics.js'
import { claimAsk, markUnanswered, replaceTraces, trackingOf } from '../db/parcelTracking.js'
import type { ParcelTracker } from '../providers/kuaidi100.js'
import { ProviderUnavailable } from '../providers/pay.js'
import { NOT_FOUND, STATUS, type OrderRow } from './orders.js'
import { nowIso, nowMs } from '../lib/time.js'
import type { TrackingResult } from '../../contract/records.js'
import { Refusal } from './errors.js'
import { marketTimeText } from '../../contract/marketTime.js'

const HOUR_MS = 3600_000

/** The carrier the development dispatch uses. */
export const CARRIER = { code: 'SF', name: '顺丰速运' } as const

/**
 * The route a parcel takes after dispatch, as hours after dispatch. Entries lie in the future
 * when written and become visible as time passes, so tracking grows like a real parcel's.
 */
function plannedRoute(
  from: string,
  to: string,
  carrier: string,
): { afterH: number; location: string; context: string }[] {
  return [
    { afterH: 0, location: from, context: `【${from}】${carrier}已收取快件` },
    { afterH: 2, location: from, context: `快件在【${from}集散中心】完成分拣，准备发往下一站` },
    { afterH: 10, location: to, context: `快件到达【${to}集散中心】` },
    { afterH: 20, location: to, context: `快件交给派送员，正在派送途中，请保持电话畅通` },
    { afterH: 26, location: to, context: `快件已签收，感谢使用${carrier}` },
  ]
}

function cityOf(text: string): string {
  const m = /^(.+?(?:市|自治州|地区|盟))/.exec(text.replace(/^.+?(?:省|自治区)/, ''))
  return m?.[1] ?? (text.slice(0, 6) || '目的地')
}

/** The parcel staff hand to a carrier: its code, name and waybill number. */
export interface Parcel {
  code: string
  name: string
  ticket: string
}

/**
 * Dispatch of a paid order: carrier, waybill number (the staff's, or a simulated one) and the
 * planned tracking route. Self-pickup orders get no waybill and are simply handed over.
 */
export async function dispatchOrder(db: Db, orderId: number, parcel?: Parcel): Promise<OrderRow> {
  return inTransaction(db, async (trx) => {
    const row = await orderById(trx, orderId)
    if (!row) throw new Refusal(NOT_FOUND, 'notFound')
    if (row.status !== STATUS.stocking && row.status !== STATUS.paid)
      throw new Refusal('只有已付款待发货的订单可以发货')
    const from = (await supplierCity(trx, row.supplier_id)) || '佛山市'
    const carrier = parcel ?? {
      ...CARRIER,
      ticket: `SF${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 1e4)).padStart(4, '0')}`,
    }
    const ticket = row.is_self_mention === 1 ? '' : carrier.ticket
    const sent = await moveStatus(trx, row.id, row.status, STATUS.sent, {
      sent_at: nowIso(),
      express_code: ticket ? carrier.code : '',
      express_name: ticket ? carrier.name : '自提',
      express_ticket: ticket,
    })
    if (!sent) throw new Refusal('订单状态已变化，请刷新后重试')
    if (ticket) {
      for (const step of plannedRoute(from, cityOf(row.receiver_address), carrier.name)) {
        await addTrack(trx, {
          order_id: row.id,
          location: step.location,
          context: step.context,
          at: new Date(nowMs() + step.afterH * HOUR_MS).toISOString(),
        })
      }
    }
    return (await orderById(trx, row.id))!
  })
}

export type { TrackingResult } from '../../contract/records.js'

export const TRACKING_STALE = '物流信息暂时无法更新'
/** A parcel is asked of the tracking provider at most this often. */
export const TRACKING_REFRESH_MS = 5 * 60_000

/**
 * Asks the tracking provider for the parcel's traces when nobody has in the last few minutes
 * (one caller across processes); its answer replaces the traces. Answers whether the traces
 * are stale: the provider's last answer failed, so the last ones it gave stand.
 */
async function refreshTraces(db: Db, tracker: ParcelTracker, row: OrderRow): Promise<boolean> {
  const now = nowIso()
  if (await claimAsk(db, row.id, now, new Date(nowMs() - TRACKING_REFRESH_MS).toISOString())) {
    try {
      const traces = await tracker.traces({
        carrier: row.express_code,
        waybill: row.express_ticket,
        phone: row.receiver_phone,
      })
      await inTransaction(db, (trx) => replaceTraces(trx, row.id, traces))
    } catch (err) {
      if (!(err instanceof ProviderUnavailable)) throw err
      await markUnanswered(db, row.id)
    }
  }
  return (await trackingOf(db, row.id))?.answered === 0
}

/**
 * Tracking of the member's own parcel: by the order's id, or (as older clients ask) by waybill
 * number with the carrier code and receiver phone when given. Another member's order or
 * waybill reads exactly like an unknown one.
 */
export async function trackParcel(
  db: Db,
  memberId: number,
  q: { id?: number; code?: string; ticket?: string; phone?: string },
  tracker?: ParcelTracker,
): Promise<TrackingResult> {
  const unknown = { status: 404, message: '未查询到该运单的物流信息', name: '', ticket: '', data: [] }
  let row: OrderRow | undefined
  if (q.id !== undefined) {
    row = await orderOfMember(db, memberId, q.id)
    if (!row?.express_ticket) return unknown
  } else {
    const ticket = q.ticket?.trim() ?? ''
    if (!ticket) return { status: 400, message: '缺少运单号', name: '', ticket: '', data: [] }
    row = await orderOfWaybill(db, memberId, ticket)
    const code = q.code?.trim()
    const phone = q.phone?.trim()
    if (!row || (code && code !== row.express_code) || (phone && phone !== row.receiver_phone)) return unknown
  }
  const stale = tracker ? await refreshTraces(db, tracker, row) : false
  const entries = await tracksUntil(db, row.id, nowIso())
  return {
    status: 200,
    message: stale ? TRACKING_STALE : 'ok',
    name: row.express_name,
    ticket: row.express_ticket,
    data: entries.map((e) => ({ location: e.location, ftime: marketTimeText(e.at), context: e.context })),
  }
}
