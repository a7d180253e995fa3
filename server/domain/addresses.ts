import {
  addressCount,
  addressesOf,
  addressOf,
  deleteAddress,
  findPlaces,
  hasOtherDefault,
  insertAddress,
  markDefault,
  newestBecomesDefault,
  placesInBox,
  updateAddress,
  type Address,
  type Place,
} from '../db/addresses.js'
import { inTransaction, lockMember, type Db } from '../db/index.js'
import { nowIso } from '../lib/time.js'
import { idRule, phoneRule, receiverNameRule, addressDetailRule, regionRule } from '../../contract/fields.js'
import type { AddressRecord, Geocoded, PlaceRecord } from '../../contract/records.js'
import { Refusal } from './errors.js'

/** The address record as the client reads it. */
export type { AddressRecord } from '../../contract/records.js'

type AddressRow = Address

export const NOT_FOUND = '地址不存在'
export const MAX_ADDRESSES = 50

function toRecord(r: AddressRow): AddressRecord {
  const region = [r.province, r.city, r.district].map((Name) => ({ Name, Code: r.region_code }))
  return {
    ID: r.id,
    UserName: r.user_name,
    Phone: r.phone,
    AddressDetail: r.detail,
    RegionData: JSON.stringify(region),
    IsDefault: r.is_default === 1,
    FullAddress: r.full_address,
    Province: r.province,
    City: r.city,
    District: r.district,
    Lat: r.lat,
    Lng: r.lng,
  }
}

/** The member's own address, or null for an unknown id or another member's. */
export async function memberAddress(db: Db, memberId: number, addressId: number): Promise<AddressRecord | null> {
  const row = await addressOf(db, memberId, addressId)
  return row ? toRecord(row) : null
}

/** Default address first, then the newest. */
export async function listAddresses(db: Db, memberId: number): Promise<AddressRecord[]> {
  return (await addressesOf(db, memberId)).map(toRecord)
}

export interface Region {
  province: string
  city: string
  district: string
  code: string
}

/**
 * Reads the client's region text: a JSON list of exactly three entries {Name, Code} with the
 * one region code on all of them. Anything else is refused before it reaches the table.
 */
export function parseRegion(text: string): Region {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw new Refusal(regionRule.emptyMsg)
  }
  if (!Array.isArray(list) || list.length !== 3) throw new Refusal(regionRule.emptyMsg)
  const names: string[] = []
  let code = ''
  for (const entry of list as unknown[]) {
    const e = entry as { Name?: unknown; Code?: unknown } | null
    if (!e || typeof e !== 'object' || typeof e.Name !== 'string') throw new Refusal(regionRule.emptyMsg)
    const name = e.Name.trim()
    const entryCode = typeof e.Code === 'number' ? String(e.Code) : e.Code
    if (!name || name.length > 50 || typeof entryCode !== 'string' || !/^\d{6}$/.test(entryCode))
      throw new Refusal(regionRule.emptyMsg)
    if (code && entryCode !== code) throw new Refusal(regionRule.emptyMsg)
    code = entryCode
    names.push(name)
  }
  return { province: names[0]!, city: names[1]!, district: names[2]!, code }
}

export interface AddressInput {
  ID: string | number
  UserName: string
  Phone: string
  AddressDetail: string
  RegionData: string
  IsDefault: boolean
}

/** "-1" (or any id below 1) adds; a positive id edits the member's own address only. */
export function parseAddressId(id: string | number): number | null {
  const text = String(id).trim()
  if (text === '-1' || text === '0' || text === '') return null
  const parsed = idRule.parse(text)
  if (parsed === null) throw new Refusal(NOT_FOUND, 'notFound')
  return parsed
}

function fullAddress(region: Region, detail: string): string {
  // Municipalities repeat the name as province and city ("上海市上海市"): write it once.
  const head = region.province === region.city ? region.province : region.province + region.city
  return head + region.district + detail
}

