import type { Db } from '../db/index.js'
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { AppConfig } from '../config.js'
import { retailPerUnit } from './incomeRules.js'
import { toYuan } from './money.js'
import { MINUTE_MS, nowMs } from '../lib/time.js'

/**
 * Share codes travel in links and posters, so anyone may hold one; what matters is that nobody
 * can make one up. A code names its product and sharer in the open and carries an HMAC over
 * both, keyed by a setting that never leaves the service.
 */

export interface ShareSettings {
  key: string
  /** Where the client is served, for the links inside posters; '' means "where the poster was asked". */
  clientBase: string
}

export function shareSettings(config: Pick<AppConfig, 'shareKey' | 'clientUrl'>): ShareSettings {
  return { key: config.shareKey, clientBase: config.clientUrl }
}

const MAC_LENGTH = 16

const mac = (key: string, text: string) =>
  createHmac('sha256', key).update(text).digest('base64url').slice(0, MAC_LENGTH)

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

/**
 * A poster is loaded by a picture view, which sends no token; so the member first asks, with the
 * token, for a ticket naming whose poster it is, and the picture address carries only that. A
 * ticket is good for a few minutes and for its own kind and product.
 */
export type PosterKind = 'invite' | 'product'

export interface PosterTicket {
  kind: PosterKind
  /** The member whose poster it is; 0 on a guest's product poster. */
  memberId: number
  /** 0 on an invitation poster. */
  productId: number
}

export const POSTER_TICKET_TTL_MS = 5 * MINUTE_MS
export const INVALID_POSTER_TICKET = '海报链接无效或已过期，请重新打开分享页'

const KIND_MARK: Record<PosterKind, string> = { invite: 'm', product: 'p' }

// A key of its own, so no ticket's mark can ever stand for a share code's and the other way round.
const ticketKey = (key: string) => createHmac('sha256', key).update('poster-ticket').digest('base64url')

export function posterTicket(key: string, t: PosterTicket, now = nowMs()): string {
  const expires = Math.ceil((now + POSTER_TICKET_TTL_MS) / 1000)
  const body = [KIND_MARK[t.kind], t.memberId.toString(36), t.productId.toString(36), expires.toString(36)].join('.')
  return `${body}.${mac(ticketKey(key), `poster:${body}`)}`
}

/** What a ticket names while it is good; null for an expired, altered or made-up one. */
export function readPosterTicket(key: string, ticket: string, now = nowMs()): PosterTicket | null {
  const parts = ticket.trim().split('.')
  if (parts.length !== 5) return null
  const [k, m, p, e, given] = parts as [string, string, string, string, string]
  const kind = (Object.keys(KIND_MARK) as PosterKind[]).find((x) => KIND_MARK[x] === k)
  const memberId = parseId(m)
  const productId = parseId(p)
  const expires = parseId(e)
  if (!kind || memberId === null || productId === null || expires === null) return null
  if (!macMatches(ticketKey(key), `poster:${k}.${m}.${p}.${e}`, given)) return null
  if (expires * 1000 <= now) return null
  const wellFormed = kind === 'invite' ? memberId >= 1 && productId === 0 : productId >= 1
  return wellFormed ? { kind, memberId, productId } : null
}

/**
 * What the asker earns per unit sold through their share link of the product, in yuan: the
 * same figure the order's completion credits (零售佣金). A guest is told what the base level
 * earns. Null when the product does not exist or is off sale.
 */
export async function shareRebate(db: Db, productId: number, askerId: number | null): Promise<number | null> {
  const fen = await retailPerUnit(db, productId, askerId)
  return fen === null ? null : toYuan(fen)
}
