import type { SeedContext } from './index.js'
import { dispatchOrder } from '../domain/logistics.js'
import { cancelOrder, insertOrders, receiveOrder, type Receiver } from '../domain/orders.js'
import { confirmPay } from '../domain/payments.js'
import { creditBalance } from '../domain/wallet.js'
import type { Db } from '../db/index.js'
import { balanceFlow } from '../../contract/catalogues.js'

const DEMO_PHONE = '13800000000'
const HOUR_MS = 3600_000

// Freight for all suppliers by province (see server/domain/freight.ts for the formula). Panels
// weigh about 30 kg each: the first 30 kg cost a flat fee, every further 10 kg a step.
const NEAR = ['广东', '广西', '福建', '湖南', '江西', '海南']
const NOT_SERVED = ['西藏', '新疆', '青海', '香港', '澳门', '台湾']

export const seed = async ({ db }: SeedContext): Promise<void> => {
  const rule = (
    province: string,
    served: number,
    first_weight_g: number,
    first_fen: number,
    step_weight_g: number,
    step_fen: number,
    free_over_fen: number | null,
  ) => ({ supplier_id: null, province, served, first_weight_g, first_fen, step_weight_g, step_fen, free_over_fen })
  await db
    .insertInto('freight_rules')
    .values([
      rule('*', 1, 30_000, 4000, 10_000, 1000, 300_000),
      ...NEAR.map((p) => rule(p, 1, 30_000, 2500, 10_000, 600, 200_000)),
      ...NOT_SERVED.map((p) => rule(p, 0, 0, 0, 10_000, 0, null)),
    ])
    .execute()

  await seedDemoOrders(db)
  await seedInviteeOrders(db)
}

/**
 * Orders of the members the demo member (and 李明) brought in, bought, sent and received some
 * days ago: the rebates, price differences and their ledger rows come from the income engine
 * as for any completed order. The buyers are topped up first, as the back office would.
 */
async function seedInviteeOrders(db: Db): Promise<void> {
  const buyers = await db
    .selectFrom('members')
    .select(['id', 'name', 'phone'])
    .where('phone', 'in', ['13800000002', '13800000003', '13800000004'])
    .orderBy('id')
    .execute()
  const skus = await db
    .selectFrom('skus as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['s.id as skuId', 's.product_id as productId', 'p.name as name'])
    .where('p.on_sale', '=', 1)
    .where('s.stock', '>=', 10)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('sku_prices as sp').select('sp.sku_id').whereRef('sp.sku_id', '=', 's.id')),
    )
    .orderBy('s.id', 'desc')
    .limit(buyers.length * 2)
    .execute()
  if (skus.length < buyers.length * 2) return
  for (const [i, buyer] of buyers.entries()) {
    const receiver: Receiver = {
      id: null,
      name: buyer.name,
      phone: buyer.phone ?? '',
      address: '广东省佛山市南海区桂城街道海八路18号',
      province: '广东省',
    }
    const lines = [skus[2 * i]!, skus[2 * i + 1]!].map((s, k) => ({
      ProID: s.productId,
      ProName: s.name,
      Spec: s.skuId,
      Count: k + 1,
    }))
    const ids = await insertOrders(db, buyer.id, { qemo_web_order_detail: lines, PointCost: 0, Remark: '' }, receiver)
    const due = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.sum<number>('total_fen').as('fen'))
      .where('id', 'in', ids)
      .executeTakeFirstOrThrow()
    await creditBalance(db, buyer.id, Number(due.fen), {
      type: balanceFlow.topUp,
      ref: `seed:topup:order:${buyer.id}`,
      remark: '后台充值',
    })
    await confirmPay(db, buyer.id, { orders: ids, payChannel: 2 })
    for (const id of ids) {
      await dispatchOrder(db, id)
      await receiveOrder(db, buyer.id, id)
    }
    await shiftTimes(db, ids, (10 - i) * 24)
  }
}

/**
 * A few orders of the demo member in the states the order list shows, made through the same
 * domain steps as real ones (stock taken, balance paid, dispatched with a track), then dated back.
 */
