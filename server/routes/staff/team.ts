/*
 * Registers the routes for managing staff accounts and for reading or exporting the audit log.
 * Account changes carry the acting staff member from actorOf into the domain call. The two audit
 * routes share one query schema and one filter builder, so the same query string selects by the
 * same criteria on screen and in the file.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ok } from '../../http/envelope.js'
import { actorOf } from './gate.js'
import { addStaff, listStaff, resetPassword, updateAccount } from '../../domain/staff/accounts.js'
import { auditCsv, auditList, type AuditQuery } from '../../domain/staff/audit.js'
import { dayEnd, dayStart } from '../../domain/staff/work.js'
import { dayField, idField, pageOf, pageProperties, reasonField, text, textField } from './query.js'
import { staffPaths } from '../../../contract/staff.js'

const addBody = {
  type: 'object',
  required: ['Login', 'Name', 'Role'],
  properties: { Login: textField, Name: textField, Phone: textField, Role: textField },
} as const

/**
 * ID alone is required. Fields the client leaves out reach updateAccount as undefined, so a
 * request can name just what it changes.
 */
const updateBody = {
  type: 'object',
  required: ['ID'],
  properties: {
    ID: idField,
    Role: textField,
    Enabled: { type: 'boolean' },
    Name: textField,
    Reason: reasonField,
  },
} as const

const idBody = { type: 'object', required: ['ID'], properties: { ID: idField } } as const

/**
 * Nothing is required, so a bare request is valid and carries no filter of its own.
 */
const auditQuery = {
  type: 'object',
  properties: {
    ...pageProperties,
    StaffID: idField,
    Act: textField,
    TargetKind: textField,
    TargetID: textField,
    From: dayField,
    To: dayField,
  },
} as const

/**
 * Translates the query's field names into those of the audit functions. From and To are days, so
 * From goes through dayStart and To through dayEnd to become the two ends of a period.
 */
function auditFilter(q: {
  StaffID?: number
  Act?: string
  TargetKind?: string
  TargetID?: string
  From?: string
  To?: string
}): AuditQuery {
  return {
    staffId: q.StaffID,
    act: text(q.Act),
    targetKind: text(q.TargetKind),
    targetId: text(q.TargetID),
    from: dayStart(text(q.From)),
    to: dayEnd(text(q.To)),
  }
}

// The owner's pages: staff accounts and the audit log.
const staffTeamRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(staffPaths.staff.list, async () => ok(await listStaff(app.db)))

  app.post(staffPaths.staff.add, { schema: { body: addBody } }, async (req) =>
    ok(
      await addStaff(app.db, app.config, actorOf(req), {
        login: req.body.Login.trim(),
        name: req.body.Name,
        phone: text(req.body.Phone),
        role: req.body.Role,
      }),
    ),
  )

  app.post(staffPaths.staff.update, { schema: { body: updateBody } }, async (req) => {
    // A missing Reason and one of blanks both arrive as an empty string, so updateAccount has one
    // case to check instead of two.
    await updateAccount(
      app.db,
      actorOf(req),
      req.body.ID,
      { role: req.body.Role, enabled: req.body.Enabled, name: req.body.Name },
      (req.body.Reason ?? '').trim(),
    )
    return ok(null)
  })

  // Unlike the update route, this passes the domain function's result back to the caller.
  app.post(staffPaths.staff.resetPassword, { schema: { body: idBody } }, async (req) =>
    ok(await resetPassword(app.db, app.config, actorOf(req), req.body.ID)),
  )

  app.get(staffPaths.audit.list, { schema: { querystring: auditQuery } }, async (req) =>
    ok(await auditList(app.db, auditFilter(req.query), pageOf(req.query))),
  )

  app.get(staffPaths.audit.export, { schema: { querystring: auditQuery } }, async (req, reply) => {
    // The schema admits the paging fields here too, but they are not passed on: the export takes
    // the filter alone.
    const csv = await auditCsv(app.db, auditFilter(req.query))
    // The headers have to be set before the return. The void marks the chained reply as
    // deliberately unused, since the returned string is what Fastify sends, as plain CSV without
    // the ok envelope.
    void reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="audit.csv"')
    return csv
  })
}

export default staffTeamRoutes
