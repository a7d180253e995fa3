import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { inviterById, maskPhone, memberById } from '../domain/accounts.js'
import { sharedProduct } from '../domain/catalogue.js'
import { toYuan } from '../domain/money.js'
import { inlinePicture, invitePoster, maskName, posterCache, productPoster } from '../domain/posters.js'
import { friendsByDepth, REFERRAL_DEPTHS } from '../domain/referrals.js'
import {
  INVALID_INVITE,
  INVALID_POSTER_TICKET,
  memberInviteCode,
  POSTER_TICKET_TTL_MS,
  posterTicket,
  productShareCode,
  readMemberInviteCode,
  readPosterTicket,
  readProductShareCode,
  shareRebate,
  shareSettings,
} from '../domain/sharing.js'
import { requireAccess, requireMember } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { paths } from '../../contract/paths.js'
import { idRule } from '../../contract/fields.js'

const idText = { type: 'string', maxLength: 20 } as const

const codeQuery = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 64 } },
} as const
const rebateQuery = { type: 'object', required: ['id'], properties: { id: idText } } as const
const ticketText = { type: 'string', maxLength: 80, default: '' } as const
const productPosterQuery = { type: 'object', required: ['id'], properties: { id: idText, ticket: ticketText } } as const
const invitePosterQuery = { type: 'object', properties: { ticket: ticketText } } as const
const ticketBody = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { type: 'string', enum: ['invite', 'product'] }, id: idText },
} as const
const friendsQuery = {
  type: 'object',
  properties: {
    search: { type: 'string', maxLength: 20, default: '' },
    depth: { type: 'integer', enum: [...REFERRAL_DEPTHS], default: 1 },
    page: { type: 'integer', minimum: 1, maximum: 10_000, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
  },
} as const

// Posters are pictures: a burst from one address is refused before anything is drawn.
const posterLimit = { rateLimit: { max: 120, timeWindow: '1 minute' } }

const wholeId = (text: string): number => idRule.parse(text) ?? 0

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:]+\])(?::\d{1,5})?$/i

/** Where poster links point: the configured client address, else the address the poster was asked at. */
function clientBase(configured: string, req: FastifyRequest): string {
  if (configured) return configured
  const host = HOST.test(req.host) ? req.host : '127.0.0.1'
  return `${req.protocol}://${host}`
}

/** The product page address a poster's QR code (and its copied link) opens, with the sharer's code. */
const productLink = (base: string, key: string, productId: number, memberId: number) =>
  `${base}/#/pages/product/product?c=${productShareCode(key, productId, memberId)}`

/** The registration address of a member's invitation. */
const inviteLink = (base: string, key: string, memberId: number) =>
  `${base}/#/pages/public/register?invite=${memberInviteCode(key, memberId)}`

function sendPoster(reply: FastifyReply, svg: string) {
  return (
    reply
      .type('image/svg+xml; charset=utf-8')
      // Kept by the viewer a while, so saving or sharing the poster just shown outlives the ticket.
      .header('Cache-Control', 'private, max-age=600')
      .header('Content-Disposition', 'inline; filename="poster.svg"')
      .send(svg)
  )
}

