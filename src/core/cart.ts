import { ref } from 'vue'
import type { ProductDetail } from '@contract/records'
import { host } from '@/host'
import { storageKeys } from './storageKeys'
import { arrayGroupBy, mulYuan, sumYuan } from './format'
import { msg } from './msg'

/**
 * One line of the cart kept on the device: the product record the product page held when
 * the member added it, completed with the chosen unit and quantity. The rest of the record
 * travels with the line untouched.
 */
export interface CartLine extends Partial<Omit<ProductDetail, 'ID' | 'Price' | 'LevelPrice'>> {
  ID: string | number
  Price?: number
  LevelPrice: number
  SelectedSKUID: string | number
  SelectedSKUName?: string
  /** The unit's stock when the line was added (or last checked): the cart's upper bound. */
  SelectedSKUStock?: number
  CartID?: string
  /**
   * The member price when the line was added (or last added again), so the cart can say how
   * today's price differs. Lines stored before it existed lack it and show no price change.
   */
  AddedPrice?: number
  /**
   * The member's level `AddedPrice` was the price of: a member price compares only with the same
   * level's. Lines stored before it existed lack it and show no price change.
   */
  AddedLevelID?: number
  Count: number
  checked?: boolean
}

export interface SupplierGroup {
  Supplier: string
  Products: CartLine[]
}

export const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
/** A whole number, from a number or its text; null for anything else. */
export const wholeNumber = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) ? n : null
}
/** A price of 0 or more, from a number or its text; null for anything else. */
export const price = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null
}

/**
 * One stored line checked at the edge: null when it is not a line at all (not a record, or
 * no whole count of at least 1). A count above the unit's known stock is cut to the stock,
 * so the number box, the total and the order read the same number. A record that lost its
 * product, unit or price is kept (the member sees it and can delete it) but never orderable.
 */
export function readLine(value: unknown): CartLine | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const l = value as Record<string, unknown>
  const count = wholeNumber(l.Count)
  if (count === null || count < 1) return null
  const line = { ...l, Count: count } as CartLine
  const levelPrice = price(l.LevelPrice)
  if (levelPrice !== null) line.LevelPrice = levelPrice
  if (l.AddedPrice !== undefined) {
    const added = price(l.AddedPrice)
    if (added === null) delete line.AddedPrice
    else line.AddedPrice = added
  }
  if (l.AddedLevelID !== undefined && !(typeof l.AddedLevelID === 'number' && Number.isInteger(l.AddedLevelID)))
    delete line.AddedLevelID
  if (l.SelectedSKUStock !== undefined) {
    const stock = wholeNumber(l.SelectedSKUStock)
    if (stock === null || stock < 0) delete line.SelectedSKUStock
    else {
      line.SelectedSKUStock = stock
      if (stock >= 1 && count > stock) line.Count = stock
    }
  }
  if (typeof line.Supplier !== 'string' || line.Supplier === '') line.Supplier = '总部'
  return line
}

/** A line that names its product and unit and has a price: only those can be ticked and ordered. */
export function isOrderable(line: CartLine): boolean {
  return isId(line.ID) && isId(line.SelectedSKUID) && price(line.LevelPrice) !== null
}

/**
 * The stored cart. A list, or the JSON text of one, is read line by line: unreadable lines
 * are dropped and the rest kept, so an old or damaged value never breaks the cart or the badge.
 */
export function readCarts(): CartLine[] {
  let raw = host.storage.get<unknown>(storageKeys.carts)
  if (typeof raw === 'string') {
    try {
      raw = raw.trim() === '' ? [] : JSON.parse(raw)
    } catch {
      return []
    }
  }
  if (!Array.isArray(raw)) return []
  return raw.map(readLine).filter((l): l is CartLine => l !== null)
}

/** Two lines are one when product and unit are equal, texts and numbers compared by value. */
export const sameLine = (
  a: Pick<CartLine, 'ID' | 'SelectedSKUID'>,
  b: Pick<CartLine, 'ID' | 'SelectedSKUID'>,
): boolean => String(a.ID) === String(b.ID) && String(a.SelectedSKUID) === String(b.SelectedSKUID)

export interface MergeResult {
  lines: CartLine[]
  /** Units the member asked for that the stock could not take. */
  refused: number
  /** The merged line's count after the merge. */
  count: number
}

/**
 * Merges a line into the cart. The same product and unit add up, but never beyond the
 * unit's stock (the newest stock figure wins): a count above the stock would show the stock
 * in the number box while the total and the order used the larger number.
 */
