import { paths } from '@contract/paths'
import { call } from '@/core/call'
import type { AddressRecord, Geocoded, Page, PlaceRecord, StoreCity, StoreRecord } from '@contract/records'
import type { AddressForm } from '@contract/bodies'

export type { AddressForm, AddressRecord, Geocoded, PlaceRecord, StoreCity, StoreRecord }

export const addressService = {
  /** Quiet for callers that only look for a default and have their own fallback. */
  list: (quiet = false) =>
    call<AddressRecord[]>({ method: 'get', path: paths.address.list, fails: '获取地址列表', silent: quiet }),
  save: (form: AddressForm) =>
    call<AddressRecord>({
      method: 'post',
      path: paths.address.save,
      body: {
        ID: form.ID,
        UserName: form.UserName,
        Phone: form.Phone,
        AddressDetail: form.AddressDetail,
        RegionData: form.RegionData,
        IsDefault: form.IsDefault,
      },
      fails: '保存',
    }),
  remove: (id: number | string) =>
    call<null>({ method: 'post', path: paths.address.remove, body: { id }, loading: '请稍后...', fails: '删除' }),
  /** `location` is "latitude,longitude" in decimal degrees. */
  analysisAddress: (location: string) =>
    call<Geocoded>({ method: 'get', path: paths.address.analysis, query: { location }, fails: '解析地址' }),
  getNearbyStores: (query: Record<string, string | number | boolean | null | undefined>) =>
    call<Page<StoreRecord>>({ method: 'get', path: paths.address.nearbyStores, query, fails: '获取门店列表' }),
  getStoreCities: () =>
    call<StoreCity[]>({ method: 'get', path: paths.address.storeCities, loading: '请稍后...', fails: '获取城市列表' }),
  /** The map picker's search: quiet, the picker shows its own empty and error lines. */
  searchPlaces: (query: { keyword?: string; location?: string; city?: string }) =>
    call<PlaceRecord[]>({ method: 'get', path: paths.address.places, query, silent: true }),
}
