import { orderStatusColor, payChannleColor } from './catalogueText'
type Mode = 'text' | string

export const errorImage = '../../static/errorImage.jpg'

export function imageProcess(url: string | null | undefined, mode?: Mode): string {
  const address = url || errorImage
  return mode === 'style' ? `url("${address}")` : address
}

/** The face shown for a member who has none, and under one whose picture does not load. */
export const defaultAvatar = '/static/missing-face.png'

/**
 * A member's picture: the address or, without one, the default face. In the style form the
 * default lies under the picture as a second layer, so a picture that fails to load shows the
 * face rather than nothing; an <img> swaps to `defaultAvatar` on its error event.
 */
export function avatarImage(url: string | null | undefined, mode?: Mode): string {
  if (mode !== 'style') return url || defaultAvatar
  return faceLayers(url ? `url("${url}")` : '')
}

/** A picture already in its url("...") form, with the default face as the layer under it. */
export const faceLayers = (style: string): string =>
  style ? `${style}, url("${defaultAvatar}")` : `url("${defaultAvatar}")`

export interface Group<T> {
  Supplier: string
  Products: T[]
}

const wholeNumber = /^(0|[1-9]\d*)$/

/**
 * Groups records by a field. Groups whose value is a whole number come first in numeric
 * order (the home page relies on this for its brand rows), the rest in order of appearance.
 */
export function arrayGroupBy<T extends object>(list: T[], field: string): Group<T>[] {
  const groups = new Map<string, T[]>()
  for (const item of list) {
    const key = String((item as Record<string, unknown>)[field])
    const g = groups.get(key)
    if (g) g.push(item)
    else groups.set(key, [item])
  }
  const all = [...groups.entries()].map(([Supplier, Products]) => ({ Supplier, Products }))
  const numeric = all
    .filter((g) => wholeNumber.test(g.Supplier))
    .sort((a, b) => Number(a.Supplier) - Number(b.Supplier))
  return [...numeric, ...all.filter((g) => !wholeNumber.test(g.Supplier))]
}

/** Distinct items of `a` (first occurrence order) that are not in `b`; exact equality; null for non-lists. */
export function getArrayDifferenceSet<T>(a: unknown, b: unknown): T[] | null {
  if (!Array.isArray(a) || !Array.isArray(b)) return null
  const out: T[] = []
  for (const item of a as T[]) if (!b.includes(item) && !out.includes(item)) out.push(item)
  return out
}

export function badgeProcess(count: number | null | undefined): string {
  const n = Number(count) || 0
  if (n <= 0) return '0'
  return n > 999 ? '999+' : String(n)
}

/** A plain non-negative number as typed: digits, and decimals after one point. */
export const decimalText = /^\d+(\.\d+)?$/

// Money: yuan at the edges, whole fen for every sum, so 19.9 x 3 is 59.7 and 0.1 + 0.2 is 0.3.

export function toFen(yuan: number | string | null | undefined): number {
  const n = Number(yuan)
  // toPrecision drops the binary noise of the multiplication (1.005 * 100 = 100.4999...).
  return Number.isFinite(n) ? Math.round(Number((n * 100).toPrecision(12))) : 0
}

export const fromFen = (fen: number): number => fen / 100

export function sumYuan(...amounts: (number | string | null | undefined)[]): number {
  return fromFen(amounts.reduce<number>((s, a) => s + toFen(a), 0))
}

export function mulYuan(price: number | string | null | undefined, count: number): number {
  return fromFen(toFen(price) * Math.round(count))
}

/** Yuan without forced decimals (59.7, 12, 0.05); null or garbage shows 0. */
export function yuan(amount: number | string | null | undefined): string {
  return String(fromFen(toFen(amount)))
}

/** Yuan with two decimals, where a screen asks for them. */
export function yuan2(amount: number | string | null | undefined): string {
  return fromFen(toFen(amount)).toFixed(2)
}

/** The view filters every screen may use, registered before the first page shows. */
export const filters = {
  imageProcess,
  badgeProcess,
  orderStatus: orderStatusColor,
  payChannel: payChannleColor,
}

/**
 * A distance in metres as the store finder shows it: whole metres below a kilometre ("227m"),
 * kilometres with one decimal from there ("21.0km"); a centimetre is no help to a shopper.
 */
export function distanceFilter(metres: number | string | null | undefined): string {
  const d = Number(metres)
  if (!Number.isFinite(d)) return ''
  const m = Math.max(0, Math.round(d))
  return m < 1000 ? `${m}m` : `${(m / 1000).toFixed(1)}km`
}
