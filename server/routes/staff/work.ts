/*
 * Registers the staff HTTP endpoints for orders, after-sales, withdrawals and members. A request
 * is first checked against its JSON schema, then its PascalCase fields are mapped to the camelCase
 * arguments of a domain function, which runs on app.db. Where a domain call takes an actor, it
 * comes from actorOf(req), never from the query or body. Results go out through the ok envelope,
 * except the order export, which is raw CSV. The handlers catch nothing, so a domain error passes
 * on to Fastify. No state is kept between requests.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ok } from '../../http/envelope.js'
import { actorOf } from './gate.js'
import {
  adjustBalance,
  afterSaleQueue,
  cancelUnpaid,
  dashboard,
  dayEnd,
  dayStart,
  decideAfterSale,
  decideWithdrawal,
  dispatch,
  memberDetail,
  memberList,
  orderCsv,
  orderDetail,
  orderList,
  receiveReturn,
  refundReturn,
  reviewVoucher,
  setMemberAccess,
  withdrawalQueue,
} from '../../domain/staff/work.js'
import { dayField, idField, pageOf, pageProperties, reasonField, text, textField } from './query.js'
import { staffPaths } from '../../../contract/staff.js'

/**
 * Shared by the order list and the CSV export, so both accept the same filters. No field is
 * required here: a missing one reaches orderFilter as undefined. The const assertion keeps the
 * literal types, which the type provider needs to work out the type of req.query.
 */
const orderQuery = {
  type: 'object',
  properties: {
    ...pageProperties,
    Code: textField,
    Phone: textField,
    Status: { type: 'integer', minimum: 0, maximum: 99 },
    PayChannel: { type: 'integer', minimum: 0, maximum: 99 },
    From: dayField,
    To: dayField,
    AwaitingReview: { type: 'boolean' },
  },
} as const

const idQuery = { type: 'object', required: ['ID'], properties: { ID: idField } } as const

/**
 * Serves both voucher review and after-sale decisions, so a change here alters both endpoints.
 * Reason stays optional even when Approve is false; a rule tying the two together would have to
 * live in the domain call.
 */
const reviewBody = {
  type: 'object',
  required: ['ID', 'Approve'],
  properties: { ID: idField, Approve: { type: 'boolean' }, Reason: reasonField },
} as const

const dispatchBody = {
  type: 'object',
  required: ['ID', 'CarrierName', 'Waybill'],
  properties: { ID: idField, CarrierName: textField, CarrierCode: textField, Waybill: textField },
} as const

const reasonBody = {
  type: 'object',
  required: ['ID'],
  properties: { ID: idField, Reason: reasonField },
} as const

const afterSaleQuery = {
  type: 'object',
  properties: {
    ...pageProperties,
    Status: { type: 'integer', minimum: 0, maximum: 9 },
    Kind: { type: 'integer', minimum: 0, maximum: 9 },
    Code: textField,
  },
} as const

const withdrawalQuery = {
  type: 'object',
  properties: {
    ...pageProperties,
    Status: { type: 'integer', minimum: 0, maximum: 9 },
    Phone: textField,
    FlowNumber: textField,
  },
} as const

/**
 * Neither Reference nor Reason is tied to Approve by the schema. An approval without a Reference
 * therefore passes validation and arrives at decideWithdrawal with reference undefined.
 */
const withdrawalBody = {
  type: 'object',
  required: ['ID', 'Approve'],
  properties: { ID: idField, Approve: { type: 'boolean' }, Reference: textField, Reason: reasonField },
} as const

/**
 * LevelID starts at 1, so 0 is refused by validation; to list members without a level filter,
 * leave the field out.
 */
const memberQuery = {
  type: 'object',
  properties: {
    ...pageProperties,
    Phone: textField,
    Name: textField,
    LevelID: { type: 'integer', minimum: 1, maximum: 999 },
  },
} as const

/**
 * Amount must be above zero, so a negative number cannot express a deduction; the Credit flag
 * travels beside it. For example, Amount 50 with Credit false passes as amount 50 and credit
 * false, while Amount 0 or -50 is refused before the handler runs.
 */
const adjustBody = {
  type: 'object',
  required: ['ID', 'Amount', 'Credit', 'RequestKey'],
  properties: {
    ID: idField,
    Amount: { type: 'number', exclusiveMinimum: 0, maximum: 1e9 },
    Credit: { type: 'boolean' },
    Reason: reasonField,
    RequestKey: textField,
  },
} as const

const accessBody = {
  type: 'object',
  required: ['ID', 'Enabled'],
  properties: { ID: idField, Enabled: { type: 'boolean' }, Reason: reasonField },
} as const

/**
 * Written by hand beside orderQuery. A new filter needs adding to the schema, to this type and to
 * orderFilter; because the fields are optional, the compiler does not complain when one of the
 * three is left behind.
 */
type OrderQuery = {
  Code?: string
  Phone?: string
  Status?: number
  PayChannel?: number
  From?: string
  To?: string
  AwaitingReview?: boolean
}

/**
 * Turns the validated query into the domain's filter for both the list and the export. Status and
 * PayChannel pass through without a fallback, so 0 stays a real value distinct from undefined. The
 * two dates use different helpers, one for each end of the range, and must not be swapped.
 */
