import { reactive } from 'vue'
import { decimalText } from '@/core/format'
import type { CategoryRecord, ProductQuery, PropertySearchKeys } from '@/services/productService'

/** The three property groups of the filter panel, in the order their keys are sent. */
export const propertyGroups = ['BrandSearchKey', 'SpeciationSearchKey', 'EPLevelSearchKey'] as const
export type PropertyGroup = (typeof propertyGroups)[number]

export const groupTitles: Record<PropertyGroup, string> = {
  BrandSearchKey: '品牌',
  SpeciationSearchKey: '规格',
  EPLevelSearchKey: '环保等级',
}

export interface PropertyTag {
  Value: string
  Checked: boolean
}

export interface CategoryTag extends Omit<CategoryRecord, 'Children'> {
  Checked?: boolean
  Children?: CategoryTag[]
}

/** The price a list asks for when an input is left empty. */
export const noHighestPrice = 9999999

export type PriceCheck = { ok: true; range: [number, number] } | { ok: false; message: string }

/**
 * Reads the two price inputs. Empty means open (0 / 9999999); anything but a plain
 * non-negative number, or a lowest above the highest, is refused with the text to show.
 */
export function checkPriceRange(lowest: string, highest: string): PriceCheck {
  const read = (text: string, fallback: number, name: string): number | string => {
    const t = String(text ?? '').trim()
    if (t === '') return fallback
    if (t.startsWith('-') && decimalText.test(t.slice(1))) return `${name}不能小于0`
    if (!decimalText.test(t)) return `${name}请填写数字`
    return Number(t)
  }
  const low = read(lowest, 0, '最低价')
  if (typeof low === 'string') return { ok: false, message: low }
  const high = read(highest, noHighestPrice, '最高价')
  if (typeof high === 'string') return { ok: false, message: high }
  if (low > high) return { ok: false, message: '最低价不能高于最高价' }
  return { ok: true, range: [low, high] }
}

/** A category from the address: 0, -1, empty or absent mean "none given". */
export function isPositiveCategory(value: string | number | undefined | null): boolean {
  const n = Number(value)
  return value !== '' && value !== null && value !== undefined && Number.isFinite(n) && n > 0
}

const sameId = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

function cleared(list: unknown): CategoryTag[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((c): c is CategoryTag => !!c && typeof c === 'object' && 'ID' in c)
    .map((c) => ({
      ...c,
      Checked: false,
      Children: Array.isArray(c.Children) ? c.Children.map((k) => ({ ...k, Checked: false })) : [],
    }))
}

/**
 * The sort and filter state of a product list. The panel edits these choices; the page sends
 * a snapshot of them (`query()`) with every refresh, and appends only pages of that snapshot.
 */
