import type BetterSqlite3 from 'better-sqlite3'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { toYuan } from './money.js'

/**
 * Share codes travel in links and posters, so anyone may hold one; what matters is that nobody
 * can make one up. A code names its product and sharer in the open and carries an HMAC over
 * both, keyed by a setting that never leaves the service.
 */

// The development key; a deployment sets PLANKORA_SHARE_KEY (any text of 16+ characters).
export const DEFAULT_SHARE_KEY = 'plankora-dev-share-key-7d41c09be2'
const MAC_LENGTH = 16

export interface ShareSettings {
  key: string
  /** Where the client is served, for the links inside posters; '' means "where the poster was asked". */
  clientBase: string
}

export function shareSettings(env: Record<string, string | undefined> = process.env): ShareSettings {
  const key = env.PLANKORA_SHARE_KEY || DEFAULT_SHARE_KEY
  if (key.length < 16) throw new Error('PLANKORA_SHARE_KEY must have at least 16 characters')
  const base = (env.PLANKORA_CLIENT_URL ?? '').replace(/\/+$/, '')
  if (base !== '' && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(base)) throw new Error('PLANKORA_CLIENT_URL must be an http(s) address')
  return { key, clientBase: base }
}

const mac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('base64url').slice(0, MAC_LENGTH)

function macMatches(key: string, text: string, given: string): boolean {
  const want = Buffer.from(mac(key, text))
  const got = Buffer.from(given)
  return want.length === got.length && timingSafeEqual(want, got)
}

const ID36 = /^[0-9a-z]{1,11}$/

function parseId(text: string): number | null {
  if (!ID36.test(text)) return null
  const n = parseInt(text, 36)
  return Number.isSafeInteger(n) ? n : null
}

/** The code of a product shared by a member; `memberId` 0 for a guest's share. */
export function productShareCode(key: string, productId: number, memberId: number): string {
  const body = `${productId.toString(36)}.${memberId.toString(36)}`
  return `${body}.${mac(key, `product:${body}`)}`
}

/** The product and sharer a code names; null for anything not made by `productShareCode`. */
export function readProductShareCode(key: string, code: string): { productId: number; memberId: number } | null {
  const parts = code.trim().split('.')
  if (parts.length !== 3) return null
  const [p, m, given] = parts as [string, string, string]
  const productId = parseId(p)
  const memberId = parseId(m)
  if (productId === null || productId < 1 || memberId === null) return null
  return macMatches(key, `product:${p}.${m}`, given) ? { productId, memberId } : null
}

/** The code of a member's invitation poster. */
export function memberInviteCode(key: string, memberId: number): string {
  const body = memberId.toString(36)
  return `${body}.${mac(key, `invite:${body}`)}`
}

/** The inviting member a code names; null for a made-up or altered code. */
export function readMemberInviteCode(key: string, code: string): number | null {
  const parts = code.trim().split('.')
  if (parts.length !== 2) return null
  const [m, given] = parts as [string, string]
  const memberId = parseId(m)
  if (memberId === null || memberId < 1) return null
  return macMatches(key, `invite:${m}`, given) ? memberId : null
}

export const INVALID_INVITE = '邀请码无效'

/** Share of the base-level member price a sharer earns on a sale through the link, in per mille. */
export const SHARE_REBATE_PERMILLE = 20

/**
 * The rebate for sharing a product: a fixed share of its lowest base-level price, in yuan.
 * Null when the product does not exist or is off sale.
 */
export function shareRebate(sqlite: BetterSqlite3.Database, productId: number): number | null {
  const row = sqlite
    .prepare(
      `SELECT MIN(sp.price_fen) AS fen, COUNT(p.id) AS n
         FROM products p
         LEFT JOIN skus s ON s.product_id = p.id
         LEFT JOIN sku_prices sp ON sp.sku_id = s.id AND sp.level_id = 1
        WHERE p.id = ? AND p.on_sale = 1`,
    )
    .get(productId) as { fen: number | null; n: number }
  if (row.n === 0) return null
  return toYuan(Math.floor(((row.fen ?? 0) * SHARE_REBATE_PERMILLE) / 1000))
}
