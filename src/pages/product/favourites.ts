import { host } from '@/host'
import { storageKeys } from '@/core/storageKeys'

/** A product record kept whole as the product page held it; only its `ID` is relied on. */
type Favourite = { ID: unknown; Name?: string }

/**
 * The favourites of this device: a list, or the JSON text of one. Anything else reads as no
 * favourites, and elements that are not records are left out so one bad entry costs nothing else.
 */
export function readFavourites(): Favourite[] {
  let raw = host.storage.get<unknown>(storageKeys.favourite)
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw)
    } catch {
      return []
    }
  }
  if (!Array.isArray(raw)) return []
  return raw.filter((f): f is Favourite => !!f && typeof f === 'object' && !Array.isArray(f))
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

export const isFavourite = (list: Favourite[], id: unknown) => list.some((f) => sameId(f.ID, id))

/** Adds or removes the product and stores the list; answers whether it is a favourite now. */
export function toggleFavourite(product: Favourite): boolean {
  const list = readFavourites()
  const at = list.findIndex((f) => sameId(f.ID, product.ID))
  if (at >= 0) list.splice(at, 1)
  else list.push(JSON.parse(JSON.stringify(product)) as Favourite)
  host.storage.set(storageKeys.favourite, list)
  return at < 0
}

/** Takes the product out of the list, wherever it stands in it. */
export function removeFavourite(id: unknown): void {
  host.storage.set(
    storageKeys.favourite,
    readFavourites().filter((f) => !sameId(f.ID, id)),
  )
}
