/*
 * Serves the signed-in member's profile, plus lookups that need no member: the registration
 * agreement, the bank list and the customer-service contact. Reading and updating act on the
 * member id that requireMember puts on the request; an id sent by the client is merely compared
 * with it. An update comes as JSON or as multipart, and both forms end in applyProfile, which
 * settles the avatar and passes plain strings to saveProfile. The record is then read again for
 * the answer.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { requireAccess, requireMember } from '../../http/auth.js'
import { AppError, ok } from '../../http/envelope.js'
import { isOwnUpload, multipartParts, saveUpload } from '../../http/uploads.js'
import { uploadNameFromUrl, UPLOAD_URL_PREFIX } from '../../lib/uploadAddresses.js'
import { bankList, memberById, memberRecord, saveProfile } from '../../domain/accounts.js'
import { idField, ownUserId, str } from './common.js'
import { policyOf } from '../../domain/policies.js'
import { paths } from '../../../contract/paths.js'

const detailQuery = {
  type: 'object',
  properties: { noToken: { type: 'string', maxLength: 8 }, userId: { type: 'string', maxLength: 32 } },
} as const

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const updateBody = {
  type: 'object',
  properties: {
    ID: idField,
    Name: text(100),
    WeChatCode: text(100),
    AliPayAccount: text(100),
    BankCard: text(100),
    HeadImage: text(512),
    Sex: { type: ['integer', 'string'], maxLength: 4 },
    BankID: { type: ['integer', 'string', 'null'], maxLength: 16 },
  },
} as const

type ProfileInput = Record<string, unknown>

// The avatar may only become a picture this member uploaded: no foreign addresses.
async function applyProfile(req: FastifyRequest, input: ProfileInput, uploadedAvatar: string | null): Promise<void> {
  const app = req.server
  ownUserId(req, input.ID)
  // A picture uploaded with this request wins: HeadImage is then not looked at.
  let avatar = uploadedAvatar
  const head = str(input.HeadImage)
  if (!avatar && head !== '') {
    const me = await memberById(app.db, req.member.ID)
    const name = uploadNameFromUrl(head)
    // Sending back the current avatar address is no change, so it skips the ownership check and
    // avatar stays null. Another address must yield an upload name and belong to this member; what
    // is saved is rebuilt from the prefix and that name, not copied from the request.
    if (head !== me?.avatar) {
      if (!name || !(await isOwnUpload(app, head, req.member.ID))) throw new AppError('头像图片无效，请重新选择')
      avatar = UPLOAD_URL_PREFIX + name
    }
  }
  // str trims text and turns numbers into text, so Sex 1 and "1" both arrive as "1". An absent
  // field, a null BankID and a blank string all arrive as an empty string.
  await saveProfile(app.db, req.member.ID, {
    name: str(input.Name),
    wechat: str(input.WeChatCode),
    alipay: str(input.AliPayAccount),
    card: str(input.BankCard),
    sex: str(input.Sex),
    bank: str(input.BankID),
    avatar,
  })
}

const profileRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(paths.account.detail, { preHandler: requireMember, schema: { querystring: detailQuery } }, async (req) => {
    ownUserId(req, req.query.userId)
    return ok(await memberRecord(app.db, req.member.ID))
  })

  // JSON, or multipart with the text fields and an optional picture under "avatar".
  app.post(
    paths.account.update,
    {
      preHandler: requireMember,
      // A multipart request has no parsed body; its fields are read and checked in the handler.
      preValidation: async (req) => {
        // Validation runs after this hook, so the empty object lets a multipart request pass the
        // body schema.
        if (req.isMultipart()) req.body = {}
      },
      schema: { body: updateBody },
      config: { multipart: true, rateLimit: { max: 30, timeWindow: '1 minute' } },
    },
    async (req) => {
      if (!req.isMultipart()) {
        await applyProfile(req, (req.body ?? {}) as ProfileInput, null)
        return ok(await memberRecord(app.db, req.member.ID))
      }
      const fields: ProfileInput = {}
      let avatar: string | null = null
      for await (const part of multipartParts(req)) {
        if (part.type === 'field') {
          // When a text field is repeated, the last value stays.
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname !== 'avatar' || avatar !== null) {
          // Draining an unwanted file lets the loop reach the next part; an unread stream would
          // hold it up. A second "avatar" is dropped this way too.
          part.file.resume()
          continue
        }
        // saveUpload reads "the" file of a request; hand it the part already in hand.
        const one = { isMultipart: () => true, file: async () => part as MultipartFile } as unknown as FastifyRequest
        avatar = (await saveUpload(app, one, { field: 'avatar', ownerId: req.member.ID })).Url
      }
      await applyProfile(req, fields, avatar)
      return ok(await memberRecord(app.db, req.member.ID))
    },
  )

  // Registration agrees to the user agreement: the same text the policy route gives.
  app.get(paths.account.registerAgreement, { preHandler: requireAccess }, async () =>
    ok((await policyOf(app.db, 'user'))?.content ?? ''),
  )

  app.get(paths.account.banks, { preHandler: requireAccess }, async () => ok(await bankList(app.db)))

  app.get(paths.account.customerService, { preHandler: requireAccess }, async () =>
    ok({ Phone: '400-820-6688', CanCall: true }),
  )
}

export default profileRoutes