/** Adds or edits one address of the member in one transaction; answers the stored record. */
export async function saveAddress(db: Db, memberId: number, input: AddressInput): Promise<AddressRecord> {
  const userName = input.UserName.trim()
  const phone = input.Phone.trim()
  const detail = input.AddressDetail.trim()
  if (userName.length < 1 || [...userName].length > receiverNameRule.max) throw new Refusal(receiverNameRule.errorMsg)
  if (!phoneRule.test(phone)) throw new Refusal(phoneRule.errorMsg)
  if (detail.length < 1 || [...detail].length > addressDetailRule.max) throw new Refusal(addressDetailRule.errorMsg)
  const region = parseRegion(input.RegionData)
  const id = parseAddressId(input.ID)
  const now = nowIso()
  const fields = {
    user_name: userName,
    phone,
    province: region.province,
    city: region.city,
    district: region.district,
    region_code: region.code,
    detail,
    full_address: fullAddress(region, detail),
  }
  return inTransaction(db, async (trx): Promise<AddressRecord> => {
    // The count and the one default mark are the member's: parallel saves take turns.
    await lockMember(trx, memberId)
    let savedId: number
    if (id === null) {
      if ((await addressCount(trx, memberId)) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个收货地址`)
      savedId = await insertAddress(trx, memberId, fields, now)
    } else {
      if (!(await updateAddress(trx, memberId, id, fields, now))) throw new Refusal(NOT_FOUND, 'notFound')
      savedId = id
    }
    // One default per member: setting it moves the mark; the first address is the default anyway.
    await markDefault(trx, memberId, savedId, input.IsDefault || !(await hasOtherDefault(trx, memberId, savedId)))
    return (await memberAddress(trx, memberId, savedId))!
  })
}

/** Deletes the member's own address; another member's id is answered as unknown. */
export async function removeAddress(db: Db, memberId: number, addressId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockMember(trx, memberId)
    const row = await addressOf(trx, memberId, addressId)
    if (!row || !(await deleteAddress(trx, memberId, addressId))) throw new Refusal(NOT_FOUND, 'notFound')
    // The newest remaining address takes over the default mark, so orders always find one.
    if (row.is_default === 1) await newestBecomesDefault(trx, memberId)
  })
}

export interface LatLng {
  lat: number
  lng: number
}

/** "lat,lng" in decimal degrees, inside the ranges a device can report; else null. */
export function parseLocation(text: string): LatLng | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lat = Number(m[1])
  const lng = Number(m[2])
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return null
  return { lat, lng }
}

export type { PlaceRecord } from '../../contract/records.js'

type PlaceRow = Place

const EARTH_M = 6371000
export function distanceM(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return Math.round(2 * EARTH_M * Math.asin(Math.sqrt(h)))
}

function toPlace(r: PlaceRow, from?: LatLng): PlaceRecord {
  const p: PlaceRecord = {
    ID: r.id,
    Name: r.name,
    Address: r.address,
    Province: r.province,
    City: r.city,
    District: r.district,
    Latitude: r.lat,
    Longitude: r.lng,
  }
  if (from) p.Distance = distanceM(from, { lat: r.lat, lng: r.lng })
  return p
}

export const PLACE_LIMIT_MAX = 20
// Rows looked at when sorting by distance; the gazetteer is small, this only bounds the work.
const NEAR_SCAN = 500

/**
 * Place search for the map picker. The keyword is a bound LIKE pattern with its wildcards
 * escaped, so "%" or "_" typed by the member match themselves; results are capped.
 */
export async function searchPlaces(
  db: Db,
  opts: { keyword?: string; city?: string; near?: LatLng; limit?: number },
): Promise<PlaceRecord[]> {
  const limit = Math.min(Math.max(1, Math.floor(opts.limit ?? 10)), PLACE_LIMIT_MAX)
  const keyword = opts.keyword?.trim() ?? ''
  const city = opts.city?.trim() ?? ''
  if (opts.near) {
    const rows = await findPlaces(db, { keyword, city, limit: NEAR_SCAN, byKind: false })
    return rows
      .map((r) => toPlace(r, opts.near))
      .sort((a, b) => a.Distance! - b.Distance! || a.ID - b.ID)
      .slice(0, limit)
  }
  return (await findPlaces(db, { keyword, city, limit, byKind: true })).map((r) => toPlace(r))
}

export type { Geocoded } from '../../contract/records.js'

/** Farther than this from every known place, a point is not guessed into a district. */
export const GEOCODE_RADIUS_M = 60000

/** The district of the nearest known place (city rows excluded: they carry no district code). */
export async function reverseGeocode(db: Db, at: LatLng): Promise<Geocoded | null> {
  // A coarse box first keeps the scan to nearby rows; 1 degree of latitude is about 111 km.
  const rows = await placesInBox(db, {
    latFrom: at.lat - 1,
    latTo: at.lat + 1,
    lngFrom: at.lng - 1.2,
    lngTo: at.lng + 1.2,
  })
  let best: PlaceRow | null = null
  let bestM = Infinity
  for (const r of rows) {
    const m = distanceM(at, { lat: r.lat, lng: r.lng })
    if (m < bestM) {
      best = r
      bestM = m
    }
  }
  if (!best || bestM > GEOCODE_RADIUS_M) return null
  return { Province: best.province, City: best.city, District: best.district, Code: best.code }
}
