import { createHash } from 'node:crypto'
import { inTransaction, type Db } from '../db/index.js'
import { claimKey, storeAnswer, storedAnswer } from '../db/idempotency.js'
import { nowIso } from '../lib/time.js'
import { Refusal } from './errors.js'

// A member's request that changes money or stock may arrive twice (a retry, a double tap, a
// second service process): the key it carries makes the second arrival read the first one's answer.

export interface IdempotentOpts {
  /** Idempotency-Key header or the body's key; absent means no replay protection beyond state checks. */
  key?: string
}

/** Canonical JSON (sorted keys) so a retried request matches whatever order its fields came in. */
export function requestHash(body: unknown): string {
  const canon = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canon)
    if (v && typeof v === 'object') {
      return Object.fromEntries(
        Object.keys(v as Record<string, unknown>)
          .filter((k) => k !== 'IdempotencyKey' && k !== 'idempotencyKey')
          .sort()
          .map((k) => [k, canon((v as Record<string, unknown>)[k])]),
      )
    }
    return v
  }
  return createHash('sha256')
    .update(JSON.stringify(canon(body)))
    .digest('hex')
}

/**
 * Runs `effect` once per (member, scope, key) inside one transaction with its stored answer.
 * A retry with the same key and the same request gets the stored answer and changes nothing;
 * the same key with another request is refused (422). Refusals are not stored: they had no effect.
 *
 * The key is claimed before the effect runs, so of parallel requests with one key exactly one
 * runs it, in this process or another: the others wait on the claim and read its answer.
 */
export function once<T>(
  db: Db,
  memberId: number,
  scope: string,
  key: string | undefined,
  body: unknown,
  effect: (trx: Db) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx): Promise<T> => {
    if (key === undefined) return effect(trx)
    const hash = requestHash(body)
    if (await claimKey(trx, { member_id: memberId, scope, key, request_hash: hash, created_at: nowIso() })) {
      const result = await effect(trx)
      await storeAnswer(trx, memberId, scope, key, JSON.stringify(result))
      return result
    }
    const done = await storedAnswer(trx, memberId, scope, key)
    if (!done || done.request_hash !== hash) throw new Refusal('该请求编号已用于另一笔请求', 'keyReused')
    return JSON.parse(done.response) as T
  })
}
