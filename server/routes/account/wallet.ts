/*
 * Serves three paged lists of a member's flows, balance, income and points, from one handler built
 * per book. The query schema fills in defaults and bounds, bookPage reads the rows, and the
 * handler turns them into the client's field names.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { toYuan } from '../../domain/money.js'
import { paths } from '../../../contract/paths.js'
import { bookPage } from '../../domain/wallet.js'
import { marketTimeText } from '../../../contract/marketTime.js'

const listQuery = {
  type: 'object',
  properties: {
    type: { type: 'integer', minimum: -1, maximum: 1000, default: -1 },
    page: { type: 'integer', minimum: 1, maximum: 10_000, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
  },
} as const

// The member's own flows; the member comes from the token only.
type LedgerBook = Parameters<typeof bookPage>[2]

const walletRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const list = (path: string, book: LedgerBook) =>
    app.get(path, { preHandler: requireMember, schema: { querystring: listQuery } }, async (req) => {
      const { type, page, limit } = req.query
      // One row more than asked is read to learn whether another page follows. Page 3 with limit
      // 10 reads up to 11 rows from offset 20; the eleventh is cut off below and only sets
      // HasNextPage.
      const rows = await bookPage(app.db, req.member.ID, book, { type, limit: limit + 1, offset: (page - 1) * limit })
      const Rows = rows.slice(0, limit).map((r) => ({
        ID: r.id,
        Avatar: JSON.stringify({ Url: r.avatar }),
        UserName: r.name,
        CreateDate: marketTimeText(r.created_at),
        FlowType: r.type,
        ...(book === 'point' ? { Point: r.amount } : { Money: toYuan(r.amount) }),
        Remark: r.remark,
      }))
      return ok({ Rows, HasNextPage: rows.length > limit })
    })
  list(paths.account.moneyBalanceList, 'balance')
  list(paths.account.incomeList, 'income')
  list(paths.account.pointList, 'point')
}

export default walletRoutes