// Sharing: product share codes, their posters and rebates; the member's invitation poster and
// the referral tree below the member.
const shareRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const settings = shareSettings(app.config)
  const posters = posterCache()

  const productRow = (id: number) => sharedProduct(app.db, id)

  app.get(
    paths.product.decodeInviteCode,
    { preHandler: requireAccess, schema: { querystring: codeQuery } },
    async (req) => {
      const shared = readProductShareCode(settings.key, req.query.code)
      if (!shared) return fail('分享码无效')
      if (!(await productRow(shared.productId))) return fail('商品不存在或已下架')
      return ok({ ID: String(shared.productId) })
    },
  )

  app.get(
    paths.product.shareRebate,
    { preHandler: requireAccess, schema: { querystring: rebateQuery } },
    async (req) => {
      const asker = req.auth.kind === 'member' ? req.auth.memberId! : null
      const price = await shareRebate(app.db, wholeId(req.query.id), asker)
      return price === null ? fail('商品不存在') : ok({ Price: price })
    },
  )

  // A picture view sends no token: the member, signed in, asks first for a ticket that the
  // picture address carries instead. A guest's product poster names no sharer.
  app.post(paths.account.posterTicket, { preHandler: requireAccess, schema: { body: ticketBody } }, async (req) => {
    const memberId = req.auth.kind === 'member' ? req.auth.memberId! : 0
    if (req.body.kind === 'invite') {
      if (memberId === 0) return fail('请先登录', 401)
      return ok({
        Ticket: posterTicket(settings.key, { kind: 'invite', memberId, productId: 0 }),
        ExpiresIn: POSTER_TICKET_TTL_MS / 1000,
      })
    }
    const product = await productRow(wholeId(req.body.id ?? ''))
    if (!product) return fail('商品不存在或已下架')
    return ok({
      Ticket: posterTicket(settings.key, { kind: 'product', memberId, productId: product.id }),
      ExpiresIn: POSTER_TICKET_TTL_MS / 1000,
    })
  })

  // The link a poster's QR code carries, to copy or hand to the phone's share sheet: the same
  // sharer as the poster, taken from the token.
  app.post(paths.account.shareLink, { preHandler: requireAccess, schema: { body: ticketBody } }, async (req) => {
    const memberId = req.auth.kind === 'member' ? req.auth.memberId! : 0
    const base = clientBase(settings.clientBase, req)
    if (req.body.kind === 'invite') {
      if (memberId === 0) return fail('请先登录', 401)
      return ok({ Link: inviteLink(base, settings.key, memberId) })
    }
    const product = await productRow(wholeId(req.body.id ?? ''))
    if (!product) return fail('商品不存在或已下架')
    return ok({ Link: productLink(base, settings.key, product.id, memberId) })
  })

  app.get(
    paths.product.sharePoster,
    { schema: { querystring: productPosterQuery }, config: posterLimit },
    async (req, reply) => {
      const ticket = readPosterTicket(settings.key, req.query.ticket ?? '')
      const productId = wholeId(req.query.id)
      if (!ticket || ticket.kind !== 'product' || ticket.productId !== productId)
        return fail(INVALID_POSTER_TICKET, 403)
      const product = await productRow(productId)
      if (!product) return fail('商品不存在', 404)
      const sharer = ticket.memberId === 0 ? undefined : await memberById(app.db, ticket.memberId)
      if (ticket.memberId !== 0 && !sharer) return fail('会员不存在', 404)
      const base = clientBase(settings.clientBase, req)
      const svg = posters.get(`p:${base}:${product.id}:${sharer?.id ?? 0}`, () =>
        productPoster({
          name: product.name,
          cover: inlinePicture(app.config.uploadsDir, product.cover),
          price: toYuan(product.market_price_fen),
          sharer: sharer ? maskName(sharer.name) : '',
          link: productLink(base, settings.key, product.id, sharer?.id ?? 0),
        }),
      )
      return sendPoster(reply, svg)
    },
  )

  app.get(
    paths.account.sharePoster,
    { schema: { querystring: invitePosterQuery }, config: posterLimit },
    async (req, reply) => {
      const ticket = readPosterTicket(settings.key, req.query.ticket ?? '')
      if (!ticket || ticket.kind !== 'invite') return fail(INVALID_POSTER_TICKET, 403)
      const member = await memberById(app.db, ticket.memberId)
      if (!member) return fail('会员不存在', 404)
      const base = clientBase(settings.clientBase, req)
      const svg = posters.get(`m:${base}:${member.id}`, () =>
        invitePoster({
          name: maskName(member.name),
          avatar: inlinePicture(app.config.uploadsDir, member.avatar),
          link: inviteLink(base, settings.key, member.id),
        }),
      )
      return sendPoster(reply, svg)
    },
  )

  // Whom a poster's code names, for the registration form: never more than the poster itself shows
  // (a masked name) and the masked phone, so a code found anywhere leaks no number.
  app.get(
    paths.account.inviter,
    { preHandler: requireAccess, schema: { querystring: codeQuery }, config: posterLimit },
    async (req) => {
      const id = readMemberInviteCode(settings.key, req.query.code)
      const member = id === null ? undefined : await inviterById(app.db, id)
      if (!member) return fail(INVALID_INVITE)
      return ok({ Phone: maskPhone(member.phone), Name: maskName(member.name) })
    },
  )

  app.get(
    paths.account.usersByDepth,
    { preHandler: requireMember, schema: { querystring: friendsQuery } },
    async (req) => {
      const { search, depth, page, limit } = req.query
      return ok(
        await friendsByDepth(app.db, req.member.ID, {
          search: search ?? '',
          depth: depth ?? 1,
          page: page ?? 1,
          limit: limit ?? 10,
        }),
      )
    },
  )
}

export default shareRoutes
