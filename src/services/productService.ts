import { paths } from '@contract/paths'
import { call } from '@/core/call'
import { apiUrl } from '@/core/config'
import { isRefusal } from '@/core/http'
import type { ProductIds, SkuStateQuery } from '@contract/bodies'
import type {
  BrandRecord,
  CategoryRecord,
  Favourite,
  HeldProductRow,
  HigherLevelPrice,
  Page,
  PosterTicket,
  ProductDetail,
  ProductRow,
  PropertySearchKeys,
  ShareLink,
  ShareRebate,
  SharedProduct,
  SkuGroup,
  SkuOption,
  SkuState,
  SliderGroup,
  StockEntry,
} from '@contract/records'

export type {
  BrandRecord,
  CategoryRecord,
  Favourite,
  HeldProductRow,
  HigherLevelPrice,
  ProductDetail,
  ProductRow,
  PropertySearchKeys,
  SkuGroup,
  SkuOption,
  SkuState,
  SliderGroup,
  StockEntry,
}

/** What a product list page holds; the body is built from it key by key. */
export interface ProductQuery {
  category?: string | number
  thirdCategory?: string | number
  order?: number
  search?: string
  page?: number
  limit?: number
  keys?: string[] | null
  priceRange?: [number, number] | number[] | null
  priceOrder?: '' | 'desc'
}

const bodyKeys = ['category', 'thirdCategory', 'order', 'search', 'page', 'limit'] as const

/**
 * The list body in its fixed key order. A key the query lacks altogether is left out, except
 * the three with defaults: "keys" and "priceRange" go as null, "priceOrder" as "".
 */
export function productQueryBody(query: ProductQuery): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const key of bodyKeys) if (key in query && query[key] !== undefined) body[key] = query[key]
  body.keys = Array.isArray(query.keys) ? query.keys : null
  body.priceRange = Array.isArray(query.priceRange) ? query.priceRange : null
  body.priceOrder = query.priceOrder || ''
  return body
}

async function currentDetail(id: string | number): Promise<ProductDetail | null> {
  try {
    return await call<ProductDetail>({ method: 'get', path: paths.product.detail, query: { id }, silent: true })
  } catch (failure) {
    // Only a business refusal says the product is gone; a refused token says nothing about it.
    if (isRefusal(failure)) return null
    throw failure
  }
}

export const productService = {
  decodeInviteCode: (code: string) =>
    call<SharedProduct>({
      method: 'get',
      path: paths.product.decodeInviteCode,
      query: { code },
      loading: '加载中...',
      fails: '获取产品数据',
      mask: false,
    }),
  getPropertySearchKeys: () =>
    call<PropertySearchKeys>({
      method: 'get',
      path: paths.product.propertySearchKeys,
      fails: '获取产品属性列表',
      mask: false,
    }),
  /** The market's hot searches, asked quietly: the search page simply shows none when this fails. */
  getHotSearches: () => call<string[]>({ method: 'get', path: paths.product.hotSearch, silent: true }),
  getRecommendProducts: () =>
    call<ProductRow[]>({ method: 'get', path: paths.product.recommendProducts, fails: '获取推荐产品', mask: false }),
  /**
   * The address of the product's poster, drawn for whoever holds the token (a guest's names no
   * sharer): the picture view sends no token, so the address carries a short-lived ticket.
   */
  getPosterUrl: async (id: string | number) => {
    const { Ticket } = await call<PosterTicket>({
      method: 'post',
      path: paths.account.posterTicket,
      body: { kind: 'product', id: String(id) },
      fails: '生成海报',
      mask: false,
    })
    return `${apiUrl}${paths.product.sharePoster}?id=${encodeURIComponent(id)}&ticket=${encodeURIComponent(Ticket)}`
  },
  /** The product's share link with the member as sharer, the one the poster's QR code carries. */
  getShareLink: async (id: string | number) =>
    (
      await call<ShareLink>({
        method: 'post',
        path: paths.account.shareLink,
        body: { kind: 'product', id: String(id) },
        fails: '获取分享链接',
      })
    ).Link,
  getShareRebate: (id: string | number) =>
    call<ShareRebate>({ method: 'get', path: paths.product.shareRebate, query: { id } }),
  /** `refreshing`: the last visit's product is on screen, marked as being updated: no loading toast over it. */
  getDetail: (id: string | number, refreshing = false) =>
    call<ProductDetail>({
      method: 'get',
      path: paths.product.detail,
      query: { id },
      ...(refreshing ? {} : { loading: '请稍后...' }),
      fails: '获取商品数据',
      mask: false,
    }),
  /**
   * What the cart needs to know of a product, asked quietly: null when the service says the
   * product is not there (removed); a failed call rejects, since it tells nothing.
   */
  /** The product as the market sells it today, quietly: null when it is no longer on sale. */
  getCurrent: currentDetail,
  /** Products by id, quietly: those missing from the answer are no longer on sale. */
  getByIds: (ids: string[]) =>
    call<HeldProductRow[]>({
      method: 'post',
      path: paths.product.listByIds,
      body: { ids } satisfies ProductIds,
      silent: true,
    }),
  /**
   * Today's stock and price of the cart's units, in one quiet call: the answer names each line's
   * unit as on sale or not; a failed call rejects, since it tells nothing.
   */
  getSkuStates: (lines: SkuStateQuery['lines']) =>
    call<SkuState[]>({ method: 'post', path: paths.product.skuStates, body: { lines }, silent: true }),
  /** The signed-in member's favourites, newest first, quietly: the page says when they failed. */
  getFavourites: () => call<Favourite[]>({ method: 'get', path: paths.product.favourites, silent: true }),
  setFavourite: (id: string | number, on: boolean) =>
    call<{ IsFavourite: boolean }>({
      method: 'post',
      path: paths.product.favourite,
      body: { id, on },
      fails: on ? '收藏' : '取消收藏',
    }),
  /** The device's favourites joined to the member's, quietly: they stay on the device until it works. */
  mergeFavourites: (ids: string[]) =>
    call<Favourite[]>({ method: 'post', path: paths.product.favouritesMerge, body: { ids }, silent: true }),
  getCategories: (parent: number | string, recommend: boolean, bgOnly: boolean) =>
    call<CategoryRecord[]>({
      method: 'get',
      path: paths.product.categories,
      query: { parent, recommend, bgOnly },
      fails: '获取分类',
      mask: false,
    }),
  getProductsByCategory: (query: ProductQuery, quiet = false) =>
    call<Page<ProductRow>>({
      method: 'post',
      path: paths.product.listByCategory,
      body: productQueryBody(query),
      fails: quiet ? undefined : '获取商品列表',
      mask: false,
    }),
}

export const sliderService = {
  getSliders: (quiet = true) =>
    call<SliderGroup[]>({
      method: 'get',
      path: paths.slider.list,
      fails: quiet ? undefined : '获取幻灯片',
      mask: false,
    }),
}