function orderFilter(q: OrderQuery) {
  return {
    code: text(q.Code),
    phone: text(q.Phone),
    status: q.Status,
    payChannel: q.PayChannel,
    from: dayStart(text(q.From)),
    to: dayEnd(text(q.To)),
    awaitingReview: q.AwaitingReview,
  }
}

// The staff's queues and acts. Routes speak HTTP; the rules and the audit rows are the domain's.
const staffWorkRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(staffPaths.dashboard, async () => ok(await dashboard(app.db)))

  app.get(staffPaths.orders.list, { schema: { querystring: orderQuery } }, async (req) =>
    ok(await orderList(app.db, actorOf(req), orderFilter(req.query), pageOf(req.query))),
  )

  app.get(staffPaths.orders.export, { schema: { querystring: orderQuery } }, async (req, reply) => {
    // The CSV is built before any header is set, so if this throws, the error reply does not go
    // out labelled as a CSV attachment. No page is passed, unlike in the list.
    const csv = await orderCsv(app.db, actorOf(req), orderFilter(req.query))
    // The reply object is thenable, and awaiting it here would wait for a response that is only
    // sent once the handler returns. The void marks it as deliberately not awaited.
    void reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="orders.csv"`)
    return csv
  })

  app.get(staffPaths.orders.detail, { schema: { querystring: idQuery } }, async (req) =>
    ok(await orderDetail(app.db, actorOf(req), req.query.ID)),
  )

  app.post(staffPaths.orders.review, { schema: { body: reviewBody } }, async (req) => {
    // Awaited before the success envelope, so a rejected decision surfaces as an error and never
    // as ok(null). The other acts that answer null follow the same order.
    await reviewVoucher(app.db, actorOf(req), req.body.ID, req.body.Approve, req.body.Reason)
    return ok(null)
  })

  app.post(staffPaths.orders.dispatch, { schema: { body: dispatchBody } }, async (req) => {
    await dispatch(app.db, actorOf(req), req.body.ID, {
      carrierName: req.body.CarrierName,
      carrierCode: req.body.CarrierCode,
      waybill: req.body.Waybill,
    })
    return ok(null)
  })

  app.post(staffPaths.orders.cancel, { schema: { body: reasonBody } }, async (req) => {
    await cancelUnpaid(app.db, actorOf(req), req.body.ID, req.body.Reason)
    return ok(null)
  })

  app.get(staffPaths.afterSales.list, { schema: { querystring: afterSaleQuery } }, async (req) =>
    ok(
      await afterSaleQueue(
        app.db,
        { status: req.query.Status, kind: req.query.Kind, code: text(req.query.Code) },
        pageOf(req.query),
      ),
    ),
  )

  app.post(staffPaths.afterSales.decide, { schema: { body: reviewBody } }, async (req) => {
    await decideAfterSale(app.db, actorOf(req), req.body.ID, req.body.Approve, req.body.Reason)
    return ok(null)
  })

  app.post(staffPaths.afterSales.receive, { schema: { body: reasonBody } }, async (req) => {
    await receiveReturn(app.db, actorOf(req), req.body.ID)
    return ok(null)
  })

  app.post(staffPaths.afterSales.refund, { schema: { body: reasonBody } }, async (req) =>
    ok(await refundReturn(app.db, actorOf(req), req.body.ID)),
  )

  app.get(staffPaths.withdrawals.list, { schema: { querystring: withdrawalQuery } }, async (req) =>
    ok(
      await withdrawalQueue(
        app.db,
        actorOf(req),
        { status: req.query.Status, phone: text(req.query.Phone), flowNumber: text(req.query.FlowNumber) },
        pageOf(req.query),
      ),
    ),
  )

  app.post(staffPaths.withdrawals.review, { schema: { body: withdrawalBody } }, async (req) => {
    await decideWithdrawal(app.db, actorOf(req), req.body.ID, {
      approve: req.body.Approve,
      reference: req.body.Reference,
      reason: req.body.Reason,
    })
    return ok(null)
  })

  app.get(staffPaths.members.list, { schema: { querystring: memberQuery } }, async (req) =>
    ok(
      await memberList(
        app.db,
        actorOf(req),
        { phone: text(req.query.Phone), name: text(req.query.Name), levelId: req.query.LevelID },
        pageOf(req.query),
      ),
    ),
  )

  app.get(staffPaths.members.detail, { schema: { querystring: idQuery } }, async (req) =>
    ok(await memberDetail(app.db, actorOf(req), req.query.ID)),
  )

  // RequestKey is required and handed on unchanged. The route neither makes one up nor looks for
  // repeats itself, so a client that retries has to send the same key again.
  app.post(staffPaths.members.adjust, { schema: { body: adjustBody } }, async (req) =>
    ok(
      await adjustBalance(app.db, actorOf(req), req.body.ID, {
        amount: req.body.Amount,
        credit: req.body.Credit,
        reason: req.body.Reason,
        requestKey: req.body.RequestKey,
      }),
    ),
  )

  app.post(staffPaths.members.access, { schema: { body: accessBody } }, async (req) => {
    // Enabled states the wanted outcome and is not a toggle, so sending the same body twice asks
    // for the same state both times.
    await setMemberAccess(app.db, actorOf(req), req.body.ID, req.body.Enabled, req.body.Reason)
    return ok(null)
  })
}

export default staffWorkRoutes
