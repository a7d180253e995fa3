export type Listener = (payload: unknown) => void

export interface EventsHost {
  /** Delivers to every current subscriber at once; returns how many received it. */
  publish(name: string, payload?: unknown): number
  subscribe(name: string, listener: Listener): void
  subscribeOnce(name: string, listener: Listener): void
  /** Removes every subscription of the event, not only the caller's. */
  removeAll(name: string): void
}

export function createEvents(): EventsHost {
  const table = new Map<string, { listener: Listener; once: boolean }[]>()
  return {
    publish(name, payload) {
      const subs = table.get(name)
      if (!subs?.length) return 0
      table.set(
        name,
        subs.filter((s) => !s.once),
      )
      for (const s of subs) s.listener(payload)
      return subs.length
    },
    subscribe(name, listener) {
      table.set(name, [...(table.get(name) ?? []), { listener, once: false }])
    },
    subscribeOnce(name, listener) {
      table.set(name, [...(table.get(name) ?? []), { listener, once: true }])
    },
    removeAll(name) {
      table.delete(name)
    },
  }
}
