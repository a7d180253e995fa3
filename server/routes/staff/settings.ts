/*
 * Registers the staff routes that read the settings and save the payee account or the hot
 * searches. Both saves are awaited and then followed by a fresh read, so the client gets the full
 * settings as stored, not an echo of what it sent.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ok } from '../../http/envelope.js'
import { actorOf } from './gate.js'
import { readSettings, saveHotSearches, savePayee } from '../../domain/staff/settings.js'
import { staffPaths } from '../../../contract/staff.js'

/**
 * Bounds size and nothing more. An empty name gets through and is refused by the domain code with
 * a readable message.
 */
const line = { type: 'string', maxLength: 200 } as const
const payeeBody = {
  type: 'object',
  required: ['AccountName', 'BankName', 'AccountNo'],
  properties: { AccountName: line, BankName: line, AccountNo: line, Remark: line },
} as const
/**
 * Wider than the real limit of ten on purpose of reach: eleven words pass here and are refused in
 * words by saveHotSearches.
 */
const hotSearchBody = {
  type: 'object',
  required: ['Words'],
  properties: { Words: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 100 } } },
} as const

const staffSettingsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(staffPaths.settings.read, async () => ok(await readSettings(app.db)))

  app.post(staffPaths.settings.payee, { schema: { body: payeeBody } }, async (req) => {
    await savePayee(app.db, actorOf(req), req.body)
    return ok(await readSettings(app.db))
  })

  app.post(staffPaths.settings.hotSearch, { schema: { body: hotSearchBody } }, async (req) => {
    await saveHotSearches(app.db, actorOf(req), req.body.Words)
    return ok(await readSettings(app.db))
  })
}

export default staffSettingsRoutes
