import type { Generated } from 'kysely'

export interface CategoryTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  /** Small picture for grids (the record's `Icon`). */
  picture: string
  /** Banner at the top of a home category tab (the record's `Image`). */
  banner: string
  sort: number
  is_home: number
  is_recommend: number
}

export interface BrandTable {
  id: Generated<number>
  key: string
  name: string
  logo: string
  description: string
  recommend: number
  order_flag: number
  display_column: number
  category_id: number | null
}

export interface SupplierTable {
  id: Generated<number>
  name: string
  logo: string
  province: string
  city: string
  address: string
  phone: string
  /** Where returned goods go; empty: the supplier's own name, phone and address serve. */
  return_contact: Generated<string>
  return_phone: Generated<string>
  return_address: Generated<string>
}

export interface ProductTable {
  id: Generated<number>
  name: string
  /** A second-level category (use or thickness). */
  category_id: number
  /** The third level: the core material, offered as "芯材分类". */
  core_category_id: number | null
  brand_id: number | null
  supplier_id: number | null
  /** Environmental grade, one of the values offered as "环保等级". */
  ep_level: string
  /** Lowest market price over the product's skus. */
  market_price_fen: number
  point_cost: number
  weight_g: number
  cover: string
  /** JSON text: list of picture addresses for the carousel. */
  pictures: string
  description: string
  on_sale: number
  recommend: number
  sort: number
  sales: number
}

export interface SpecGroupTable {
  id: Generated<number>
  product_id: number
  name: string
  sort: number
}

export interface SpecOptionTable {
  id: Generated<number>
  group_id: number
  product_id: number
  name: string
  sort: number
}

export interface SkuTable {
  id: Generated<number>
  product_id: number
  /** Option ids joined with "|"; '' for the single sku of a product without specifications. */
  spec_key: string
  stock: number
  market_price_fen: number
  weight_g: number
}

export interface SkuPriceTable {
  sku_id: number
  level_id: number
  price_fen: number
}

export interface SliderTable {
  id: Generated<number>
  group: number
  picture: string
  link: string
  sort: number
}
