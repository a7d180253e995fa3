import type { CartLine } from '@/core/cart'

export interface ChoiceOption {
  ID: string | number
  Name: string
}

export interface ChoiceGroup {
  Name: string
  Children: ChoiceOption[]
}

export interface ChoiceEntry {
  ID: string | number
  SKUID: string
  Stock: number
  MarketPrice: number | null
  Price: number | null
}

/** The product as this page holds it: the detail record checked and completed, ready to become a cart line. */
export interface ProductRecord {
  ID: string | number
  Name: string
  Cover: string
  /** Market price of the chosen unit (null for a guest). */
  Price: number | null
  /** Member price of the chosen unit (null for a guest). */
  LevelPrice: number | null
  Sliders: string[]
  Description: string
  Stock: number
  Supplier: string
  SupplierLogo: string
  PointCost: number
  SKUList: ChoiceGroup[]
  SKUStocks: ChoiceEntry[]
  SelectedSKUID: string | number
}

export const headOffice = '总部'
export const defaultGroup = (): ChoiceGroup => ({ Name: '默认', Children: [{ ID: 0, Name: '默认规格' }] })

/** The record shown until the detail arrives, and kept when it never does. */
export function initialProduct(): ProductRecord {
  return {
    ID: '',
    Name: '...',
    Cover: '',
    Price: 0,
    LevelPrice: 0,
    Sliders: [''],
    Stock: 0,
    Description: '',
    Supplier: '',
    SupplierLogo: '',
    PointCost: 0,
    SKUList: [],
    SKUStocks: [],
    SelectedSKUID: 0,
  }
}

const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
const text = (v: unknown) => (typeof v === 'string' ? v : '')
const money = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null)
const stockOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0)

function readGroups(v: unknown): ChoiceGroup[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object')
    .map((g) => ({
      Name: text(g.Name),
      Children: (Array.isArray(g.Children) ? g.Children : [])
        .filter((o): o is Record<string, unknown> => !!o && typeof o === 'object' && isId(o.ID))
        .map((o) => ({ ID: o.ID as string | number, Name: text(o.Name) })),
    }))
    .filter((g) => g.Children.length > 0)
}

function readEntries(v: unknown): ChoiceEntry[] {
  if (!Array.isArray(v)) return []
  return v
    .filter(
      (e): e is Record<string, unknown> => !!e && typeof e === 'object' && isId(e.ID) && typeof e.SKUID === 'string',
    )
    .map((e) => ({
      ID: e.ID as string | number,
      SKUID: e.SKUID as string,
      Stock: stockOf(e.Stock),
      MarketPrice: money(e.MarketPrice),
      Price: money(e.Price),
    }))
}

/**
 * Pictures in the description are kept inside the screen's width, and the whole text gets
 * its padded frame. The result still goes through the sanitizer when it is shown.
 */
export function completeDescription(html: string): string {
  return `<div class="desc-content" style="padding:10px;">${html.replace(/<img/gi, '<img style="max-width: 100%;"')}</div>`
}

/**
 * The detail record as the page keeps it, plus the stock to show before any unit is chosen.
 * A product without specifications gets the one group "默认" and stocks by its own `Stock`.
 */
export function completeProduct(detail: unknown): { product: ProductRecord; unitStock: number } {
  const d = (detail && typeof detail === 'object' ? detail : {}) as Record<string, unknown>
  const cover = text(d.Cover)
  const sliders = Array.isArray(d.Sliders)
    ? d.Sliders.filter((s): s is string => typeof s === 'string' && s !== '')
    : []
  const groups = readGroups(d.SKUList)
  const product: ProductRecord = {
    ...d,
    ID: isId(d.ID) ? d.ID : '',
    Name: text(d.Name) || '...',
    Cover: cover,
    Price: money(d.Price),
    LevelPrice: money(d.LevelPrice),
    Sliders: sliders.length ? sliders : [cover],
    Description: completeDescription(text(d.Description)),
    Stock: stockOf(d.Stock),
    Supplier: text(d.Supplier) || headOffice,
    SupplierLogo: text(d.SupplierLogo),
    PointCost: money(d.PointCost) ?? 0,
    SKUList: groups.length ? groups : [defaultGroup()],
    SKUStocks: groups.length ? readEntries(d.SKUStocks) : [],
    SelectedSKUID: 0,
  }
  return { product, unitStock: groups.length ? 0 : product.Stock }
}

/**
 * Nothing of the product is left to sell: every unit is out of stock (a product without
 * specifications by its own stock).
 */
export function isSoldOut(product: Pick<ProductRecord, 'Stock' | 'SKUStocks'>): boolean {
  return product.SKUStocks.length ? product.SKUStocks.every((e) => e.Stock <= 0) : product.Stock <= 0
}

/** The chosen option of each group, in group order; null where the group has none yet. */
export type Selection = (string | number | null)[]

export const chosenIds = (selection: Selection) => selection.filter((id): id is string | number => id !== null)