async function seedDemoOrders(db: Db): Promise<void> {
  const demo = await db.selectFrom('members').select(['id', 'name']).where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (!demo) return
  const skus = await db
    .selectFrom('skus as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['s.id as skuId', 's.product_id as productId', 'p.name as name'])
    .where('p.on_sale', '=', 1)
    .where('s.stock', '>=', 10)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('sku_prices as sp').select('sp.sku_id').whereRef('sp.sku_id', '=', 's.id')),
    )
    .orderBy('s.id')
    .limit(6)
    .execute()
  if (skus.length < 3) return
  const receiver: Receiver = {
    id: null,
    name: demo.name || '演示会员',
    phone: DEMO_PHONE,
    address: '广东省佛山市顺德区乐从镇家具大道88号',
    province: '广东省',
  }
  const line = (i: number, count: number) => {
    const s = skus[i % skus.length]!
    return { ProID: s.productId, ProName: s.name, Spec: s.skuId, Count: count }
  }
  const make = (lines: ReturnType<typeof line>[], remark = '') =>
    insertOrders(db, demo.id, { qemo_web_order_detail: lines, PointCost: 0, Remark: remark }, receiver)

  // Finished: bought, paid, sent and received last week.
  const finished = await make([line(3, 2)])
  await confirmPay(db, demo.id, { orders: finished, payChannel: 2 })
  for (const id of finished) {
    await dispatchOrder(db, id)
    await receiveOrder(db, demo.id, id)
  }
  await shiftTimes(db, finished, 7 * 24)

  // Sent yesterday: the parcel's first stops are already on the track.
  const sent = await make([line(0, 1), line(1, 2)], '请工作日送货')
  await confirmPay(db, demo.id, { orders: sent, payChannel: 2 })
  for (const id of sent) await dispatchOrder(db, id)
  await shiftTimes(db, sent, 14)

  // Paid, waiting for dispatch.
  const paid = await make([line(2, 3)])
  await confirmPay(db, demo.id, { orders: paid, payChannel: 2 })
  await shiftTimes(db, paid, 3)

  // Cancelled before payment: its stock went back.
  const cancelled = await make([line(4, 1)])
  for (const id of cancelled) await cancelOrder(db, demo.id, id)
  await shiftTimes(db, cancelled, 30, ['created_at'])

  // Waiting for a bank transfer voucher (holds for three days), and one fresh unpaid order.
  const transfer = await make([line(5, 1)], '对公转账')
  await confirmPay(db, demo.id, { orders: transfer, payChannel: 1 })
  await make([line(1, 1)])
}

const back = (iso: string | null, hoursAgo: number) =>
  iso === null ? null : new Date(Date.parse(iso) - hoursAgo * HOUR_MS).toISOString()

/** Moves the orders' times (and their tracks) back by the same hours, keeping their order. */
type OrderTime = 'created_at' | 'paid_at' | 'sent_at' | 'finished_at'
async function shiftTimes(
  db: Db,
  ids: number[],
  hoursAgo: number,
  columns: readonly OrderTime[] = ['created_at', 'paid_at', 'sent_at', 'finished_at'],
): Promise<void> {
  for (const id of ids) {
    const o = await db
      .selectFrom('orders')
      .select(['created_at', 'paid_at', 'sent_at', 'finished_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    const shifted = Object.fromEntries(columns.map((c) => [c, back(o[c], hoursAgo)]))
    await db.updateTable('orders').set(shifted).where('id', '=', id).execute()
    for (const t of await db.selectFrom('logistics_tracks').select(['id', 'at']).where('order_id', '=', id).execute()) {
      await db
        .updateTable('logistics_tracks')
        .set({ at: back(t.at, hoursAgo)! })
        .where('id', '=', t.id)
        .execute()
    }
    // What the order earned is dated with its receipt.
    const refs = (await db.selectFrom('order_lines').select('id').where('order_id', '=', id).execute()).map(
      (l) => `line:${l.id}`,
    )
    if (o.finished_at && columns.includes('finished_at') && refs.length > 0) {
      await db
        .updateTable('ledger_entries')
        .set({ created_at: back(o.finished_at, hoursAgo)! })
        .where('book', '=', 'income')
        .where('ref', 'in', refs)
        .execute()
    }
  }
}
