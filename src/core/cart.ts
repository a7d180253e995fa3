import { ref } from 'vue'
import { host } from '@/host'
import { storageKeys } from './storageKeys'

/** One line of the cart kept on the device (the cart screens fill in the rest of its fields). */
export interface CartLine {
  Count: number
  [field: string]: unknown
}

export interface SupplierGroup {
  Supplier: string
  Products: CartLine[]
}

/** Unreadable lines are dropped and the rest kept, so an old or damaged value never breaks the cart. */
export function readCarts(): CartLine[] {
  const raw = host.storage.get<unknown>(storageKeys.carts)
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (l): l is CartLine => !!l && typeof l === 'object' && Number.isInteger((l as CartLine).Count) && (l as CartLine).Count > 0,
  )
}

export const cartTabIndex = 2

/** The cart half of the store: badge count and the lines handed to the order confirmation. */
export function useCartHalf() {
  const cartBadges = ref(0)
  const confirmCarts = ref<SupplierGroup[]>([])

  function recount() {
    cartBadges.value = readCarts().reduce((n, l) => n + l.Count, 0)
    host.nav.setTabBadge(cartTabIndex, cartBadges.value > 0 ? String(cartBadges.value > 99 ? '99+' : cartBadges.value) : null)
  }

  /** Without a line: recount the badge from the stored cart. */
  function cartsUpdate(line?: CartLine) {
    if (line) {
      const lines = readCarts()
      lines.push(line)
      host.storage.set(storageKeys.carts, lines)
    }
    recount()
  }

  function pushConfrimCarts(groups: SupplierGroup[]) {
    confirmCarts.value = groups
  }

  function pushConfrimCartsOfBuyNow(groups: SupplierGroup[]) {
    confirmCarts.value = groups
  }

  return { cartBadges, confirmCarts, cartsUpdate, pushConfrimCarts, pushConfrimCartsOfBuyNow }
}