export function mergeLine(lines: CartLine[], added: CartLine): MergeResult {
  const copy = JSON.parse(JSON.stringify(added)) as CartLine
  const stock = wholeNumber(copy.SelectedSKUStock)
  const cap = stock !== null && stock >= 0 ? stock : Infinity
  // The price the member saw when adding: the whole line is at it now, so it is the one to compare with.
  const seen = price(copy.AddedPrice) ?? price(copy.LevelPrice)
  const priced =
    seen !== null
      ? {
          LevelPrice: price(copy.LevelPrice) ?? seen,
          AddedPrice: seen,
          ...(copy.AddedLevelID !== undefined ? { AddedLevelID: copy.AddedLevelID } : {}),
        }
      : {}
  const at = lines.findIndex((l) => sameLine(l, copy))
  const out = lines.slice()
  if (at >= 0) {
    const current = out[at]!
    const wanted = current.Count + copy.Count
    const count = Math.min(wanted, cap)
    out[at] = { ...current, ...priced, Count: count, ...(stock !== null ? { SelectedSKUStock: stock } : {}) }
    return { lines: out, refused: wanted - count, count }
  }
  const count = Math.min(copy.Count, cap)
  if (count >= 1) out.push({ ...copy, ...priced, Count: count })
  return { lines: out, refused: copy.Count - count, count }
}

/** Sum of price × count over the ticked lines, in whole fen so 3 × 19.99 is 59.97. */
export function cartTotal(lines: CartLine[]): number {
  return sumYuan(...lines.filter((l) => l.checked && isOrderable(l)).map((l) => mulYuan(l.LevelPrice, l.Count)))
}

export const countOf = (lines: CartLine[]): number => lines.reduce((n, l) => n + l.Count, 0)

export const groupBySupplier = (lines: CartLine[]): SupplierGroup[] => arrayGroupBy(lines, 'Supplier')

export const cartTabIndex = 2

/** A line's product and unit, all a mark of an ordered line keeps. */
export type LineKey = Pick<CartLine, 'ID' | 'SelectedSKUID'>

/** The stored marks of lines that went into an order; anything unreadable is no mark. */
export function readOrdered(): LineKey[] {
  const raw = host.storage.get<unknown>(storageKeys.orderedCartLines)
  if (!Array.isArray(raw)) return []
  return raw
    .filter((m): m is LineKey => !!m && typeof m === 'object' && isId(m.ID) && isId(m.SelectedSKUID))
    .map((m) => ({ ID: m.ID, SelectedSKUID: m.SelectedSKUID }))
}

/** Where a member's cart waits while another account (or a guest) uses the phone. */
const keptCartKey = (memberId: number) => `${storageKeys.carts}:${memberId}`

interface KeptCart {
  lines: unknown[]
  ordered: LineKey[]
}

/**
 * The cart half of the store: badge count and the lines handed to the order confirmation.
 * `levelOf` gives the signed-in member's level, which a line's remembered price belongs to.
 *
 * A cart is the account's: "carts" holds the signed-in member's lines and "cartOwner" whose they
 * are. A sign-out (or an ended session) sets them aside for that member, so the next person on
 * the phone, guest or member, starts from their own; the member finds them again at the next
 * sign-in. Lines stored without an owner (an older cart) join the member who signs in.
 */
