import type { Db } from '../db/index.js'
import { openStoresNear, storeCities, storeOfMember, type StoreCity } from '../db/stores.js'
import type { LatLng } from './addresses.js'
import type { MemberStore } from '../../contract/records.js'
import { Refusal } from './errors.js'

/** A store as the finder lists it; `Distance` in whole metres from the asked position. */
export interface NearbyStore {
  Id: number
  StoreName: string
  BossName: string
  Address: string
  Icon: string
  Distance: number
}

/**
 * What a signed-in member gets besides, to reach the store: its number to call and its place
 * (GCJ-02) for a map. A guest's list carries neither.
 */
export interface ReachableStore extends NearbyStore {
  Contact: string
  Latitude: number
  Longitude: number
}

/** The member's bound store as the account record carries it. */
export type { MemberStore } from '../../contract/records.js'

export const STORE_PAGE_SIZE_MAX = 50
export const STORE_PAGE_MAX = 10000
export const BAD_POSITION = '位置信息不正确，请重新定位后再试'

/**
 * Reads one coordinate of the query. The finder sends what the device gave, so anything that
 * is not a plain decimal number inside the range is refused rather than guessed at.
 */
export function parseCoordinate(value: string | number | undefined, limit: 90 | 180): number {
  const text = typeof value === 'number' ? String(value) : (value ?? '').trim()
  if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(text)) throw new Refusal(BAD_POSITION, 'badInput')
  const n = Number(text)
  if (!(Math.abs(n) <= limit)) throw new Refusal(BAD_POSITION, 'badInput')
  return n
}

/**
 * One page of open stores nearest first (ties by id, so pages never repeat or skip a store),
 * optionally narrowed to those whose name, owner or contact contains the search text.
 */
export async function nearbyStores(
  db: Db,
  opts: { at: LatLng; search: string; page: number; limit: number; reachable?: boolean; city?: string },
): Promise<{ HasNextPage: boolean; Rows: (NearbyStore | ReachableStore)[] }> {
  const limit = Math.min(Math.max(1, Math.floor(opts.limit)), STORE_PAGE_SIZE_MAX)
  const page = Math.min(Math.max(1, Math.floor(opts.page)), STORE_PAGE_MAX)
  const rows = await openStoresNear(db, {
    lat: opts.at.lat,
    lng: opts.at.lng,
    search: opts.search.trim(),
    // A city the member chose: its own stores only, however near another city's may be.
    city: opts.city?.trim() || undefined,
    limit: limit + 1,
    offset: (page - 1) * limit,
  })
  return {
    HasNextPage: rows.length > limit,
    Rows: rows.slice(0, limit).map((r) => {
      const listed: NearbyStore = {
        Id: r.id,
        StoreName: r.store_name,
        BossName: r.boss_name,
        Address: r.address,
        Icon: r.icon,
        Distance: Math.round(r.distance),
      }
      return opts.reachable ? { ...listed, Contact: r.contact, Latitude: r.lat, Longitude: r.lng } : listed
    }),
  }
}

/** The store the member is bound to, or null when there is none. */
export async function memberStore(db: Db, memberId: number): Promise<MemberStore | null> {
  const r = await storeOfMember(db, memberId)
  if (!r) return null
  return {
    ID: r.id,
    StoreName: r.store_name,
    BossName: r.boss_name,
    Contact: r.contact,
    Address: r.address,
    Icon: r.icon,
  }
}

/** The cities with open stores, each with a point to measure from, the most stores first. */
export function cities(db: Db): Promise<StoreCity[]> {
  return storeCities(db)
}
