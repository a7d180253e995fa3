import { host } from '@/host'

/** Hand-off events: a page opens another and gives it a record a fixed delay later. */
export const handOffEvents = {
  toCreateOrder: 'pushToCreateOrder',
  toPay: 'pushToPay',
  toUploadAttach: 'pushToUploadAttach',
  toOrderDetail: 'pushToOrderDetail',
  cardDetail: 'pushCardDetail',
  level: 'pushLevel',
  toNoticeDetail: 'pushToNoticeDetail',
  toManualDetail: 'pushToManualDetail',
  toBrands: 'pushToBrands',
  toBrandProductList: 'pushToBrandProductList',
  toOpenRegister: 'pushToOpenRegister',
  toVerifyPhone: 'pushToVerifyPhone',
  toResetPassword: 'pushToResetPassword',
} as const

/** Broadcasts: no page is opened for them and nothing is kept for late listeners. */
export const broadcasts = { login: 'login', addressChanged: 'addressChanged' } as const

export type HandOffName = (typeof handOffEvents)[keyof typeof handOffEvents]

// The last payload of a hand-off nobody has taken yet. It closes the gap in which a slow
// page would subscribe after its sender published; the next opening clears it first.
const pending = new Map<string, unknown>()
const handOffNames = new Set<string>(Object.values(handOffEvents))
// Hand-offs whose sender is opening the receiver and will publish once it is open.
const underway = new Map<string, number>()

/**
 * Whether the page now loading is being given a record: a sender is opening it, or has
 * published already. A page opened from its address (a reload, a link) is given none.
 */
export function handOffComing(name: HandOffName): boolean {
  return (underway.get(name) ?? 0) > 0 || pending.has(name)
}

function settled(name: string) {
  const left = (underway.get(name) ?? 1) - 1
  if (left > 0) underway.set(name, left)
  else underway.delete(name)
}

export function publish(name: string, payload?: unknown): void {
  const delivered = host.events.publish(name, payload)
  if (!delivered && handOffNames.has(name)) pending.set(name, payload)
}

export function subscribeOnce<T>(name: string, receiver: (payload: T) => void): void {
  if (pending.has(name)) {
    const payload = pending.get(name) as T
    pending.delete(name)
    receiver(payload)
    return
  }
  host.events.subscribeOnce(name, receiver as (p: unknown) => void)
}

/** A lasting subscription; call the returned function to remove this one, and only this one. */
export function subscribe<T>(name: string, receiver: (payload: T) => void): () => void {
  return host.events.subscribe(name, receiver as (p: unknown) => void)
}

export function removeAll(name: string): void {
  host.events.removeAll(name)
}

/**
 * Opens the receiver with `open`, then publishes the record `delay` ms after the page is
 * open. Resolves when the page is open; rejects (publishing nothing) when it could not open.
 */
export async function handOff(
  open: () => Promise<void>,
  name: HandOffName,
  payload: unknown,
  delay: number,
): Promise<void> {
  pending.delete(name)
  underway.set(name, (underway.get(name) ?? 0) + 1)
  try {
    await open()
  } catch (failure) {
    settled(name)
    throw failure
  }
  host.timers.setTimeout(() => {
    settled(name)
    publish(name, payload)
  }, delay)
}

/**
 * A busy flag for senders the member could tap twice: a tap while an opening is under way
 * does nothing; the flag clears when the host reports the new page open (or refused).
 */
export function singleFlight() {
  let busy = false
  return async (run: () => Promise<void>): Promise<void> => {
    if (busy) return
    busy = true
    try {
      await run()
    } catch {
      // the navigator has already told the member why the page did not open
    } finally {
      busy = false
    }
  }
}

/** For tests: forget every kept payload. */
export function resetHandOffs(): void {
  pending.clear()
  underway.clear()
}
