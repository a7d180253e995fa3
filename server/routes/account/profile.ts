import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { requireAccess, requireMember } from '../../http/auth.js'
import { AppError, ok } from '../../http/envelope.js'
import { isOwnUpload, multipartParts, saveUpload, uploadNameFromUrl, UPLOAD_URL_PREFIX } from '../../http/uploads.js'
import { memberById, memberRecord } from '../../domain/accounts.js'
import { idField, ownUserId, str } from './common.js'
import { policyOf } from '../../db/policies.js'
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

function lengthBetween(value: string, min: number, max: number): boolean {
  const n = [...value].length
  return n >= min && n <= max
}

// Only these columns can change here; level, money, phone and inviter have their own roads.
async function applyProfile(req: FastifyRequest, input: ProfileInput, uploadedAvatar: string | null): Promise<void> {
  const app = req.server
  ownUserId(req, input.ID)
  const name = str(input.Name)
  if (name === '') throw new AppError('姓名必须填写')
  if (!lengthBetween(name, 1, 20)) throw new AppError('姓名在1到20个字符之间')
  const wechat = str(input.WeChatCode)
  if (wechat === '') throw new AppError('微信号必须填写')
  if (!lengthBetween(wechat, 1, 30)) throw new AppError('微信号必须在1-30个字符之间')
  const alipay = str(input.AliPayAccount)
  if (!lengthBetween(alipay, 0, 50)) throw new AppError('支付宝账号不能超过50个字符')
  const card = str(input.BankCard)
  if (!lengthBetween(card, 0, 80)) throw new AppError('银行卡号不能超过80个字符')
  const sexText = str(input.Sex)
  const sex = sexText === '' ? 0 : Number(sexText)
  if (![0, 1, 2].includes(sex)) throw new AppError('性别不正确')
  const bankText = str(input.BankID)
  let bankId: number | null = null
  if (bankText !== '' && bankText !== '0') {
    bankId = Number(bankText)
    const bank = Number.isSafeInteger(bankId) ? app.sqlite.prepare('SELECT id FROM banks WHERE id = ?').get(bankId) : undefined
    if (!bank) throw new AppError('开户行不存在')
  }
  const me = memberById(app.sqlite, req.member.ID)
  if (!me) throw new AppError('请先登录', 401)
  let avatar = me.avatar
  if (uploadedAvatar) avatar = uploadedAvatar
  else {
    const head = str(input.HeadImage)
    const name = head === '' ? null : uploadNameFromUrl(head)
    if (head !== '' && head !== me.avatar) {
      // Only a picture this member uploaded may become the avatar: no foreign addresses.
      if (!name || !(await isOwnUpload(app, head, req.member.ID))) throw new AppError('头像图片无效，请重新选择')
      avatar = UPLOAD_URL_PREFIX + name
    }
  }
  app.sqlite
    .prepare('UPDATE members SET name = ?, wechat_code = ?, alipay_account = ?, bank_card = ?, sex = ?, bank_id = ?, avatar = ? WHERE id = ?')
    .run(name, wechat, alipay, card, sex, bankId, avatar, req.member.ID)
}

const profileRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(paths.account.detail, { preHandler: requireMember, schema: { querystring: detailQuery } }, async (req) => {
    ownUserId(req, req.query.userId)
    return ok(memberRecord(app.sqlite, req.member.ID))
  })

  // JSON, or multipart with the text fields and an optional picture under "avatar".
  app.post(
    paths.account.update,
    {
      preHandler: requireMember,
      // A multipart request has no parsed body; its fields are read and checked in the handler.
      preValidation: async (req) => {
        if (req.isMultipart()) req.body = {}
      },
      schema: { body: updateBody },
      config: { multipart: true, rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (req) => {
      if (!req.isMultipart()) {
        await applyProfile(req, (req.body ?? {}) as ProfileInput, null)
        return ok(memberRecord(app.sqlite, req.member.ID))
      }
      const fields: ProfileInput = {}
      let avatar: string | null = null
      for await (const part of multipartParts(req)) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname !== 'avatar' || avatar !== null) {
          part.file.resume()
          continue
        }
        // saveUpload reads "the" file of a request; hand it the part already in hand.
        const one = { isMultipart: () => true, file: async () => part as MultipartFile } as unknown as FastifyRequest
        avatar = (await saveUpload(app, one, { field: 'avatar', ownerId: req.member.ID })).Url
      }
      await applyProfile(req, fields, avatar)
      return ok(memberRecord(app.sqlite, req.member.ID))
    },
  )

  // Registration agrees to the user agreement: the same text the policy route gives.
  app.get(paths.account.registerAgreement, { preHandler: requireAccess }, async () => ok((await policyOf(app.db, 'user'))?.content ?? ''))

  app.get(paths.account.banks, { preHandler: requireAccess }, async () =>
    ok(app.sqlite.prepare('SELECT id AS ID, name AS Name FROM banks ORDER BY id').all()),
  )

  app.get(paths.account.customerService, { preHandler: requireAccess }, async () => ok({ Phone: '400-820-6688', CanCall: true }))
}

export default profileRoutes
