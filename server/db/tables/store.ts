/*
 * Types a store row, whose coordinates feed the distances and city midpoints in stores.ts.
 */
import type { Generated } from 'kysely'

export interface StoreTable {
  id: Generated<number>
  store_name: string
  boss_name: string
  contact: string
  province: string
  city: string
  district: string
  address: string
  icon: Generated<string>
  /** GCJ-02 */
  lat: number
  lng: number
  /**
   * openStoresNear and storeCities require exactly 1; storeOfMember ignores it.
   */
  is_open: Generated<number>
  created_at: string
}
