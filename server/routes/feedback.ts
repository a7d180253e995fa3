import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { requireMember } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { saveFeedback } from '../domain/feedback.js'
import { paths } from '../../contract/paths.js'

// Lengths beyond the form's are refused with the form's own words by the domain; the schema
// only bounds what is worth reading at all.
const saveBody = {
  type: 'object',
  required: ['Name', 'Phone', 'MessageContent'],
  properties: {
    Name: { type: 'string', maxLength: 200 },
    Phone: { type: 'string', maxLength: 200 },
    MessageContent: { type: 'string', maxLength: 2000 },
    Attchments: { type: 'string', maxLength: 4096 },
  },
} as const

const feedbackRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    paths.feedback.save,
    {
      preHandler: requireMember,
      schema: { body: saveBody },
      config: { rateLimit: { max: 120, timeWindow: '1 minute' } },
    },
    async (req) => ok({ ID: await saveFeedback(app.db, req.member.ID, req.body) }),
  )
}

export default feedbackRoutes