export function useCartHalf(levelOf: () => number | undefined = () => undefined) {
  const cartBadges = ref(0)
  const confirmCarts = ref<SupplierGroup[]>([])
  const orderedLines = ref<LineKey[]>(readOrdered())
  // Only lines chosen in the cart are marked once ordered; a product bought at once is not a cart line.
  let confirmFromCart = false

  function keepOrdered(marks: LineKey[]) {
    orderedLines.value = marks
    if (marks.length) host.storage.set(storageKeys.orderedCartLines, marks)
    else host.storage.remove(storageKeys.orderedCartLines)
  }

  function showBadge(count: number) {
    cartBadges.value = count
    host.nav.setTabBadge(cartTabIndex, count > 0 ? (count > 99 ? '99+' : String(count)) : null)
  }

  /**
   * With a line: merges it into the stored cart (capped at the unit's stock, telling the
   * member when it was) and recounts. Without: recounts the badge from storage. The read,
   * merge and write run in one go, so two quick taps add twice and the badge matches storage.
   */
  /** The member `memberId` signs in: their own cart comes back, anyone else's is set aside. */
  function claimCart(memberId: number) {
    const owner = host.storage.get<unknown>(storageKeys.cartOwner)
    if (owner === memberId) return
    let loose = readCarts()
    let looseMarks = readOrdered()
    if (typeof owner === 'number') {
      setAside(owner)
      loose = []
      looseMarks = []
    }
    host.storage.set(storageKeys.cartOwner, memberId)
    const kept = host.storage.get<Partial<KeptCart>>(keptCartKey(memberId))
    host.storage.remove(keptCartKey(memberId))
    const keptLines = (Array.isArray(kept?.lines) ? kept.lines : []).map(readLine).filter((l) => l !== null)
    if (keptLines.length === 0 && !Array.isArray(kept?.ordered)) {
      // Nothing set aside: what is stored is simply this member's now, as it was written.
      showBadge(countOf(loose))
      return
    }
    const lines = keptLines.slice()
    for (const l of loose) {
      const at = lines.findIndex((k) => sameLine(k, l))
      if (at < 0) lines.push(l)
      else {
        const stock = wholeNumber(l.SelectedSKUStock ?? lines[at]!.SelectedSKUStock)
        const count = lines[at]!.Count + l.Count
        lines[at] = { ...lines[at]!, Count: stock !== null && stock >= 1 ? Math.min(count, stock) : count }
      }
    }
    const marks = [...(Array.isArray(kept?.ordered) ? kept.ordered : []), ...looseMarks]
    host.storage.set(storageKeys.carts, lines)
    keepOrdered(marks.filter((m) => lines.some((l) => sameLine(l, m))))
    showBadge(countOf(lines))
  }

  /** The signed-in member leaves: their lines wait under their own key, the phone's cart is empty. */
  function setAside(owner = host.storage.get<unknown>(storageKeys.cartOwner)) {
    if (typeof owner === 'number') {
      // Kept as stored: a line this version cannot read may be one a later one can.
      const raw = host.storage.get<unknown>(storageKeys.carts)
      const kept: KeptCart = { lines: Array.isArray(raw) ? raw : readCarts(), ordered: readOrdered() }
      host.storage.set(keptCartKey(owner), kept)
    }
    host.storage.remove(storageKeys.carts)
    host.storage.remove(storageKeys.cartOwner)
    keepOrdered([])
    showBadge(0)
  }

  function cartsUpdate(line?: CartLine) {
    const stored = readCarts()
    if (!line) {
      showBadge(countOf(stored))
      orderedLines.value = readOrdered()
      return
    }
    const level = levelOf()
    const { lines, refused, count } = mergeLine(stored, level !== undefined ? { ...line, AddedLevelID: level } : line)
    host.storage.set(storageKeys.carts, lines)
    showBadge(countOf(lines))
    // Added again, it is wanted again: no longer one of the ordered lines.
    unmarkOrdered([line])
    if (refused <= 0) msg('加入购物车成功!')
    else if (count >= 1 && refused < line.Count) msg(`库存不足，购物车中该规格已调整为${count}件`)
    else msg('库存不足，无法继续加入购物车')
  }

  /** The cart page's lines (counts and ticks) written back; every change goes to storage at once. */
  function cartsReplace(lines: CartLine[]) {
    const kept = lines.map(readLine).filter((l): l is CartLine => l !== null)
    host.storage.set(storageKeys.carts, kept)
    showBadge(countOf(kept))
    // A mark goes with its line.
    const marks = readOrdered()
    const left = marks.filter((m) => kept.some((l) => sameLine(l, m)))
    if (left.length !== marks.length) keepOrdered(left)
  }

  function pushConfrimCarts(lines: CartLine[]) {
    confirmCarts.value = groupBySupplier(lines)
    confirmFromCart = true
  }

  function pushConfrimCartsOfBuyNow(lines: CartLine[]) {
    confirmCarts.value = groupBySupplier(lines)
    confirmFromCart = false
  }

  const isOrdered = (line: LineKey) => orderedLines.value.some((m) => sameLine(m, line))

  /** The order of the confirmed lines is placed: those that came from the cart are marked there. */
  function recordOrdered() {
    if (!confirmFromCart) return
    confirmFromCart = false
    const marks = readOrdered()
    for (const line of confirmCarts.value.flatMap((g) => g.Products)) {
      if (!marks.some((m) => sameLine(m, line))) marks.push({ ID: line.ID, SelectedSKUID: line.SelectedSKUID })
    }
    keepOrdered(marks)
  }

  /** A line changed, removed or added again is no longer an ordered one. */
  function unmarkOrdered(lines: LineKey[]) {
    const marks = readOrdered()
    const left = marks.filter((m) => !lines.some((l) => sameLine(l, m)))
    if (left.length !== marks.length) keepOrdered(left)
  }

  /** Removes every ordered line from the cart at once; answers the lines left. */
  function removeOrdered(): CartLine[] {
    const marks = readOrdered()
    const left = readCarts().filter((l) => !marks.some((m) => sameLine(m, l)))
    host.storage.set(storageKeys.carts, left)
    showBadge(countOf(left))
    keepOrdered([])
    return left
  }

  return {
    claimCart,
    setAside,
    cartBadges,
    confirmCarts,
    orderedLines,
    cartsUpdate,
    cartsReplace,
    pushConfrimCarts,
    pushConfrimCartsOfBuyNow,
    isOrdered,
    recordOrdered,
    unmarkOrdered,
    removeOrdered,
  }
}
