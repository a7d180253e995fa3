/*
 * Lists, saves and removes a member's addresses, and turns map positions into places for the
 * address picker. The first three need a signed-in member and pass that member's id to the domain
 * functions; the two map lookups need only an access token. Handlers check and convert the input,
 * and the domain functions do the work.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireAccess, requireMember } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import {
  NOT_FOUND,
  PLACE_LIMIT_MAX,
  listAddresses,
  parseLocation,
  removeAddress,
  reverseGeocode,
  saveAddress,
  searchPlaces,
} from '../domain/addresses.js'
import { paths } from '../../contract/paths.js'
import { idRule } from '../../contract/fields.js'

/**
 * Ids may arrive as text or as a whole number. The schema only bounds the shape; removal parses
 * the value through addressId below.
 */
const idValue = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] } as const

const saveBody = {
  type: 'object',
  required: ['ID', 'UserName', 'Phone', 'AddressDetail', 'RegionData'],
  properties: {
    ID: idValue,
    UserName: { type: 'string', maxLength: 200 },
    Phone: { type: 'string', maxLength: 40 },
    AddressDetail: { type: 'string', maxLength: 2000 },
    RegionData: { type: 'string', maxLength: 2000 },
    IsDefault: { type: 'boolean', default: false },
  },
} as const

const removeBody = {
  type: 'object',
  required: ['id'],
  properties: { id: idValue },
} as const

const analysisQuery = {
  type: 'object',
  required: ['location'],
  properties: { location: { type: 'string', minLength: 3, maxLength: 64 } },
} as const

const placesQuery = {
  type: 'object',
  properties: {
    keyword: { type: 'string', maxLength: 50 },
    city: { type: 'string', maxLength: 50 },
    location: { type: 'string', maxLength: 64 },
    // Larger asks are cut to the cap rather than refused: the picker asks for one screenful.
    limit: { type: 'integer', minimum: 1, default: 10 },
  },
} as const

/** Positive whole ids only; anything else is as unknown as another member's address. */
function addressId(id: string | number): number | null {
  return idRule.parse(id)
}

// Every address operation is keyed by the token's member in its SQL: another member's id
// reads as unknown ("地址不存在") and is never read, changed or deleted.
const addressRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(paths.address.list, { preHandler: requireMember }, async (req) =>
    ok(await listAddresses(app.db, req.member.ID)),
  )

  app.post(
    paths.address.save,
    {
      preHandler: requireMember,
      schema: { body: saveBody },
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
    },
    async (req) =>
      ok(await saveAddress(app.db, req.member.ID, { ...req.body, IsDefault: req.body.IsDefault ?? false })),
  )

  app.post(paths.address.remove, { preHandler: requireMember, schema: { body: removeBody } }, async (req) => {
    const id = addressId(req.body.id)
    // An id that does not parse stops here with the NOT_FOUND message, so removeAddress is only
    // called with a number.
    if (id === null) return fail(NOT_FOUND)
    await removeAddress(app.db, req.member.ID, id)
    return ok(null)
  })

  app.get(
    paths.address.analysis,
    { preHandler: requireAccess, schema: { querystring: analysisQuery } },
    async (req) => {
      const at = parseLocation(req.query.location)
      if (!at) return fail('位置格式不正确')
      const found = await reverseGeocode(app.db, at)
      // A readable position with no result is a refusal with its own message, apart from the one
      // for a malformed position.
      return found ? ok(found) : fail('该位置暂不在服务范围内')
    },
  )

  app.get(paths.address.places, { preHandler: requireAccess, schema: { querystring: placesQuery } }, async (req) => {
    const { keyword, city, location, limit } = req.query
    // Stays undefined when no location is given, which is allowed; a location that is given but
    // cannot be read is refused rather than ignored.
    let near
    if (location) {
      near = parseLocation(location)
      if (!near) return fail('位置格式不正确')
    }
    // With neither a keyword beyond spaces nor a position there is nothing to search by, so the
    // answer is an empty list, not an error.
    if (!keyword?.trim() && !near) return ok([])
    // The smaller number wins: a limit of 10,000 passes the schema, which has no maximum, and
    // becomes PLACE_LIMIT_MAX here.
    return ok(await searchPlaces(app.db, { keyword, city, near, limit: Math.min(limit ?? 10, PLACE_LIMIT_MAX) }))
  })
}

export default addressRoutes
