/*
 * Registers the manual's routes on the app: the category list, one page of articles and a single
 * article by id. Each handler sits behind requireAccess, reads through the content domain
 * functions with app.db and answers in the ok or fail envelope. Both article routes shape their
 * rows through articleRecord, so a list entry carries the same fields as a detail, the full
 * content included.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireAccess } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import {
  manualArticle,
  manualCategories,
  manualCategoryExists,
  manualPage,
  pagingFields,
  pageOf,
  type ManualArticle,
} from '../domain/content.js'
import { paths } from '../../contract/paths.js'
import { idRule } from '../../contract/fields.js'
import { marketTimeText } from '../../contract/marketTime.js'

// -1 (the client's "all categories") or a category id.
const listQuery = {
  type: 'object',
  required: ['page', 'limit', 'search', 'category'],
  properties: {
    ...pagingFields,
    category: { type: 'integer', minimum: -1, maximum: idRule.max, default: -1 },
  },
} as const

const idQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: idRule.schema },
} as const

type ArticleRow = ManualArticle

const articleRecord = (r: ArticleRow) => ({
  ID: r.id,
  CategoryID: r.category_id,
  Title: r.title,
  Brief: r.brief,
  Content: r.content,
  Cover: r.cover,
  IsTop: r.is_top === 1,
  CreateDate: marketTimeText(r.created_at, 'minute'),
})

// The product manual: categories and their articles, pinned ones first.
const manualRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(paths.manual.categories, { preHandler: requireAccess }, async () => {
    const rows = await manualCategories(app.db)
    return ok(rows.map((r) => ({ ID: r.id, Name: r.name })))
  })

  app.get(
    paths.manual.listByCategory,
    { preHandler: requireAccess, schema: { querystring: listQuery } },
    async (req) => {
      const { page, limit, search, category } = req.query
      // The schema lets 0 through because its range starts at -1, yet 0 is neither the "all" value
      // nor accepted as an id, so it is refused before any query.
      if (category === 0) return fail('分类不存在')
      if (category > 0 && !(await manualCategoryExists(app.db, category))) return fail('分类不存在')
      // Page 3 with limit 10 asks for 11 rows from offset 20; pageOf gets the plain limit of 10
      // and the possible extra row.
      const rows = await manualPage(app.db, {
        category: category > 0 ? category : null,
        search: search.trim(),
        limit: limit + 1,
        offset: (page - 1) * limit,
      })
      return ok(pageOf(rows.map(articleRecord), limit))
    },
  )

  app.get(paths.manual.detail, { preHandler: requireAccess, schema: { querystring: idQuery } }, async (req) => {
    const row = await manualArticle(app.db, req.query.id)
    return row ? ok(articleRecord(row)) : fail('文章不存在')
  })
}

export default manualRoutes
