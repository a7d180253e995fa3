import type { SeedContext } from './index.js'
import { dispatchOrder } from '../domain/logistics.js'
import { cancelOrder, insertOrders, receiveOrder, type Receiver } from '../domain/orders.js'
import { confirmPay } from '../domain/payments.js'
import { nowMs } from '../domain/time.js'

const DEMO_PHONE = '13800000000'
const HOUR_MS = 3600_000

// Freight for all suppliers by province (see server/domain/freight.ts for the formula). Panels
// weigh about 30 kg each: the first 30 kg cost a flat fee, every further 10 kg a step.
const NEAR = ['广东', '广西', '福建', '湖南', '江西', '海南']
const NOT_SERVED = ['西藏', '新疆', '青海', '香港', '澳门', '台湾']

export const seed = ({ sqlite }: SeedContext): void => {
  const rule = sqlite.prepare(
    `INSERT INTO freight_rules (supplier_id, province, served, first_weight_g, first_fen, step_weight_g, step_fen, free_over_fen)
     VALUES (NULL, ?, ?, ?, ?, ?, ?, ?)`,
  )
  rule.run('*', 1, 30_000, 4000, 10_000, 1000, 300_000)
  for (const p of NEAR) rule.run(p, 1, 30_000, 2500, 10_000, 600, 200_000)
  for (const p of NOT_SERVED) rule.run(p, 0, 0, 0, 10_000, 0, null)

  seedDemoOrders(sqlite)
}

/**
 * A few orders of the demo member in the states the order list shows, made through the same
 * domain steps as real ones (stock taken, balance paid, dispatched with a track), then dated back.
 */
function seedDemoOrders(sqlite: SeedContext['sqlite']): void {
  const hasCatalogue = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'skus'").get()
  const demo = sqlite.prepare('SELECT id, name FROM members WHERE phone = ?').get(DEMO_PHONE) as { id: number; name: string } | undefined
  if (!hasCatalogue || !demo) return
  const skus = sqlite
    .prepare(
      `SELECT s.id AS skuId, s.product_id AS productId, p.name AS name FROM skus s JOIN products p ON p.id = s.product_id
        WHERE p.on_sale = 1 AND s.stock >= 10 AND EXISTS (SELECT 1 FROM sku_prices sp WHERE sp.sku_id = s.id)
        ORDER BY s.id LIMIT 6`,
    )
    .all() as { skuId: number; productId: number; name: string }[]
  if (skus.length < 3) return
  const receiver: Receiver = { id: null, name: demo.name || '演示会员', phone: DEMO_PHONE, address: '广东省佛山市顺德区乐从镇家具大道88号', province: '广东省' }
  const line = (i: number, count: number) => {
    const s = skus[i % skus.length]!
    return { ProID: s.productId, ProName: s.name, Spec: s.skuId, Count: count }
  }
  const make = (lines: ReturnType<typeof line>[], remark = '') =>
    insertOrders(sqlite, demo.id, { qemo_web_order_detail: lines, PointCost: 0, Remark: remark }, receiver)
  const backdate = (ids: number[], hoursAgo: number) => {
    const at = new Date(nowMs() - hoursAgo * HOUR_MS).toISOString()
    for (const id of ids) sqlite.prepare('UPDATE orders SET created_at = ? WHERE id = ?').run(at, id)
  }

  // Finished: bought, paid, sent and received last week.
  const finished = make([line(3, 2)])
  confirmPay(sqlite, demo.id, { orders: finished, payChannel: 2 })
  for (const id of finished) {
    dispatchOrder(sqlite, id)
    receiveOrder(sqlite, demo.id, id)
  }
  shiftTimes(sqlite, finished, 7 * 24)

  // Sent yesterday: the parcel's first stops are already on the track.
  const sent = make([line(0, 1), line(1, 2)], '请工作日送货')
  confirmPay(sqlite, demo.id, { orders: sent, payChannel: 2 })
  for (const id of sent) dispatchOrder(sqlite, id)
  shiftTimes(sqlite, sent, 14)

  // Paid, waiting for dispatch.
  const paid = make([line(2, 3)])
  confirmPay(sqlite, demo.id, { orders: paid, payChannel: 2 })
  shiftTimes(sqlite, paid, 3)

  // Cancelled before payment: its stock went back.
  const cancelled = make([line(4, 1)])
  for (const id of cancelled) cancelOrder(sqlite, demo.id, id)
  backdate(cancelled, 30)

  // Waiting for a bank transfer voucher (holds for three days), and one fresh unpaid order.
  const transfer = make([line(5, 1)], '对公转账')
  confirmPay(sqlite, demo.id, { orders: transfer, payChannel: 1 })
  make([line(1, 1)])
}

/** Moves every time of the orders (and their tracks) back by the same hours, keeping their order. */
function shiftTimes(sqlite: SeedContext['sqlite'], ids: number[], hoursAgo: number): void {
  const shift = `-${hoursAgo * 3600} seconds`
  const back = (col: string) => `${col} = CASE WHEN ${col} IS NULL THEN NULL ELSE strftime('%Y-%m-%dT%H:%M:%fZ', ${col}, ?) END`
  for (const id of ids) {
    sqlite
      .prepare(`UPDATE orders SET ${back('created_at')}, ${back('paid_at')}, ${back('sent_at')}, ${back('finished_at')} WHERE id = ?`)
      .run(shift, shift, shift, shift, id)
    sqlite.prepare(`UPDATE logistics_tracks SET ${back('at')} WHERE order_id = ?`).run(shift, id)
  }
}
