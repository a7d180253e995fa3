import { call } from '@/core/call'
import type { Brand } from './brands'

// The home page's catalogue calls, in one place so they follow the catalogue's service
// module as soon as it offers them.
export interface CategoryRecord {
  ID: string | number
  Name: string
  Icon?: string
  Image?: string
  Children?: CategoryRecord[]
}

export interface SliderGroup {
  Type: number
  Sliders: { Cover: string; [field: string]: unknown }[]
}

export const homeCatalog = {
  getCategories: (parent: number, recommend: boolean, bgOnly: boolean) =>
    call<CategoryRecord[]>({ method: 'get', path: '/product/categories', query: { parent, recommend, bgOnly }, fails: '获取分类', mask: false }),
  getSliders: () => call<SliderGroup[]>({ method: 'get', path: '/slider/list', silent: true }),
  getPropertySearchKeys: () =>
    call<{ BrandSearchKey: Brand[] }>({ method: 'get', path: '/product/propertysearchkeys', fails: '获取产品属性列表', mask: false }),
}
