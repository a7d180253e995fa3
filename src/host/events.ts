export type Listener = (payload: unknown) => void

export interface EventsHost {
  /** Delivers to every current subscriber at once; returns how many received it. */
  publish(name: string, payload?: unknown): number
  /** Returns the remover of this one subscription, leaving the event's other subscribers. */
  subscribe(name: string, listener: Listener): () => void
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
      const sub = { listener, once: false }
      table.set(name, [...(table.get(name) ?? []), sub])
      return () => {
        const left = (table.get(name) ?? []).filter((s) => s !== sub)
        if (left.length) table.set(name, left)
        else table.delete(name)
      }
    },
    subscribeOnce(name, listener) {
      table.set(name, [...(table.get(name) ?? []), { listener, once: true }])
    },
    removeAll(name) {
      table.delete(name)
    },
  }
}
