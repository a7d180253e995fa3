/*
 * Serves the staff console's notice list, saving and publishing. Each handler passes validated
 * input to a content domain function; the two writes add the acting staff member from the gate's
 * session.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ok } from '../../http/envelope.js'
import { actorOf } from './gate.js'
import { noticeList, publishNotice, saveNotice } from '../../domain/staff/content.js'
import { idField, pageOf, pageProperties, text, textField } from './query.js'
import { staffPaths } from '../../../contract/staff.js'

const listQuery = { type: 'object', properties: { ...pageProperties, Title: textField } } as const
/**
 * `ID` is optional: without one, `saveNotice` adds a notice, and an unknown one is refused. Blank
 * titles pass the schema, as there is no minimum length.
 */
const saveBody = {
  type: 'object',
  required: ['Title', 'Content'],
  properties: {
    ID: idField,
    Title: { type: 'string', maxLength: 100 },
    Brief: { type: 'string', maxLength: 500 },
    Content: { type: 'string', maxLength: 200_000 },
    Cover: { type: 'string', maxLength: 500 },
  },
} as const
const publishBody = {
  type: 'object',
  required: ['ID', 'Published'],
  properties: { ID: idField, Published: { type: 'boolean' } },
} as const

const staffContentRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(staffPaths.notices.list, { schema: { querystring: listQuery } }, async (req) =>
    ok(await noticeList(app.db, text(req.query.Title), pageOf(req.query))),
  )
  app.post(staffPaths.notices.save, { schema: { body: saveBody } }, async (req) =>
    ok({ ID: await saveNotice(app.db, actorOf(req), req.body) }),
  )
  // Publishing and withdrawing share this route, told apart by `Published`, which is required so
  // that a missing flag cannot be read as a withdrawal.
  app.post(staffPaths.notices.publish, { schema: { body: publishBody } }, async (req) => {
    await publishNotice(app.db, actorOf(req), req.body.ID, req.body.Published)
    return ok(null)
  })
}

export default staffContentRoutes
