import { host } from '@/host'
import { storageKeys } from '@/core/storageKeys'
import { productService, type Favourite as MemberFavourite } from '@/services/productService'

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

// ---------------------------------------------------------------------------------------------
// A member's favourites are the member's, kept by the service: on a shared phone each account
// sees its own. The device list is a guest's; it joins the member's list once, at sign-in.

/** The ids of the device's favourites, as the service takes them. */
const deviceIds = (): string[] =>
  readFavourites()
    .map((f) => (typeof f.ID === 'number' || typeof f.ID === 'string' ? String(f.ID).trim() : ''))
    .filter((id) => /^\d{1,15}$/.test(id))

/**
 * Hands the device's favourites to the signed-in member's list and, once the service has
 * them, empties the device. Nothing to hand over: no call. A failed call keeps the device's
 * list for the next try. Answers the member's list when the service gave it.
 */
export async function mergeDeviceFavourites(): Promise<MemberFavourite[] | null> {
  if (readFavourites().length === 0) return null
  const ids = deviceIds()
  if (ids.length === 0) {
    host.storage.remove(storageKeys.favourite)
    return null
  }
  const merged = await productService.mergeFavourites(ids)
  host.storage.remove(storageKeys.favourite)
  return Array.isArray(merged) ? merged : []
}

/** The signed-in member's favourites: the device's handed over first, then the service's list. */
export async function memberFavourites(): Promise<MemberFavourite[]> {
  const merged = await mergeDeviceFavourites()
  if (merged) return merged
  const list = await productService.getFavourites()
  return Array.isArray(list) ? list : []
}

/** Marks or unmarks the product for the signed-in member; answers whether it is a favourite now. */
export async function setMemberFavourite(id: string | number, on: boolean): Promise<boolean> {
  const answer = await productService.setFavourite(id, on)
  return answer?.IsFavourite === true
}
