import type { Kysely, Selectable } from 'kysely'
import type { Database } from './schema.js'
import type { PolicyTable } from './tables/content.js'

export type PolicyRow = Selectable<PolicyTable>

export async function policyOf(db: Kysely<Database>, kind: string): Promise<PolicyRow | undefined> {
  return db.selectFrom('policies').selectAll().where('kind', '=', kind).executeTakeFirst()
}

/** Every policy's kind, title and version, without the texts. */
export async function policyVersions(db: Kysely<Database>): Promise<Omit<PolicyRow, 'content'>[]> {
  return db.selectFrom('policies').select(['kind', 'title', 'version', 'updated_at']).orderBy('kind', 'desc').execute()
}

export async function writePolicy(db: Kysely<Database>, row: PolicyRow): Promise<void> {
  await db
    .insertInto('policies')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('kind')
        .doUpdateSet({ title: row.title, content: row.content, version: row.version, updated_at: row.updated_at }),
    )
    .execute()
}

/**
 * Records that the member agreed to the texts as they stand now (registration, which the client
 * sends only with the member's tick). Agreeing again to the same version records nothing new.
 */
export async function recordConsents(db: Kysely<Database>, memberId: number, at: string): Promise<void> {
  const current = await db.selectFrom('policies').select(['kind', 'version']).execute()
  if (current.length === 0) return
  await db
    .insertInto('policy_consents')
    .values(current.map((p) => ({ member_id: memberId, kind: p.kind, version: p.version, agreed_at: at })))
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'version']).doNothing())
    .execute()
}
