import './account.js'
import './catalogue.js'

export interface FavouriteTable {
  member_id: number
  product_id: number
  created_at: string
}

declare module '../schema.js' {
  interface Database {
    favourites: FavouriteTable
  }
}
