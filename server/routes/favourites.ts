/*
 * Registers the endpoints that read a member's favourites, switch one product on or off, and merge
 * a list of ids. A POST body is checked by its schema first, then requireMember runs, then a
 * domain function does the work and ok wraps its result. The member id is taken from req.member,
 * not from the body.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { paths } from '../../contract/paths.js'
import { MAX_HELD_IDS } from '../domain/catalogue.js'
import { favouriteList, mergeFavourites, setFavourite } from '../domain/favourites.js'
import { requireMember } from '../http/auth.js'
import { ok } from '../http/envelope.js'

/**
 * Text such as 'abc' passes here and is left for the domain to judge.
 */
const productId = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 15 }] } as const

const setBody = {
  type: 'object',
  required: ['id', 'on'],
  properties: { id: productId, on: { type: 'boolean' } },
} as const

const mergeBody = {
  type: 'object',
  required: ['ids'],
  properties: { ids: { type: 'array', maxItems: MAX_HELD_IDS, items: productId } },
} as const

/** The signed-in member's favourite products; a guest's stay on the device. */
const favouriteRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const member = { preHandler: requireMember }

  app.get(paths.product.favourites, member, async (req) => ok(await favouriteList(app.db, req.member.ID)))

  app.post(paths.product.favourite, { ...member, schema: { body: setBody } }, async (req) =>
    ok(await setFavourite(app.db, req.member.ID, req.body.id, req.body.on)),
  )

  app.post(paths.product.favouritesMerge, { ...member, schema: { body: mergeBody } }, async (req) =>
    ok(await mergeFavourites(app.db, req.member.ID, req.body.ids)),
  )
}

export default favouriteRoutes
