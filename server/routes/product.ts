/*
 * Serves the catalogue over HTTP: categories, product lists, search helpers, product detail and
 * the cart's stock and price check. Every route first passes requireAccess, then its schema where
 * it has one, and hands plain values to the catalogue functions, whose result goes out in an ok
 * envelope. The two list routes share listQuery, which turns loose client input into one strict
 * ListQuery or throws a 400. Routes that show prices first look up the caller's price level
 * through levelOf.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyRequest } from 'fastify'
import {
  MAX_HELD_IDS,
  MAX_PAGE,
  MAX_PAGE_SIZE,
  MAX_SKU_STATES,
  hotSearches,
  listCategories,
  listProducts,
  markSoldOut,
  parsePropertyKeys,
  productDetail,
  productsByIds,
  propertySearchKeys,
  recommendProducts,
  skuStates,
  type ListQuery,
} from '../domain/catalogue.js'
import { priceLevelOf } from '../domain/pricing.js'
import { requireAccess } from '../http/auth.js'
import { AppError, fail, ok } from '../http/envelope.js'
import { paths } from '../../contract/paths.js'
import { idRule } from '../../contract/fields.js'

// The product list asks 10 a page, the brand list 9999 ("all"); both get at most MAX_PAGE_SIZE.
const LIMIT_ACCEPTED = 10000

/**
 * Wide on purpose: the schema limits shape and length, and categoryId decides what the value
 * means, so a bad id is refused with a message that names the field.
 */
const idText = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 12 }, { type: 'null' }] } as const

/**
 * Shared by the body and the query string. The items of priceRange are left open here because
 * priceRange() checks them and words the refusal.
 */
const listFields = {
  category: idText,
  thirdCategory: idText,
  order: { type: 'integer', enum: [0, 2] },
  search: { type: ['string', 'null'], maxLength: 50 },
  page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
  limit: { type: 'integer', minimum: 1, maximum: LIMIT_ACCEPTED },
  keys: { type: ['array', 'null'], maxItems: 20, items: { type: 'string', maxLength: 100 } },
  priceRange: { type: ['array', 'null'], maxItems: 2, items: {} },
  priceOrder: { type: ['string', 'null'], maxLength: 40 },
} as const

const listBody = { type: 'object', properties: listFields } as const
/**
 * Overrides the two list fields: a query string has no null to send, and each bound may arrive as
 * text.
 */
const listQuerystring = {
  type: 'object',
  properties: {
    ...listFields,
    keys: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 100 } },
    // Query texts are judged by priceRange() itself, so both forms refuse with the same words.
    priceRange: { type: 'array', maxItems: 2, items: { type: ['number', 'string'], maxLength: 20 } },
  },
} as const

/**
 * The lower bound of -1 lets that value through to listCategories as it is; a missing parent
 * becomes 0.
 */
const categoriesQuery = {
  type: 'object',
  properties: {
    parent: { type: 'integer', minimum: -1, default: 0 },
    recommend: { type: 'boolean', default: false },
    bgOnly: { type: 'boolean', default: false },
  },
} as const

const detailQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const

const idsBody = {
  type: 'object',
  required: ['ids'],
  properties: {
    ids: {
      type: 'array',
      maxItems: MAX_HELD_IDS,
      items: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] },
    },
  },
} as const
/**
 * Text is limited in length but not checked for digits here, so skuStates receives the ids in
 * whichever form the client sent.
 */
const lineId = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', maxLength: 20 },
  ],
} as const
const skuStatesBody = {
  type: 'object',
  required: ['lines'],
  properties: {
    lines: {
      type: 'array',
      maxItems: MAX_SKU_STATES,
      items: {
        type: 'object',
        required: ['ProID', 'SKUID'],
        properties: { ProID: lineId, SKUID: lineId },
      },
    },
  },
} as const

/** A category as the client sends it: a number, its text (from a page address), '' or null for none. */
function categoryId(value: number | string | null | undefined, what: string): number {
  // 0 stands for no category, so a missing, null or empty value ends up the same as an explicit 0.
  if (value === undefined || value === null || value === '') return 0
  // Text must be a whole number after trimming: ' 12 ' gives 12, while '12.5' or 'abc' gives NaN,
  // which the safe integer test below turns into a 400. Without the pattern, Number would also
  // take forms such as '1e3'.
  const n = typeof value === 'number' ? value : /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : NaN
  // Beyond the largest id no category exists.
  if (!Number.isSafeInteger(n) || n > idRule.max) throw new AppError(`${what}参数不正确`, 400)
  return n
}

