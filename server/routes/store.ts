import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireAccess } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { paths } from '../../contract/paths.js'
import { STORE_PAGE_MAX, STORE_PAGE_SIZE_MAX, cities, nearbyStores, parseCoordinate } from '../domain/stores.js'

// The finder asks 10 a page; larger asks are cut to the cap rather than refused.
const LIMIT_ACCEPTED = 10000
// Text, not number: coercion would turn "3e1" into 30 before the check sees it.
const coordinate = { type: 'string', maxLength: 32 } as const

const nearbyQuery = {
  type: 'object',
  properties: {
    // Coordinates are judged by parseCoordinate so every bad form gets the same words.
    lat: coordinate,
    lng: coordinate,
    search: { type: 'string', maxLength: 50 },
    city: { type: 'string', maxLength: 50 },
    page: { type: 'integer', minimum: 1, maximum: STORE_PAGE_MAX, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: LIMIT_ACCEPTED, default: 10 },
    // The finder sends its whole query object back, including the last answer's flag.
    hasNextPage: { type: 'boolean' },
  },
} as const

// Stores live under the address area's paths, as the client's address module reaches them.
const storeRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    paths.address.nearbyStores,
    { preHandler: requireAccess, schema: { querystring: nearbyQuery } },
    async (req) => {
      const { lat, lng, search, page, limit, city } = req.query
      const at = { lat: parseCoordinate(lat, 90), lng: parseCoordinate(lng, 180) }
      const reachable = req.auth.kind === 'member'
      return ok(
        await nearbyStores(app.db, {
          at,
          search: search ?? '',
          city,
          page: page ?? 1,
          limit: Math.min(limit ?? 10, STORE_PAGE_SIZE_MAX),
          reachable,
        }),
      )
    },
  )

  // For a member who will not share the position: the cities with open stores, each with a
  // point to measure from.
  app.get(paths.address.storeCities, { preHandler: requireAccess }, async () => ok(await cities(app.db)))
}

export default storeRoutes
