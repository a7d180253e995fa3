/**
 * Links a member to a product; inserts must supply all columns.
 */
export interface FavouriteTable {
  member_id: number
  product_id: number
  created_at: string
}