export function createListFilters() {
  const f = reactive({
    order: 0 as 0 | 2,
    priceOrder: '' as '' | 'desc',
    search: '',
    category: 0 as string | number,
    startCategory: 0 as string | number,
    thirdCategory: 0 as string | number,
    related: [] as CategoryTag[],
    cores: [] as CategoryTag[],
    groups: { BrandSearchKey: [], SpeciationSearchKey: [], EPLevelSearchKey: [] } as Record<
      PropertyGroup,
      PropertyTag[]
    >,
    chosen: { BrandSearchKey: '', SpeciationSearchKey: '', EPLevelSearchKey: '' } as Record<PropertyGroup, string>,
    lowest: '',
    highest: '',

    /** The category the page settled on when it opened. */
    start(category: string | number) {
      f.category = category
      f.startCategory = category
    },

    chooseBrand(brand: string) {
      f.chosen.BrandSearchKey = brand
    },

    /**
     * Takes a list of categories in as the related ones; the first one's children become the
     * core materials, unless no category is in force (the whole market) and none is offered yet.
     */
    takeRelated(list: unknown, withCores = true) {
      f.related = cleared(list)
      const children = f.related[0]?.Children
      if (withCores && children && children.length) f.cores = children
    },

    /**
     * From now on the list covers the whole market until the member picks a category; unticking
     * that category, or "重置", comes back to the whole market.
     */
    wholeMarket() {
      f.start(0)
      f.thirdCategory = 0
      f.cores = []
      for (const c of f.related) {
        c.Checked = false
        for (const k of c.Children ?? []) k.Checked = false
      }
    },

    /**
     * Adds the values of an answer to the tags, each value once per group. A tag is selected
     * when it is the group's chosen value, so a refetch never drops a choice in force.
     */
    mergeKeys(answer: PropertySearchKeys | null | undefined) {
      if (!answer) return
      for (const g of propertyGroups) {
        const values = Array.isArray(answer[g]) ? answer[g] : []
        for (const v of values as unknown[]) {
          const value = g === 'BrandSearchKey' ? (v as { Key?: unknown })?.Key : v
          if (typeof value !== 'string' || value === '') continue
          if (f.groups[g].some((t) => t.Value === value)) continue
          f.groups[g].push({ Value: value, Checked: value === f.chosen[g] })
        }
      }
    },

    chooseRelated(tag: CategoryTag) {
      if (tag.Checked) {
        tag.Checked = false
        f.category = f.startCategory
        return
      }
      for (const c of f.related) c.Checked = c.Name === tag.Name
      const first = f.related.find((c) => c.Name === tag.Name)
      if (first?.Children && first.Children.length) f.cores = first.Children
      f.category = tag.ID
    },

    chooseCore(tag: CategoryTag) {
      if (tag.Checked) {
        tag.Checked = false
        f.thirdCategory = 0
        return
      }
      for (const c of f.cores) c.Checked = c.Name === tag.Name
      f.thirdCategory = tag.ID
    },

    chooseProperty(group: PropertyGroup, tag: PropertyTag) {
      if (tag.Checked) {
        tag.Checked = false
        f.chosen[group] = ''
        return
      }
      for (const t of f.groups[group]) t.Checked = t.Value === tag.Value
      f.chosen[group] = tag.Value
    },

    /** One key per group with a chosen value, in the fixed group order. */
    keys(): string[] {
      return propertyGroups.filter((g) => f.chosen[g] !== '').map((g) => `${g}_${f.chosen[g]}`)
    },

    isRelatedOn: (c: CategoryTag) => sameId(c.ID, f.category),
    isCoreOn: (c: CategoryTag) => sameId(c.ID, f.thirdCategory),

    reset() {
      f.search = ''
      f.lowest = ''
      f.highest = ''
      f.category = f.startCategory
      f.thirdCategory = 0
      for (const g of propertyGroups) {
        f.chosen[g] = ''
        for (const t of f.groups[g]) t.Checked = false
      }
      for (const c of [...f.related, ...f.cores]) {
        c.Checked = false
        for (const k of c.Children ?? []) k.Checked = false
      }
    },

    /**
     * A sort tap: whether the list must be refreshed. A tap on the order in force does nothing,
     * except on "价格", which always flips the direction.
     */
    sort(order: 0 | 2): boolean {
      if (order === f.order && order !== 2) return false
      f.priceOrder = f.priceOrder === '' ? 'desc' : ''
      f.order = order
      return true
    },

    /** The body of the next refresh, or the message of the price rule that stops it. */
    query(): { ok: true; query: ProductQuery } | { ok: false; message: string } {
      const price = checkPriceRange(f.lowest, f.highest)
      if (!price.ok) return price
      return {
        ok: true,
        query: {
          category: f.category,
          thirdCategory: f.thirdCategory,
          order: f.order,
          search: f.search,
          keys: f.keys(),
          priceRange: price.range,
          priceOrder: f.priceOrder,
        },
      }
    },
  })
  return f
}

export type ListFilters = ReturnType<typeof createListFilters>

/** Compares what two queries would select and in which order (the page is not part of it). */
export function sameSelection(a: ProductQuery | null, b: ProductQuery | null): boolean {
  if (!a || !b) return a === b
  const { page: _pa, limit: _la, ...ra } = a
  const { page: _pb, limit: _lb, ...rb } = b
  return JSON.stringify(ra) === JSON.stringify(rb)
}
