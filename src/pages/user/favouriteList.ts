import type { Favourite, HeldProductRow } from '@/services/productService'
import { readFavourites } from '@/features/product/favourites'

/** The service takes this many ids at a time; a device holding more shows its latest ones. */
export const askedAtOnce = 200

export interface StoredFavourite {
  id: string
  /** As the product page stored it, shown until (or when no longer) the service tells more. */
  name: string
  cover: string
}

export interface FavouriteItem extends StoredFavourite {
  /** Today's row from the service; null while unknown and for a withdrawn product. */
  row: HeldProductRow | null
  withdrawn: boolean
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const idOf = (v: unknown): string | null =>
  typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' && v.trim() !== '' ? v.trim() : null
/** Only digit texts can name a product of the service; anything else is withdrawn by definition. */
const askable = (id: string) => /^\d{1,15}$/.test(id)

/** The device's favourites, latest first, each product once; an entry without an id is passed over. */
export function storedFavourites(): StoredFavourite[] {
  const seen = new Set<string>()
  const out: StoredFavourite[] = []
  for (const f of readFavourites().reverse()) {
    const id = idOf(f.ID)
    if (id === null || seen.has(id)) continue
    seen.add(id)
    const record = f as Record<string, unknown>
    const sliders = Array.isArray(record.Sliders) ? record.Sliders : []
    out.push({ id, name: text(f.Name), cover: text(record.Cover) || text(sliders[0]) })
  }
  return out.slice(0, askedAtOnce)
}

/** A member's favourites as the service lists them, newest first. */
export function fromService(list: readonly Favourite[]): StoredFavourite[] {
  const seen = new Set<string>()
  const out: StoredFavourite[] = []
  for (const f of list) {
    const id = idOf(f?.ID)
    if (id === null || seen.has(id)) continue
    seen.add(id)
    out.push({ id, name: text(f.Name), cover: text(f.Cover) })
  }
  return out.slice(0, askedAtOnce)
}

export const idsToAsk = (stored: StoredFavourite[]) => stored.map((f) => f.id).filter(askable)

/** The stored favourites with the service's answer: one the answer leaves out is off sale. */
export function withAnswer(stored: StoredFavourite[], answer: unknown): FavouriteItem[] {
  const rows = new Map<string, HeldProductRow>()
  for (const r of Array.isArray(answer) ? answer : [])
    if (r && typeof r === 'object' && idOf((r as HeldProductRow).ID) !== null)
      rows.set(idOf((r as HeldProductRow).ID)!, r as HeldProductRow)
  return stored.map((f) => {
    const row = rows.get(f.id) ?? null
    return { ...f, name: row?.Name || f.name, cover: row?.Cover || f.cover, row, withdrawn: row === null }
  })
}

/** Before the answer, or without one: what the device knows, nothing said about sale. */
export const unanswered = (stored: StoredFavourite[]): FavouriteItem[] =>
  stored.map((f) => ({ ...f, row: null, withdrawn: false }))