/** The names of the chosen options, each followed by one blank. */
export function chosenNames(groups: ChoiceGroup[], selection: Selection): string {
  return groups
    .map((g, i) => g.Children.find((o) => selection[i] !== null && String(o.ID) === String(selection[i])))
    .filter((o): o is ChoiceOption => !!o)
    .map((o) => o.Name + ' ')
    .join('')
}

const partsOf = (entry: ChoiceEntry) => entry.SKUID.split('|')

/**
 * The stock entry of the chosen options: its ids joined with "|" in any order, one per chosen
 * option and none besides. A combination the service does not sell finds nothing.
 */
export function matchEntry(entries: ChoiceEntry[], ids: (string | number)[]): ChoiceEntry | undefined {
  const chosen = new Set(ids.map(String))
  return entries.find((e) => {
    const parts = partsOf(e)
    return parts.length === ids.length && new Set(parts).size === parts.length && parts.every((p) => chosen.has(p))
  })
}

/** Whether some unit in stock carries all these option ids (and one option of every group). */
function sellable(product: ProductRecord, ids: (string | number)[]): boolean {
  const wanted = ids.map(String)
  return product.SKUStocks.some((e) => {
    if (e.Stock <= 0) return false
    const parts = partsOf(e)
    return parts.length === product.SKUList.length && wanted.every((id) => parts.includes(id))
  })
}

/**
 * An option is open when, together with what is chosen in the other groups, it still leads to
 * a unit in stock. Products without stock entries (no specifications) have every option open.
 */
export function isOptionOpen(
  product: ProductRecord,
  selection: Selection,
  group: number,
  id: string | number,
): boolean {
  if (product.SKUStocks.length === 0) return true
  const ids = chosenIds(selection.map((s, i) => (i === group ? id : s)))
  return sellable(product, ids)
}

export interface ChoiceResult {
  selection: Selection
  /** The unit now chosen, or null when the choice leads to no unit. */
  entry: ChoiceEntry | null
  /** False when the option leads to no unit in stock whatever else is chosen: nothing changed. */
  taken: boolean
}

/**
 * Chooses an option. An option closed only by the choices of other groups is still taken, and
 * those choices that keep it from a unit in stock are dropped, so the member never gets stuck
 * between two closed options; an option no unit in stock carries is refused.
 */
export function chooseOption(
  product: ProductRecord,
  selection: Selection,
  group: number,
  id: string | number,
): ChoiceResult {
  const next: Selection = product.SKUList.map((_, i) => (i === group ? id : (selection[i] ?? null)))
  if (product.SKUStocks.length > 0 && !isOptionOpen(product, selection, group, id)) {
    if (!sellable(product, [id])) return { selection, entry: null, taken: false }
    const kept: (string | number)[] = [id]
    next.forEach((other, i) => {
      if (i === group || other === null) return
      if (sellable(product, [...kept, other])) kept.push(other)
      else next[i] = null
    })
  }
  const entry = product.SKUStocks.length ? (matchEntry(product.SKUStocks, chosenIds(next)) ?? null) : null
  return { selection: next, entry, taken: true }
}

/** The page's figures after a choice: a matched unit sets stock, both prices and the unit id. */
export function applyChoice(
  product: ProductRecord,
  unitStock: number,
  entry: ChoiceEntry | null,
): { product: ProductRecord; unitStock: number } {
  if (product.SKUStocks.length === 0) return { product, unitStock }
  if (!entry) return { product, unitStock: 0 }
  return {
    product: { ...product, Price: entry.MarketPrice, LevelPrice: entry.Price, SelectedSKUID: entry.ID },
    unitStock: entry.Stock,
  }
}

/** The quantity within the unit's stock: a unit with less stock than asked cuts it down. */
export function capQuantity(quantity: number, unitStock: number): number {
  const q = Number.isInteger(quantity) && quantity >= 1 ? quantity : 1
  return unitStock >= 1 ? Math.min(q, unitStock) : 1
}

export const incompleteText = '规格信息尚未选择完成(可滑动规格列表查看更多规格信息)'

/** Why the chosen unit cannot be added or bought, or null when it can. */
export function stockProblem(
  product: ProductRecord,
  selection: Selection,
  unitStock: number,
  quantity: number,
): string | null {
  const ids = chosenIds(selection)
  if (ids.length !== product.SKUList.length) return incompleteText
  const names = chosenNames(product.SKUList, selection)
  if (unitStock <= 0) return ids.length ? names + '暂时缺货' : '该商品暂时缺货'
  if (quantity > unitStock) return `${names}库存仅剩${unitStock}件`
  return null
}

/**
 * The cart line made of the page's product, through JSON so only JSON values travel. A buy-now
 * line has no stock figure: it is never stored.
 */
export function makeLine(
  product: ProductRecord,
  selection: Selection,
  unitStock: number,
  quantity: number,
  buyNow: boolean,
): CartLine {
  const line = JSON.parse(JSON.stringify(product)) as CartLine
  line.CartID = String(product.ID) + String(product.SelectedSKUID)
  line.SelectedSKUName = chosenNames(product.SKUList, selection)
  line.Count = quantity
  if (!buyNow) line.SelectedSKUStock = unitStock
  return line
}
