/*
 * Serves the staff console's product and stock requests. A request first passes the gate's hook,
 * then the JSON schema of its query or body where the route has one, and reaches a handler that
 * hands plain values to the catalogue domain functions and wraps their result with `ok`. Writes
 * also pass `actorOf(req)`, which reads `req.staffSession` without a null check, so their lines in
 * the access table must not be `public`. The schemas bound sizes and ranges field by field;
 * conditions between fields are not expressed here.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ok } from '../../http/envelope.js'
import { actorOf } from './gate.js'
import {
  adjustStock,
  productChoices,
  productForEditor,
  productList,
  removeProduct,
  saveProduct,
  setOnSale,
  stockHistory,
} from '../../domain/staff/catalogue.js'
import { idField, pageOf, pageProperties, reasonField, text, textField } from './query.js'
import { staffPaths, type StaffProductInput } from '../../../contract/staff.js'

/**
 * `as const` keeps the literal types from which the plugin type derives `req.query`; without it
 * `type: 'object'` widens to a plain string and the inference is lost. No filter is required, so
 * an empty query is valid.
 */
const productQuery = {
  type: 'object',
  properties: {
    ...pageProperties,
    Name: textField,
    CategoryID: idField,
    BrandID: idField,
    OnSale: { type: 'boolean' },
    SoldOut: { type: 'boolean' },
  },
} as const

const idQuery = { type: 'object', required: ['ID'], properties: { ID: idField } } as const
/**
 * Zero is refused and 10,000,000 is still accepted. The schema sets no limit on decimals, so 0.001
 * passes this check.
 */
const money = { type: 'number', exclusiveMinimum: 0, maximum: 10_000_000 } as const
const shortText = { type: 'string', maxLength: 60 } as const
const picture = { type: 'string', minLength: 1, maxLength: 500 } as const

/**
 * `ID` is not required, so a body passes with or without one. The three nullable references accept
 * an id, `null` or no field at all. Three specs of 20 options could combine into 20 × 20 × 20 =
 * 8,000 variants, but `Skus` stops at 200. A SKU's `Options` shares the limit of three with
 * `Specs`, so the two limits belong together.
 */
const productBody = {
  type: 'object',
  required: ['Name', 'CategoryID', 'Pictures', 'Description', 'Specs', 'Skus'],
  properties: {
    ID: idField,
    Name: shortText,
    CategoryID: idField,
    CoreCategoryID: { anyOf: [idField, { type: 'null' }] },
    BrandID: { anyOf: [idField, { type: 'null' }] },
    SupplierID: { anyOf: [idField, { type: 'null' }] },
    EPLevel: { type: 'string', maxLength: 20 },
    PointCost: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    WeightG: { type: 'integer', minimum: 0, maximum: 100_000_000 },
    Pictures: { type: 'array', maxItems: 9, items: picture },
    Cover: { type: 'string', maxLength: 500 },
    Description: { type: 'string', maxLength: 200_000 },
    OnSale: { type: 'boolean' },
    Specs: {
      type: 'array',
      maxItems: 3,
      items: {
        type: 'object',
        required: ['Name', 'Options'],
        properties: { Name: shortText, Options: { type: 'array', maxItems: 20, items: shortText } },
      },
    },
    Skus: {
      type: 'array',
      maxItems: 200,
      items: {
        type: 'object',
        required: ['Options', 'Stock', 'MarketPrice', 'Prices'],
        properties: {
          Options: { type: 'array', maxItems: 3, items: shortText },
          Stock: { type: 'integer', minimum: 0, maximum: 1_000_000 },
          MarketPrice: money,
          Prices: {
            type: 'array',
            maxItems: 20,
            items: {
              type: 'object',
              required: ['LevelID', 'Price'],
              properties: { LevelID: { type: 'integer', minimum: 1, maximum: 999 }, Price: money },
            },
          },
        },
      },
    },
  },
} as const

const saleBody = {
  type: 'object',
  required: ['ID', 'OnSale'],
  properties: { ID: idField, OnSale: { type: 'boolean' } },
} as const

const idBody = { type: 'object', required: ['ID'], properties: { ID: idField } } as const

/**
 * `Stock` and `Delta` are both optional to the schema, and `adjustStock` receives them as sent.
 * `Expected` must be there on each call. `Delta` may be negative, the two other quantities may
 * not.
 */
const stockBody = {
  type: 'object',
  required: ['SkuID', 'Expected'],
  properties: {
    SkuID: idField,
    Expected: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    Stock: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    Delta: { type: 'integer', minimum: -1_000_000, maximum: 1_000_000 },
    Reason: reasonField,
  },
} as const

const historyQuery = {
  type: 'object',
  properties: { ...pageProperties, SkuID: idField, ProductID: idField },
} as const

const staffCatalogueRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // A blank name becomes `undefined` through `text`, while the two booleans pass unchanged:
  // `false` is a filter value of its own, distinct from a field left out.
  app.get(staffPaths.products.list, { schema: { querystring: productQuery } }, async (req) =>
    ok(
      await productList(
        app.db,
        {
          name: text(req.query.Name),
          categoryId: req.query.CategoryID,
          brandId: req.query.BrandID,
          onSale: req.query.OnSale,
          soldOut: req.query.SoldOut,
        },
        pageOf(req.query),
      ),
    ),
  )

  app.get(staffPaths.products.choices, async () => ok(await productChoices(app.db)))

  app.get(staffPaths.products.detail, { schema: { querystring: idQuery } }, async (req) =>
    ok(await productForEditor(app.db, req.query.ID)),
  )

  // The cast sets the schema-derived type aside in favour of the contract's, so a mismatch between
  // `productBody` and `StaffProductInput` may go unnoticed by the compiler. Change the two
  // together.
  app.post(staffPaths.products.save, { schema: { body: productBody } }, async (req) =>
    ok({ ID: await saveProduct(app.db, actorOf(req), req.body as StaffProductInput) }),
  )

  // The await comes before `ok(null)`, so a rejection from the domain goes to Fastify's error
  // handling and no success is sent.
  app.post(staffPaths.products.sale, { schema: { body: saleBody } }, async (req) => {
    await setOnSale(app.db, actorOf(req), req.body.ID, req.body.OnSale)
    return ok(null)
  })

  app.post(staffPaths.products.stock, { schema: { body: stockBody } }, async (req) =>
    ok({
      Stock: await adjustStock(app.db, actorOf(req), req.body.SkuID, {
        expected: req.body.Expected,
        stock: req.body.Stock,
        delta: req.body.Delta,
        reason: req.body.Reason,
      }),
    }),
  )

  app.get(staffPaths.products.stockHistory, { schema: { querystring: historyQuery } }, async (req) =>
    ok(await stockHistory(app.db, { skuId: req.query.SkuID, productId: req.query.ProductID }, pageOf(req.query))),
  )

  app.post(staffPaths.products.remove, { schema: { body: idBody } }, async (req) => {
    await removeProduct(app.db, actorOf(req), req.body.ID)
    return ok(null)
  })
}

export default staffCatalogueRoutes
