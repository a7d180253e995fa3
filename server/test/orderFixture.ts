/*
 * Prepares what an order test needs and reads back what the order changed. Skus, stock and member
 * balances go through plain SQL, addresses through the domain's `saveAddress`, and orders and
 * pictures through the app's HTTP routes. A typical run picks skus with `skusBySupplier`, stores
 * an address with `addAddress`, feeds both to `orderForm`, and posts the result with
 * `confirmOrder`. The helpers keep no state of their own, so everything lives in the database of
 * the app passed in.
 */
import type { FastifyInstance } from 'fastify'
import { saveAddress } from '../domain/addresses.js'
import { call, sqlAll, sqlOne, sqlRun } from './helpers.js'

/** Test fixtures for the order area, over the seeded catalogue. */

export interface SkuFixture {
  productId: number
  skuId: number
  supplierId: number
  name: string
  pointCost: number
}

/** On-sale skus with member prices, one per supplier, first suppliers first. */
export async function skusBySupplier(app: FastifyInstance, n: number): Promise<SkuFixture[]> {
  const rows = await sqlAll<SkuFixture>(
    app,
    `SELECT s.id AS "skuId", p.id AS "productId", p.supplier_id AS "supplierId", p.name AS name, p.point_cost AS "pointCost"
       FROM skus s JOIN products p ON p.id = s.product_id
      WHERE p.on_sale = 1 AND p.supplier_id IS NOT NULL
        AND EXISTS (SELECT 1 FROM sku_prices sp WHERE sp.sku_id = s.id)
      ORDER BY p.supplier_id, s.id`,
  )
  // Rows arrive sorted by supplier, then sku, so the first row seen for a supplier is its lowest
  // sku id.
  const seen = new Set<number>()
  // `Set.add` returns the set, which is truthy, so one expression both tests and records. Supplier
  // ids 3, 3, 5 keep the first 3 and the 5.
  const picked = rows.filter((r) => !seen.has(r.supplierId) && seen.add(r.supplierId))
  // Fails here with the counts, so a caller never receives fewer than `n` entries.
  if (picked.length < n) throw new Error(`need ${n} suppliers with skus, found ${picked.length}`)
  return picked.slice(0, n)
}

export async function setStock(app: FastifyInstance, skuId: number, stock: number): Promise<void> {
  // The affected row count is dropped: an unknown sku id changes nothing and raises no error.
  await sqlRun(app, 'UPDATE skus SET stock = ? WHERE id = ?', stock, skuId)
}

export async function stockOf(app: FastifyInstance, skuId: number): Promise<number> {
  // An unknown sku id yields no row, so reading `.stock` throws a TypeError.
  return (await sqlOne<{ stock: number }>(app, 'SELECT stock FROM skus WHERE id = ?', skuId)).stock
}

export function memberBooks(app: FastifyInstance, memberId: number): Promise<{ balance: number; points: number }> {
  // `balance` is the `balance_fen` column as stored, with no conversion.
  return sqlOne(app, 'SELECT balance_fen AS balance, points FROM members WHERE id = ?', memberId)
}

/**
 * Province, city, district, then one code that `addAddress` writes on all three levels.
 */
const REGION: Record<string, [string, string, string, string]> = {
  广东: ['广东省', '佛山市', '顺德区', '440606'],
  浙江: ['浙江省', '杭州市', '西湖区', '330106'],
  西藏: ['西藏自治区', '拉萨市', '城关区', '540102'],
}

/** A stored address of the member in one of the regions above; answers its id. */
export async function addAddress(
  app: FastifyInstance,
  memberId: number,
  region: keyof typeof REGION = '广东',
): Promise<number> {
  // The keys are typed as plain strings, so a region missing from the table still compiles and
  // fails here when destructured.
  const [province, city, district, code] = REGION[region]!
  const saved = await saveAddress(app.db, memberId, {
    ID: -1,
    UserName: '测试收货人',
    Phone: '13900000000',
    AddressDetail: '测试路1号',
    RegionData: JSON.stringify([province, city, district].map((Name) => ({ Name, Code: code }))),
    IsDefault: true,
  })
  return saved.ID
}

export interface FormOptions {
  receiverId: number
  lines: { sku: SkuFixture; count: number }[]
  pointCost?: number
  selfPickup?: boolean
  remark?: string
}

/** An order form as the confirmation page sends it. */
export function orderForm(o: FormOptions) {
  // The money fields go out as 0 whatever the lines hold; only `PointCost` can be set by the
  // caller. `Spec` carries the sku id, and the receiver is named by `ReceiverID` alone, with the
  // text fields empty.
  return {
    ProductTotal: 0,
    PointCost: o.pointCost ?? 0,
    FreightMoney: 0,
    PayChannel: 1,
    Total: 0,
    qemo_web_order_detail: o.lines.map(({ sku, count }) => ({
      ProID: sku.productId,
      ProName: sku.name,
      Spec: sku.skuId,
      Count: count,
    })),
    Remark: o.remark ?? '',
    ReceiverID: o.receiverId,
    ReceiverName: '',
    ReceiverPhone: '',
    ReceiverAddress: '',
    IsSelfMention: o.selfPickup ?? false,
  }
}

export interface CreatedOrder {
  ID: number
  OrderCode: string
  Total: number
  FreightMoney: number
  GoodsMoney: number
  PointCost: number
  Status: number
}

export async function confirmOrder(
  app: FastifyInstance,
  token: string,
  form: ReturnType<typeof orderForm>,
): Promise<CreatedOrder[]> {
  const res = await call<CreatedOrder[]>(app, 'POST', '/order/confirm', { token, body: form })
  // A refusal becomes an exception, so a case that expects one has to post the form through `call`
  // itself.
  if (!res.Success) throw new Error(`confirm refused: ${res.Message}`)
  return res.Data
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** A one-pixel picture uploaded by the member of the token; answers its address. */
export async function uploadPicture(app: FastifyInstance, token: string): Promise<string> {
  // In the body each delimiter is this text with two more dashes in front, and the closing one has
  // two after it as well.
  const boundary = '----plankorafixture'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="v.png"\r\nContent-Type: image/png\r\n\r\n`
  const res = await app.inject({
    method: 'POST',
    url: '/plankoraproject/media/uploadimage',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'api-token': token },
    payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  // `Data` may be null or empty on a refusal; the chain then gives undefined and the next line
  // reports the start of the body.
  const url = (res.json() as { Data: { Url: string }[] | null }).Data?.[0]?.Url
  if (!url) throw new Error(`upload refused: ${res.body.slice(0, 200)}`)
  return url
}
