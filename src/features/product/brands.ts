import type { BrandRecord } from '@contract/records'
import { apiHost } from '@/core/config'
import { arrayGroupBy } from '@/core/format'

/** A brand of the service's list and, added here, the picture address the card shows. */
export type Brand = BrandRecord & { Picture?: string }

export const emptyBrandPicture = '../../static/image-empty-750-260.jpg'
export const homeBrandCount = 10

export interface HomeBrands {
  all: Brand[]
  oneColumn: Brand[]
  twoColumn: Brand[]
  showMore: boolean
}

/**
 * The brand area of the home content: all brands by `OrderFlag`; the first ten recommended
 * ones split by `DisplayColumn`, the lowest group one per row, the next two per row.
 */
export function homeBrands(list: Brand[] | null | undefined): HomeBrands {
  const all = [...(Array.isArray(list) ? list : [])]
    .sort((a, b) => Number(a.OrderFlag ?? 0) - Number(b.OrderFlag ?? 0))
    .map((b) => ({ ...b, Picture: b.Img ? apiHost + b.Img : emptyBrandPicture }))
  const recommended = all.filter((b) => b.Recommend === true).slice(0, homeBrandCount)
  const groups = arrayGroupBy(recommended, 'DisplayColumn')
  return {
    all,
    oneColumn: groups[0]?.Products ?? [],
    twoColumn: groups[1]?.Products ?? [],
    showMore: all.length > homeBrandCount,
  }
}

/** Where a brand card leads: its category (or -1) and whether the sub-categories are handed on. */
export function brandTarget(brand: Brand): { category: string | number; children: unknown[] | null } {
  if (brand.Category) {
    const id: unknown = brand.Category.ID
    return {
      category: typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : -1,
      children: brand.Category.Children ?? [],
    }
  }
  return { category: '-1', children: null }
}
