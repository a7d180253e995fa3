/*
 * Types the stores table and adds `store_id` to the members row, the column `storeOfMember` joins
 * on.
 */
import type { Generated } from 'kysely'
import './account.js'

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
   * A number, not a boolean: the store list and city counts keep rows where it equals 1.
   */
  is_open: Generated<number>
  created_at: string
}

declare module '../schema.js' {
  interface Database {
    stores: StoreTable
  }
}

declare module './account.js' {
  interface MemberTable {
    /** The store the member is bound to, if any. */
    store_id: number | null
  }
}
