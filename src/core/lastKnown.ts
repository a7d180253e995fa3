import { host } from '@/host'

/**
 * The last answer of a catalogue read (the home, a list's first page, a product), kept on the
 * device so the next visit shows it at once while the same read goes to the service again.
 * What comes from here is never current: pages mark it until the fresh answer has replaced it,
 * and nothing priced from it is sold (the cart and the order ask the service).
 *
 * Each entry is its own storage key, named in an index that keeps the latest `keep` entries.
 * An entry belongs to the account that read it: prices differ by level, so a member's prices
 * never show to a visitor or another member on the same phone.
 */
const indexKey = 'lastKnown'
const entryKey = (name: string) => `lastKnown:${name}`
const keep = 24
/** Older than this, a kept answer is not worth showing even as a placeholder. */
export const lastKnownMaxAgeMs = 7 * 24 * 3600 * 1000

interface Entry<T> {
  owner: string
  at: number
  value: T
}

function owner(): string {
  const record = host.storage.get<{ ID?: unknown }>('userInfo')
  return record && typeof record === 'object' && record.ID !== undefined && record.ID !== null ? String(record.ID) : ''
}

function names(): string[] {
  const list = host.storage.get<unknown>(indexKey)
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : []
}

/** The kept answer for `name`, when this account read it and it is not too old; else null. */
export function recall<T>(name: string): T | null {
  const entry = host.storage.get<Entry<T>>(entryKey(name))
  if (!entry || typeof entry !== 'object' || !('value' in entry) || typeof entry.at !== 'number') return null
  if (entry.owner !== owner() || host.timers.now() - entry.at > lastKnownMaxAgeMs) return null
  return entry.value ?? null
}

/** Keeps a fresh answer for the next visit. */
export function remember(name: string, value: unknown): void {
  const list = [name, ...names().filter((n) => n !== name)]
  for (const dropped of list.splice(keep)) host.storage.remove(entryKey(dropped))
  host.storage.set(entryKey(name), { owner: owner(), at: host.timers.now(), value } satisfies Entry<unknown>)
  host.storage.set(indexKey, list)
}
