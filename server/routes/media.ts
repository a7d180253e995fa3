/*
 * Lets a member store an image and delete it again. An upload is saved under the member's ID and
 * answered as a list of one; a removal turns the URL into an upload name, runs two checks and the
 * voucher release on it, and only then removes the file.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { removeUpload, saveUpload } from '../http/uploads.js'
import { uploadNameFromUrl } from '../lib/uploadAddresses.js'
import { releaseUpload } from '../domain/orderVouchers.js'
import { assertNotInFeedback } from '../domain/feedback.js'
import { paths } from '../../contract/paths.js'
import { assertNotInAfterSale } from '../domain/afterSales.js'

const removeBody = {
  type: 'object',
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 512 } },
} as const

const mediaRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    paths.media.uploadImage,
    { preHandler: requireMember, config: { multipart: true, rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (req) => ok([await saveUpload(app, req, { field: 'upload', ownerId: req.member.ID })]),
  )

  app.post(paths.media.remove, { preHandler: requireMember, schema: { body: removeBody } }, async (req) => {
    // An order's transfer voucher is detached first (or kept, once reviewed), so no order points at a deleted file.
    const name = uploadNameFromUrl(req.body.url)
    // A URL that yields no name skips these steps and goes straight to removeUpload. If one of the
    // three awaits rejects, the request ends here and the file stays.
    if (name) {
      await assertNotInFeedback(app.db, req.member.ID, name)
      await assertNotInAfterSale(app.db, req.member.ID, name)
      await releaseUpload(app.db, req.member.ID, name)
    }
    if (!(await removeUpload(app, req.body.url, req.member.ID))) return fail('图片不存在')
    return ok(null)
  })
}

export default mediaRoutes
