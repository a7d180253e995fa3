/*
 * Registers the member-facing order endpoints plus one settlement notice on a Fastify instance.
 * Each request passes a JSON schema where the route has one, then the member check on all but the
 * notice, and reaches a thin handler that calls domain functions and wraps the result with ok or
 * fail. The routes keep no state of their own: the database and settings come from app, and the
 * member ID goes into the domain calls that act for a member. An order is usually created first,
 * then paid through a channel or an online payment, and polled for its pay state.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { isOwnUpload } from '../http/uploads.js'
import { uploadNameFromUrl } from '../lib/uploadAddresses.js'
import { toYuan } from '../domain/money.js'
import { trackParcel } from '../domain/logistics.js'
import {
  cancelOrder,
  createOrders,
  listOrders,
  orderBadges,
  orderRecord,
  ownOrder,
  receiveOrder,
  STATUS,
} from '../domain/orders.js'
import { attachVoucher } from '../domain/orderVouchers.js'
import { calculateFreight, preConfirm } from '../domain/orderPricing.js'
import { confirmPay, payChannels, settlePayment } from '../domain/payments.js'
import { payStateAsked, startOnlinePay } from '../domain/providerPayments.js'
import { parcelTracker, payAdapters } from '../providers/index.js'
import { payeeAccount } from '../domain/transfer.js'
import { openAfterSales } from '../domain/afterSales.js'
import { idempotencyKey, notifyKey, onlinePayBody } from './order/shared.js'
import { paths } from '../../contract/paths.js'
import { idRule } from '../../contract/fields.js'

/**
 * The as const keeps the type names as literals; without it they widen to string and the handlers
 * lose the request types derived from the schemas.
 */
const idText = { type: ['integer', 'string'], maxLength: 20 } as const

/**
 * Shared by the freight quote and the order confirmation, so a quote must carry order lines too.
 * Only ProID and Count are required per line; with 100 lines of 9999 pieces, one form tops out at
 * 999,900 pieces.
 */
const orderForm = {
  type: 'object',
  required: ['qemo_web_order_detail'],
  properties: {
    // Read for nothing but the member's wish of points: prices, totals and freight are the service's.
    ProductTotal: { type: ['number', 'string'] },
    PointCost: { type: ['number', 'string'], maxLength: 20 },
    FreightMoney: { type: ['number', 'string'] },
    PayChannel: { type: ['number', 'string'] },
    Total: { type: ['number', 'string'] },
    qemo_web_order_detail: {
      type: 'array',
      minItems: 1,
      maxItems: 100,
      items: {
        type: 'object',
        required: ['ProID', 'Count'],
        properties: {
          ProID: idText,
          ProName: { type: 'string', maxLength: 200 },
          Spec: idText,
          Count: { type: 'integer', minimum: 1, maximum: 9999 },
        },
      },
    },
    Remark: { type: 'string', maxLength: 2000 },
    ReceiverID: idText,
    ReceiverName: { type: 'string', maxLength: 500 },
    ReceiverPhone: { type: 'string', maxLength: 500 },
    ReceiverAddress: { type: 'string', maxLength: 1000 },
    IsSelfMention: { type: 'boolean' },
    IdempotencyKey: { type: 'string', maxLength: 64 },
    ShareCode: { type: 'string', maxLength: 64 },
  },
} as const

const idBody = {
  type: 'object',
  required: ['id'],
  properties: { id: idRule.schema },
} as const

/**
 * The limit of 20 orders is repeated in payStateQuery, whose pattern takes one id plus up to 19
 * more. Change both together, or a payment could cover more orders than its state can be asked
 * for.
 */
const payBody = {
  type: 'object',
  required: ['orders', 'payChannel'],
  properties: {
    orders: {
      type: 'array',
      minItems: 1,
      maxItems: 20,
      items: idRule.schema,
    },
    payChannel: { type: 'integer' },
    IdempotencyKey: { type: 'string', maxLength: 64 },
  },
} as const

