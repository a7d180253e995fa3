import { paths } from '@contract/paths'
import { call } from '@/core/call'
import type { PickablePlace } from '@/host/places'
import type { Page } from '@/core/paging'

/** An address of the member's book as the service sends it. */
export interface AddressRecord {
  ID: string | number
  UserName: string
  Phone: string
  AddressDetail: string
  /** JSON text of three region entries (province, city, district), each {Name, Code}. */
  RegionData: string
  IsDefault: boolean
  /** Composed by the service; never sent back. */
  FullAddress: string
  [field: string]: unknown
}

export type AddressForm = Pick<AddressRecord, 'ID' | 'UserName' | 'Phone' | 'AddressDetail' | 'RegionData' | 'IsDefault'>

export interface Geocoded {
  Province: string
  City: string
  District: string
  Code: string
}

/** A store near the asked position; `Id` is spelled so by the service. */
export interface StoreRecord {
  Id: number
  StoreName: string
  BossName: string
  Address: string
  Icon: string
  /** Metres from the asked position. */
  Distance: number
  /** For a signed-in member: the number to call and the place (GCJ-02) for a map. */
  Contact?: string
  Latitude?: number
  Longitude?: number
}

/** A city with open stores, and a point among them to measure from (GCJ-02). */
export interface StoreCity {
  Province: string
  City: string
  Count: number
  Latitude: number
  Longitude: number
}

export type PlaceRecord = PickablePlace & { ID: number; Province: string; City: string; District: string }

export const addressService = {
  /** Quiet for callers that only look for a default and have their own fallback. */
  list: (quiet = false) => call<AddressRecord[]>({ method: 'get', path: paths.address.list, fails: '获取地址列表', silent: quiet }),
  save: (form: AddressForm) =>
    call<AddressRecord>({
      method: 'post',
      path: paths.address.save,
      body: { ID: form.ID, UserName: form.UserName, Phone: form.Phone, AddressDetail: form.AddressDetail, RegionData: form.RegionData, IsDefault: form.IsDefault },
      fails: '保存',
    }),
  remove: (id: string | number) => call<unknown>({ method: 'post', path: paths.address.remove, body: { id }, loading: '请稍后...', fails: '删除' }),
  /** `location` is "latitude,longitude" in decimal degrees. */
  analysisAddress: (location: string) => call<Geocoded>({ method: 'get', path: paths.address.analysis, query: { location }, fails: '解析地址' }),
  getNearbyStores: (query: Record<string, string | number | boolean | null | undefined>) =>
    call<Page<StoreRecord>>({ method: 'get', path: paths.address.nearbyStores, query, fails: '获取门店列表' }),
  getStoreCities: () => call<StoreCity[]>({ method: 'get', path: paths.address.storeCities, loading: '请稍后...', fails: '获取城市列表' }),
  /** The map picker's search: quiet, the picker shows its own empty and error lines. */
  searchPlaces: (query: { keyword?: string; location?: string; city?: string }) =>
    call<PlaceRecord[]>({ method: 'get', path: paths.address.places, query, silent: true }),
}
