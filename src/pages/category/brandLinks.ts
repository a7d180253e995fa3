import { pageUrl, type PageUrl } from '@/host'
import type { BrandRecord } from '@/services/productService'

/**
 * Where a brand of the brand page leads: its category's id exactly as it is (possibly empty),
 * or -1 for a brand without a category.
 */
export function brandListUrl(b: BrandRecord): PageUrl {
  const category = b.Category ? (b.Category.ID ?? '') : -1
  return pageUrl('pages/product/brand-list', { category, brand: b.Key })
}
