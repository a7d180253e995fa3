/** Key-value storage holding JSON values. */
export interface StorageHost {
  /** The stored value, or undefined when absent, unreadable or not valid JSON. Never throws. */
  get<T = unknown>(key: string): T | undefined
  /** Stores the value as JSON; a full or blocked storage is swallowed (writes are not verified). */
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export function browserStorage(backing: Storage = window.localStorage): StorageHost {
  return {
    get<T>(key: string): T | undefined {
      try {
        const text = backing.getItem(key)
        if (text === null || text === '') return undefined
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        backing.setItem(key, JSON.stringify(value))
      } catch {
        // quota or private mode: the app keeps running on its in-memory state
      }
    },
    remove(key) {
      try {
        backing.removeItem(key)
      } catch {
        // nothing to do: the value stays unreadable to us either way
      }
    },
    keys() {
      try {
        return Object.keys(backing)
      } catch {
        return []
      }
    },
  }
}

export function memoryStorage(initial: Record<string, string> = {}): StorageHost & { raw: Map<string, string> } {
  const raw = new Map(Object.entries(initial))
  const backing = {
    getItem: (k: string) => raw.get(k) ?? null,
    setItem: (k: string, v: string) => void raw.set(k, v),
    removeItem: (k: string) => void raw.delete(k),
  } as unknown as Storage
  const store = browserStorage(backing)
  return { ...store, keys: () => [...raw.keys()], raw }
}
