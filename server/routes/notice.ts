/*
 * Serves notices, named single articles and the user and privacy policies to callers with an
 * access token. Handlers pass query values already checked by the schemas to the content and
 * policy domain functions, rename the row's columns to the capitalised fields of the answer and
 * write times as market time to the minute. A lookup that finds no row becomes a fail envelope
 * with its own message.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireAccess } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import {
  articleByName,
  articleNames,
  noticeById,
  noticesPage,
  pagingFields,
  pageOf,
  type Notice,
} from '../domain/content.js'
import { policyOf, policyVersions } from '../domain/policies.js'
import { paths } from '../../contract/paths.js'
import { idRule } from '../../contract/fields.js'
import { marketTimeText } from '../../contract/marketTime.js'

const idQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: idRule.schema },
} as const

const nameQuery = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 50 } },
} as const

const policyQuery = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { type: 'string', enum: ['user', 'privacy'] } },
} as const

const listQuery = {
  type: 'object',
  required: ['page', 'limit', 'search'],
  properties: { ...pagingFields },
} as const

// Notices and single articles: read-only content every launch may see with an access token.
const noticeRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const noticeRecord = (r: Notice) => ({
    ID: r.id,
    Title: r.title,
    Brief: r.brief,
    Content: r.content,
    Cover: r.cover,
    CreateDate: marketTimeText(r.created_at, 'minute'),
  })

  app.get(paths.notice.list, { preHandler: requireAccess, schema: { querystring: listQuery } }, async (req) => {
    const { page, limit, search } = req.query
    // One row beyond the page tells whether another page follows, without a count.
    const rows = await noticesPage(app.db, { search: search.trim(), limit: limit + 1, offset: (page - 1) * limit })
    // For page 2 and limit 20 the query skipped 20 rows and read at most 21, while pageOf is told
    // the limit of 20.
    return ok(pageOf(rows.map(noticeRecord), limit))
  })

  app.get(paths.notice.detail, { preHandler: requireAccess, schema: { querystring: idQuery } }, async (req) => {
    const row = await noticeById(app.db, req.query.id)
    return row ? ok(noticeRecord(row)) : fail('公告不存在')
  })

  app.get(paths.notice.singleArticleTitles, { preHandler: requireAccess }, async () => {
    return ok(await articleNames(app.db))
  })

  // The user agreement and the privacy policy, read before a member agrees (a guest too).
  app.get(paths.notice.policy, { preHandler: requireAccess, schema: { querystring: policyQuery } }, async (req) => {
    // The enum in the schema has already narrowed kind to user or privacy, so an empty result
    // means that the policy itself is absent, not that the kind was misspelt.
    const row = await policyOf(app.db, req.query.kind)
    if (!row) return fail('协议暂时无法查看')
    return ok({
      Kind: row.kind,
      Title: row.title,
      Content: row.content,
      Version: row.version,
      UpdateDate: marketTimeText(row.updated_at, 'minute'),
    })
  })

  app.get(paths.notice.policies, { preHandler: requireAccess }, async () => {
    const rows = await policyVersions(app.db)
    // Content is left out of this list; a caller can compare Version with the one it holds and
    // fetch the text from the policy route when they differ.
    return ok(
      rows.map((r) => ({
        Kind: r.kind,
        Title: r.title,
        Version: r.version,
        UpdateDate: marketTimeText(r.updated_at, 'minute'),
      })),
    )
  })

  app.get(
    paths.notice.singleArticle,
    { preHandler: requireAccess, schema: { querystring: nameQuery } },
    async (req) => {
      // The answer's Title is filled from the row's name, unlike a notice, which has a title
      // column of its own.
      const row = await articleByName(app.db, req.query.name)
      if (!row) return fail('文章不存在')
      return ok({
        ID: row.id,
        Title: row.name,
        Content: row.content,
        CreateDate: marketTimeText(row.created_at, 'minute'),
      })
    },
  )
}

export default noticeRoutes
