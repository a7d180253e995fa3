import type BetterSqlite3 from 'better-sqlite3'
import { AppError } from '../http/envelope.js'
import type { LatLng } from './addresses.js'
import '../db/tables/store.js'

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
export interface MemberStore {
  ID: number
  StoreName: string
  BossName: string
  Contact: string
  Address: string
  Icon: string
}

interface StoreRow {
  id: number
  store_name: string
  boss_name: string
  contact: string
  address: string
  icon: string
}

export const STORE_PAGE_SIZE_MAX = 50
export const STORE_PAGE_MAX = 10000
export const BAD_POSITION = '位置信息不正确，请重新定位后再试'

/**
 * Reads one coordinate of the query. The finder sends what the device gave, so anything that
 * is not a plain decimal number inside the range is refused rather than guessed at.
 */
export function parseCoordinate(value: string | number | undefined, limit: 90 | 180): number {
  const text = typeof value === 'number' ? String(value) : (value ?? '').trim()
  if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(text)) throw new AppError(BAD_POSITION, 400)
  const n = Number(text)
  if (!(Math.abs(n) <= limit)) throw new AppError(BAD_POSITION, 400)
  return n
}

/** "%" and "_" typed by the member match themselves. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

// Haversine in SQL so ordering and paging stay in the database. The inner value can pass 1 by
// rounding at antipodal points, where asin() would give NULL: it is held at 1.
const DISTANCE_SQL = `2 * 6371000 * asin(min(1.0, sqrt(
  power(sin(radians(lat - @lat) / 2), 2) + cos(radians(@lat)) * cos(radians(lat)) * power(sin(radians(lng - @lng) / 2), 2)
)))`

/**
 * One page of open stores nearest first (ties by id, so pages never repeat or skip a store),
 * optionally narrowed to those whose name, owner or contact contains the search text.
 */
export function nearbyStores(
  sqlite: BetterSqlite3.Database,
  opts: { at: LatLng; search: string; page: number; limit: number; reachable?: boolean },
): { HasNextPage: boolean; Rows: (NearbyStore | ReachableStore)[] } {
  const limit = Math.min(Math.max(1, Math.floor(opts.limit)), STORE_PAGE_SIZE_MAX)
  const page = Math.min(Math.max(1, Math.floor(opts.page)), STORE_PAGE_MAX)
  const params: Record<string, string | number> = { lat: opts.at.lat, lng: opts.at.lng, take: limit + 1, skip: (page - 1) * limit }
  let where = 'is_open = 1'
  const search = opts.search.trim()
  if (search) {
    where += " AND (store_name LIKE @pattern ESCAPE '\\' OR boss_name LIKE @pattern ESCAPE '\\' OR contact LIKE @pattern ESCAPE '\\')"
    params.pattern = likePattern(search)
  }
  const rows = sqlite
    .prepare(
      `SELECT id, store_name, boss_name, contact, address, icon, lat, lng, ${DISTANCE_SQL} AS distance
       FROM stores WHERE ${where} ORDER BY distance, id LIMIT @take OFFSET @skip`,
    )
    .all(params) as (StoreRow & { lat: number; lng: number; distance: number })[]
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
export function memberStore(sqlite: BetterSqlite3.Database, memberId: number): MemberStore | null {
  const r = sqlite
    .prepare(
      `SELECT s.id, s.store_name, s.boss_name, s.contact, s.address, s.icon
       FROM members m JOIN stores s ON s.id = m.store_id WHERE m.id = ?`,
    )
    .get(memberId) as StoreRow | undefined
  if (!r) return null
  return { ID: r.id, StoreName: r.store_name, BossName: r.boss_name, Contact: r.contact, Address: r.address, Icon: r.icon }
}
