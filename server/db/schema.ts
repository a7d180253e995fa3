import type { Generated } from 'kysely'

/**
 * Tables known to Kysely. Each area adds its own tables from `server/db/tables/<area>.ts`:
 *
 *   declare module '../db/schema.js' { interface Database { products: ProductTable } }
 */
export interface Database {
  tokens: TokenTable
  uploads: UploadTable
}

export type TokenKind = 'access' | 'member'

export interface TokenTable {
  id: Generated<number>
  /** SHA-256 of the token text; the token itself is never stored. */
  token_hash: string
  kind: TokenKind
  member_id: number | null
  created_at: string
  last_used_at: string
  expires_at: string
}

export interface UploadTable {
  id: Generated<number>
  /** Random stored file name with the sniffed extension. */
  name: string
  owner_id: number
  mime: string
  size: number
  created_at: string
}