/**
 * Nothing is required and no defaults are set, so listOrders must cope with missing fields. Query
 * values arrive as text, so "2" counts as an integer only through the validator's coercion.
 */
const listQuery = {
  type: 'object',
  properties: {
    status: { type: 'integer', minimum: -1, maximum: 9 },
    search: { type: 'string', maxLength: 50 },
    page: { type: 'integer', minimum: 1, maximum: 1000 },
    limit: { type: 'integer', minimum: 1, maximum: 50 },
  },
} as const

const attachBody = {
  type: 'object',
  required: ['id', 'url'],
  properties: {
    id: idRule.schema,
    url: { type: 'string', minLength: 1, maxLength: 512 },
  },
} as const

/**
 * No field is mandatory here; which combination is enough to find a parcel is left to trackParcel.
 */
const trackingQuery = {
  type: 'object',
  properties: {
    id: { type: 'integer', minimum: 1, maximum: 2147483647 },
    code: { type: 'string', maxLength: 32 },
    name: { type: 'string', maxLength: 64 },
    ticket: { type: 'string', maxLength: 64 },
    phone: { type: 'string', maxLength: 32 },
  },
} as const

const preconfirmQuery = {
  type: 'object',
  properties: { address: { type: 'string', maxLength: 20 } },
} as const

const detailQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: idRule.schema },
} as const

/**
 * The pattern refuses blanks, empty items and leading zeros, so "11,,12" and "011" fail before the
 * handler runs.
 */
const payStateQuery = {
  type: 'object',
  required: ['orders'],
  // The ids of the orders paid together, "11,12" (at most as many as one payment takes).
  properties: { orders: { type: 'string', pattern: '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,19}$' } },
} as const

const notifyBody = {
  type: 'object',
  required: ['provider', 'out_trade_no', 'total_fee', 'trade_no', 'sign'],
  properties: {
    provider: { type: 'string', enum: ['wxpay', 'alipay'] },
    out_trade_no: { type: 'string', minLength: 1, maxLength: 64 },
    total_fee: { type: 'integer', minimum: 0 },
    trade_no: { type: 'string', minLength: 1, maxLength: 64 },
    sign: { type: 'string', maxLength: 128 },
  },
} as const

const orderRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Fastify runs preHandler after schema validation, so a malformed request is refused before the
  // member check. The handlers read req.member.ID without testing it and count on this hook having
  // run.
  const member = { preHandler: requireMember }

  app.get(paths.order.preConfirm, { ...member, schema: { querystring: preconfirmQuery } }, async (req) => {
    // The address is optional and loosely typed, so it is parsed here; the outcome goes to
    // preConfirm as it is, without a refusal by the route.
    return ok(await preConfirm(app.db, req.member.ID, idRule.parse(req.query.address)))
  })

  app.post(paths.order.calculateFreight, { ...member, schema: { body: orderForm } }, async (req) => {
    const fen = await calculateFreight(app.db, req.member.ID, req.body)
    // Any negative amount becomes a plain -1 and skips the conversion, so -1 and -5 look the same
    // to the client. Zero is a real amount and is converted.
    return ok(fen < 0 ? -1 : toYuan(fen))
  })

  app.post(paths.order.confirm, { ...member, schema: { body: orderForm } }, async (req) => {
    const key = idempotencyKey(req, req.body.IdempotencyKey)
    return ok(await createOrders(app.db, req.member.ID, req.body, { key, shareKey: app.config.shareKey }))
  })

  app.get(paths.order.payChannels, member, async () => ok(payChannels()))

  // Where a transfer goes: shown once the member has chosen to pay offline.
  app.get(paths.order.payee, member, async () => ok(await payeeAccount(app.db)))

  app.post(paths.order.confirmPayChannel, { ...member, schema: { body: payBody } }, async (req) => {
    const key = idempotencyKey(req, req.body.IdempotencyKey)
    return ok(
      await confirmPay(
        app.db,
        req.member.ID,
        { orders: [...req.body.orders], payChannel: req.body.payChannel },
        { key },
      ),
    )
  })

  // isUniOrder is accepted and not needed: the pay code already names the orders it pays.
  app.post(paths.order.onlinePay, { ...member, schema: { body: onlinePayBody } }, async (req) =>
    ok(
      await startOnlinePay(app.db, payAdapters(app), req.member.ID, req.body.payCode, {
        key: notifyKey(app),
        devCashier: app.config.dev,
        clientIp: req.ip,
        inWechat: req.body.inWechat,
      }),
    ),
  )

  app.get(paths.order.list, { ...member, schema: { querystring: listQuery } }, async (req) =>
    ok(await listOrders(app.db, req.member.ID, req.query)),
  )

  // The "售后" count is of requests being handled (an order may hold more than one).
  app.get(paths.order.badges, member, async (req) => {
    const open = await openAfterSales(app.db, req.member.ID)
    // The returning entry counted from orders is dropped so the status cannot appear twice. With 1
    // returning order and 2 open requests, the answer holds a single returning entry with Count 2,
    // placed last; with no open requests the entry is absent, not zero.
    const badges = (await orderBadges(app.db, req.member.ID)).filter((b) => b.Status !== STATUS.returning)
    return ok(open > 0 ? [...badges, { Status: STATUS.returning, Count: open }] : badges)
  })

  // ownOrder runs first with the member's ID, and its result is what orderRecord builds on.
  app.get(paths.order.detail, { ...member, schema: { querystring: detailQuery } }, async (req) =>
    ok(await orderRecord(app.db, await ownOrder(app.db, req.member.ID, req.query.id))),
  )

  app.get(paths.order.payState, { ...member, schema: { querystring: payStateQuery } }, async (req) => {
    const ids = req.query.orders.split(',').map(idRule.parse)
    // The pattern allows ten-digit numbers, so an id can still fail to parse. One null refuses the
    // whole request, and no state is asked for the rest.
    if (!ids.every((id) => id !== null)) return fail('订单不存在')
    return ok({ State: await payStateAsked(app.db, payAdapters(app), req.member.ID, ids) })
  })

  app.post(paths.order.cancel, { ...member, schema: { body: idBody } }, async (req) => {
    // The result is discarded, so a refused cancellation can reach the client only if cancelOrder
    // throws. receiveOrder below is used the same way.
    await cancelOrder(app.db, req.member.ID, req.body.id)
    return ok(null)
  })

  app.post(paths.order.receive, { ...member, schema: { body: idBody } }, async (req) => {
    await receiveOrder(app.db, req.member.ID, req.body.id)
    return ok(null)
  })

  app.post(paths.order.updateAttach, { ...member, schema: { body: attachBody } }, async (req) => {
    // Called for its check alone: the returned order is unused, and a throw here stops the request
    // before the upload is looked at.
    await ownOrder(app.db, req.member.ID, req.body.id)
    const name = uploadNameFromUrl(req.body.url)
    // A URL that yields no name fails at once, without calling isOwnUpload. Past this line name is
    // non-empty, and it is the name, not the URL, that is attached.
    if (!name || !(await isOwnUpload(app, req.body.url, req.member.ID))) return fail('只能使用本人上传的图片作为凭证')
    await attachVoucher(app.db, req.member.ID, req.body.id, name)
    return ok(null)
  })

  app.get(paths.order.logisticsTracking, { ...member, schema: { querystring: trackingQuery } }, async (req) =>
    ok(await trackParcel(app.db, req.member.ID, req.query, parcelTracker(app))),
  )

  // The payment provider's settlement notice: no member token, the signature is the proof.
  app.post(paths.order.payNotify, { schema: { body: notifyBody } }, async (req) => {
    // The whole body goes to settlePayment with the key, since no member is known here. A notice
    // that was not applied still gets an ok envelope, with Applied telling the difference.
    const { applied } = await settlePayment(app.db, notifyKey(app), req.body)
    return ok({ Applied: applied })
  })
}

export default orderRoutes
