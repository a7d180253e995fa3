/*
 * Adds one more member and earns her income by running a shared purchase through the normal order
 * functions. The member is inserted first because the order has to name her as the sharer. The
 * buyer's order is then placed, its total credited to his balance, paid, dispatched and received,
 * in that order.
 */
import type { SeedContext } from './index.js'
import { DEMO_PASSWORD, DEMO_PHONE, demoBankId } from './010_account.js'
import { dispatchOrder } from '../domain/logistics.js'
import { insertOrders, receiveOrder } from '../domain/orders.js'
import { confirmPay } from '../domain/payments.js'
import { creditBalance } from '../domain/wallet.js'
import { nowIso } from '../lib/time.js'
import { balanceFlow } from '../../contract/catalogues.js'

export const LEAVING_PHONE = '13800000006'
const BUYER_PHONE = '13800000004'

// A member about to leave: income still to withdraw to the bank card, nothing else held. Only
// beside the demo members, so a database seeded before them gains no stranger. The income is
// a share commission: 赵强 bought five units through the link of a product she passed on.
export const seed = async ({ db, hashPassword }: SeedContext): Promise<void> => {
  if (!(await db.selectFrom('members').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst())) return
  const { id } = await db
    .insertInto('members')
    .values({
      phone: LEAVING_PHONE,
      password_hash: await hashPassword(DEMO_PASSWORD),
      name: '孙悦',
      sex: 2,
      level_id: 1,
      bank_id: await demoBankId(db),
      bank_card: '6222020200998877662',
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  const buyer = await db
    .selectFrom('members')
    .select(['id', 'name'])
    .where('phone', '=', BUYER_PHONE)
    .executeTakeFirst()
  // Takes the lowest id that qualifies, so the choice is stable for the same catalogue. The stock
  // limit of 20 leaves ample room for the five units ordered.
  const sku = await db
    .selectFrom('skus as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['s.id as skuId', 's.product_id as productId', 'p.name as name'])
    .where('p.on_sale', '=', 1)
    .where('s.stock', '>=', 20)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('sku_prices as sp').select('sp.sku_id').whereRef('sp.sku_id', '=', 's.id')),
    )
    .orderBy('s.id')
    .executeTakeFirst()
  // The member inserted above stays even then, only without the purchase.
  if (!buyer || !sku) return
  const receiver = {
    id: null,
    name: buyer.name,
    phone: BUYER_PHONE,
    address: '广东省佛山市南海区桂城街道海八路18号',
    province: '广东省',
  }
  // The last argument links the product to the new member as the one who shared it; Spec carries
  // the sku id.
  const orders = await insertOrders(
    db,
    buyer.id,
    {
      qemo_web_order_detail: [{ ProID: sku.productId, ProName: sku.name, Spec: sku.skuId, Count: 5 }],
      PointCost: 0,
      Remark: '',
    },
    receiver,
    { productId: sku.productId, memberId: id },
  )
  // Several orders can come back, so their totals are added up. PostgreSQL's driver may return a
  // sum as a string, hence the Number() below.
  const due = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.sum<number>('total_fen').as('fen'))
    .where('id', 'in', orders)
    .executeTakeFirstOrThrow()
  await creditBalance(db, buyer.id, Number(due.fen), {
    type: balanceFlow.topUp,
    ref: `seed:topup:share:${buyer.id}`,
    remark: '后台充值',
  })
  await confirmPay(db, buyer.id, { orders, payChannel: 2 })
  // Each order has to be dispatched before its buyer can receive it.
  for (const orderId of orders) {
    await dispatchOrder(db, orderId)
    await receiveOrder(db, buyer.id, orderId)
  }
}
