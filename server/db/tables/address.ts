import type { Generated } from 'kysely'

export interface AddressTable {
  id: Generated<number>
  member_id: number
  user_name: string
  phone: string
  province: string
  city: string
  district: string
  /** Region code of the reverse geocoding the member picked. */
  region_code: string
  detail: string
  full_address: string
  lat: number | null
  lng: number | null
  is_default: number
  created_at: string
  updated_at: string
}

export type PlaceKind = 'city' | 'district' | 'street' | 'landmark'

/** The seeded gazetteer behind the map picker's search and the reverse geocoding (GCJ-02). */
export interface PlaceTable {
  id: Generated<number>
  name: string
  kind: PlaceKind
  province: string
  city: string
  district: string
  code: string
  address: string
  lat: number
  lng: number
}
