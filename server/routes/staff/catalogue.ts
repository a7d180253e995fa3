import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ok } from '../../http/envelope.js'
import { actorOf } from '../../http/staffSession.js'
import { productForEditor, productList, removeProduct, saveProduct, setOnSale } from '../../domain/staff/catalogue.js'
import { idField, pageOf, pageProperties, text, textField } from './query.js'
import { staffPaths, type StaffProductInput } from '../../../contract/staff.js'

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
const money = { type: 'number', exclusiveMinimum: 0, maximum: 10_000_000 } as const
const shortText = { type: 'string', maxLength: 60 } as const
const picture = { type: 'string', minLength: 1, maxLength: 500 } as const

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

const staffCatalogueRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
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

  app.get(staffPaths.products.detail, { schema: { querystring: idQuery } }, async (req) =>
    ok(await productForEditor(app.db, req.query.ID)),
  )

  app.post(staffPaths.products.save, { schema: { body: productBody } }, async (req) =>
    ok({ ID: await saveProduct(app.db, actorOf(req), req.body as StaffProductInput) }),
  )

  app.post(staffPaths.products.sale, { schema: { body: saleBody } }, async (req) => {
    await setOnSale(app.db, actorOf(req), req.body.ID, req.body.OnSale)
    return ok(null)
  })

  app.post(staffPaths.products.remove, { schema: { body: idBody } }, async (req) => {
    await removeProduct(app.db, actorOf(req), req.body.ID)
    return ok(null)
  })
}

export default staffCatalogueRoutes
