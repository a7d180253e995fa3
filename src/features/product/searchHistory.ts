import { host } from '@/host'
import { storageKeys } from '@/core/storageKeys'

export const searchHistoryLength = 10

/**
 * The words this device searched, newest first. The stored value is read defensively: anything
 * but a list reads as no history, and entries that are not words are left out.
 */
export function readSearchHistory(): string[] {
  const raw = host.storage.get<unknown>(storageKeys.searchHistory)
  if (!Array.isArray(raw)) return []
  const words = raw.filter((w): w is string => typeof w === 'string').map((w) => w.trim())
  return words.filter((w, i) => w !== '' && words.indexOf(w) === i).slice(0, searchHistoryLength)
}

/** Puts the word first (moving it up when it was there already) and answers the new history. */
export function rememberSearch(word: string): string[] {
  const text = word.trim()
  const history = readSearchHistory()
  if (!text) return history
  const next = [text, ...history.filter((w) => w !== text)].slice(0, searchHistoryLength)
  host.storage.set(storageKeys.searchHistory, next)
  return next
}

export function clearSearchHistory(): void {
  host.storage.remove(storageKeys.searchHistory)
}
