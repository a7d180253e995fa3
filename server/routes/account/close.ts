import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { paths } from '../../../contract/paths.js'
import { issueAccessToken, requireMember } from '../../http/auth.js'
import { fail, ok } from '../../http/envelope.js'
import { closeAccount, closurePhone, closureCheck } from '../../domain/closures.js'
import { consumeCode } from '../../domain/sms.js'
import { smsGateway } from '../../providers/index.js'
import { answerCode, checkCode, codeField, secretField } from './common.js'

const closeBody = {
  type: 'object',
  required: ['VerifyCode'],
  properties: { VerifyCode: codeField, Secret: secretField },
} as const

// Closing the signed-in member's own account, proved by a code sent to the member's own phone
// (the number comes from the account, never from the request).
const closeRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const settings = { phoneCoolingDays: app.config.phoneCoolingDays }
  const gateway = smsGateway(app)

  app.get(paths.account.closeCheck, { preHandler: requireMember }, async (req) =>
    ok(await closureCheck(app.db, req.member.ID, settings)),
  )

  app.post(paths.account.closeCode, { preHandler: requireMember }, async (req, reply) => {
    const check = await closureCheck(app.db, req.member.ID, settings)
    // A code is no use while something stands in the way: say what, before any SMS.
    if (check.Blocks.length > 0) return fail(check.Blocks[0]!)
    const phone = await closurePhone(app.db, req.member.ID)
    return answerCode(app, gateway, req, reply, phone, 'close')
  })

  app.post(paths.account.close, { preHandler: requireMember, schema: { body: closeBody } }, async (req) => {
    const code = checkCode(req.body.VerifyCode)
    const check = await closureCheck(app.db, req.member.ID, settings)
    if (check.Blocks.length > 0) return fail(check.Blocks[0]!)
    const phone = await closurePhone(app.db, req.member.ID)
    await consumeCode(app.db, { phone, purpose: 'close', secret: req.body.Secret ?? '', code })
    await closeAccount(app.db, req.member.ID, phone, settings)
    // The member's tokens ended with the account; the device keeps an anonymous one.
    return ok(await issueAccessToken(app))
  })
}

export default closeRoutes
