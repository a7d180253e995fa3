import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { sql } from 'kysely'
import { requireAccess } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { likePattern, pagingFields, pageOf, showDate } from '../domain/content.js'
import '../db/tables/content.js'
import { paths } from '../../contract/paths.js'

// -1 (the client's "all categories") or a category id.
const listQuery = {
  type: 'object',
  required: ['page', 'limit', 'search', 'category'],
  properties: {
    ...pagingFields,
    category: { type: 'integer', minimum: -1, maximum: 2147483647, default: -1 },
  },
} as const

const idQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const

type ArticleRow = { id: number; title: string; brief: string; content: string; cover: string; is_top: number; created_at: string; category_id: number }

const articleRecord = (r: ArticleRow) => ({
  ID: r.id,
  CategoryID: r.category_id,
  Title: r.title,
  Brief: r.brief,
  Content: r.content,
  Cover: r.cover,
  IsTop: r.is_top === 1,
  CreateDate: showDate(r.created_at),
})

// The product manual: categories and their articles, pinned ones first.
const manualRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(paths.manual.categories, { preHandler: requireAccess }, async () => {
    const rows = await app.db.selectFrom('manual_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((r) => ({ ID: r.id, Name: r.name })))
  })

  app.get(paths.manual.listByCategory, { preHandler: requireAccess, schema: { querystring: listQuery } }, async (req) => {
    const { page, limit, search, category } = req.query
    if (category === 0) return fail('分类不存在')
    let q = app.db.selectFrom('manual_articles').selectAll()
    if (category > 0) {
      const known = await app.db.selectFrom('manual_categories').select('id').where('id', '=', category).executeTakeFirst()
      if (!known) return fail('分类不存在')
      q = q.where('category_id', '=', category)
    }
    const text = search.trim()
    if (text) q = q.where(sql<boolean>`title LIKE ${likePattern(text)} ESCAPE '\\'`)
    const rows = await q
      .orderBy('is_top', 'desc')
      .orderBy('sort')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset((page - 1) * limit)
      .execute()
    return ok(pageOf(rows.map(articleRecord), limit))
  })

  app.get(paths.manual.detail, { preHandler: requireAccess, schema: { querystring: idQuery } }, async (req) => {
    const row = await app.db.selectFrom('manual_articles').selectAll().where('id', '=', req.query.id).executeTakeFirst()
    return row ? ok(articleRecord(row)) : fail('文章不存在')
  })
}

export default manualRoutes