/** Price bounds in yuan from the filter panel, as fen; an empty list means no price filter. */
function priceRange(value: readonly unknown[] | null | undefined): [number, number] | null {
  if (!value || value.length === 0) return null
  // Numeric text becomes a number and everything else is kept as it came, so a blank or a word
  // fails the type check below instead of turning into 0.
  const [low, high] = value.map((v) => (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : v))
  const valid = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0
  if (value.length !== 2 || !valid(low) || !valid(high)) throw new AppError('价格区间不正确：请填写不小于0的数字', 400)
  // Compared after both bounds are known to be numbers. Equal bounds pass and ask for a single
  // price.
  if (low > high) throw new AppError('价格区间不正确：最低价不能高于最高价', 400)
  // Rounding is needed because 19.99 * 100 comes out just under 1999 in floating point; ['10',
  // '19.99'] gives [1000, 1999].
  return [Math.round(low * 100), Math.round(high * 100)]
}

type ListInput = {
  category?: number | string | null
  thirdCategory?: number | string | null
  order?: number
  search?: string | null
  page?: number
  limit?: number
  keys?: readonly string[] | null
  priceRange?: readonly unknown[] | null
  priceOrder?: string | null
}

/**
 * Fills the gaps a client may leave: page 1, 10 rows, order 0, empty search. The limit is cut
 * rather than refused, so 9999 passes the schema and comes out as at most MAX_PAGE_SIZE.
 */
function listQuery(input: ListInput): ListQuery {
  const priceOrder = input.priceOrder ?? ''
  // An allowlist, not a fragment: only the two directions exist.
  if (priceOrder !== '' && priceOrder !== 'desc') throw new AppError('排序方式不正确', 400)
  return {
    category: categoryId(input.category, '分类'),
    thirdCategory: categoryId(input.thirdCategory, '芯材分类'),
    order: input.order === 2 ? 2 : 0,
    search: (input.search ?? '').trim(),
    page: input.page ?? 1,
    limit: Math.min(input.limit ?? 10, MAX_PAGE_SIZE),
    keys: parsePropertyKeys(input.keys ?? []),
    priceRange: priceRange(input.priceRange),
    priceDesc: priceOrder === 'desc',
  }
}

/** The member's level for member prices; callers without sign-in see none. */
function levelOf(req: FastifyRequest): Promise<number | null> {
  // Staff or guest callers pass null instead of a member id, so the lookup still runs but is tied
  // to no member.
  return priceLevelOf(req.server.db, req.auth.kind === 'member' ? req.auth.memberId : null)
}

const productRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    paths.product.categories,
    { preHandler: requireAccess, schema: { querystring: categoriesQuery } },
    async (req) => {
      const { parent, recommend, bgOnly } = req.query
      return ok(await listCategories(app.db, parent ?? 0, { home: bgOnly === true, recommend: recommend === true }))
    },
  )

  // The input is checked before any query runs, since listQuery is evaluated ahead of levelOf and
  // listProducts. markSoldOut comes last because it works on the rows found. A POST without a body
  // counts as an empty filter.
  app.post(paths.product.listByCategory, { preHandler: requireAccess, schema: { body: listBody } }, async (req) =>
    ok(await markSoldOut(app.db, await listProducts(app.db, listQuery(req.body ?? {}), await levelOf(req)))),
  )
  app.get(
    paths.product.listByCategory,
    { preHandler: requireAccess, schema: { querystring: listQuerystring } },
    async (req) => ok(await markSoldOut(app.db, await listProducts(app.db, listQuery(req.query), await levelOf(req)))),
  )

  app.get(paths.product.propertySearchKeys, { preHandler: requireAccess }, async () =>
    ok(await propertySearchKeys(app.db)),
  )

  app.get(paths.product.hotSearch, { preHandler: requireAccess }, async () => ok(await hotSearches(app.db)))

  app.get(paths.product.recommendProducts, { preHandler: requireAccess }, async (req) =>
    ok(await recommendProducts(app.db, await levelOf(req))),
  )

  app.get(paths.product.detail, { preHandler: requireAccess, schema: { querystring: detailQuery } }, async (req) => {
    // A malformed id parses to null and skips the query, so it gets the same answer as an id that
    // matches no product.
    const id = idRule.parse(req.query.id)
    const detail = id !== null ? await productDetail(app.db, id, await levelOf(req)) : null
    return detail ? ok(detail) : fail('商品不存在')
  })

  app.post(paths.product.listByIds, { preHandler: requireAccess, schema: { body: idsBody } }, async (req) =>
    ok(await productsByIds(app.db, req.body.ids, await levelOf(req))),
  )

  // The cart's lines checked in one call: the stock and the price are the service's, never the client's.
  app.post(paths.product.skuStates, { preHandler: requireAccess, schema: { body: skuStatesBody } }, async (req) =>
    ok(await skuStates(app.db, req.body.lines, await levelOf(req))),
  )
}

export default productRoutes
