import { ref, shallowRef, type Ref } from 'vue'
import { host, onLoad, onUnload } from '@/host'
import { handOffComing, subscribeOnce, type HandOffName } from '@/core/handoff'
import { whenAccess } from '@/core/launch'
import { msg } from '@/core/msg'
import { useStore } from '@/core/store'

export interface HandedRecordOptions<T> {
  /** The hand-off that brings the record when another page opens this one. */
  event: HandOffName
  /** The record a payload holds; null when it holds none. */
  take: (payload: unknown) => T | null
  /**
   * How to ask the service for the record the page's address names; null when the address
   * names none. The asking answers null when the service has no such record for the member.
   */
  lookup: (query: Record<string, string>) => (() => Promise<T | null>) | null
  /** Told when there is no record to show; the page is then left. */
  missing: string
  /** How the page is left when there is no record; back by default. */
  leave?: () => Promise<unknown>
  /** Told of each record as it arrives, where the page goes on from it. */
  arrived?: (record: T, from: 'handOff' | 'service') => void
  /** Whether the wait covers the screen (the default) or leaves the title bar usable. */
  mask?: boolean
}

/**
 * The record a page shows. Opened by another page, it is the one handed over; opened from its
 * address (a reload, a link, the address bar) it is the one the address names, asked of the
 * service once the token is there; with neither, the member is told and the page is left.
 * `failed` is set when the service could not be asked (its module has told why).
 */
export function useHandedRecord<T>(opts: HandedRecordOptions<T>): { record: Ref<T | undefined>; failed: Ref<boolean> } {
  const store = useStore()
  const record = shallowRef<T>()
  const failed = ref(false)
  let waiting = false
  let stopWaiting = () => {}

  const wait = () => {
    if (waiting) return
    waiting = true
    host.ui.showLoading({ title: '请稍后...', mask: opts.mask ?? true })
  }
  // The wait goes first: the toast that follows shares the screen's one toast.
  const settle = () => {
    if (!waiting) return
    waiting = false
    host.ui.hideLoading()
  }
  const leave = () => {
    settle()
    msg(opts.missing)
    void (opts.leave ?? (() => host.nav.back()))().catch(() => {})
  }
  const show = (found: T, from: 'handOff' | 'service') => {
    record.value = found
    opts.arrived?.(found, from)
  }

  function ask(query: Record<string, string>) {
    const lookup = opts.lookup(query)
    if (!lookup) return leave()
    wait()
    stopWaiting = whenAccess(store, () => {
      lookup().then(
        (found) => {
          if (found === null) return leave()
          settle()
          show(found, 'service')
        },
        () => {
          settle()
          failed.value = true
        },
      )
    })
  }

  onLoad((query) => {
    if (!handOffComing(opts.event)) return ask(query)
    wait()
    subscribeOnce<unknown>(opts.event, (payload) => {
      const taken = opts.take(payload)
      if (taken === null) return ask(query)
      settle()
      show(taken, 'handOff')
    })
  })
  onUnload(() => {
    stopWaiting()
    settle()
  })
  return { record, failed }
}

/** A record id written in an address ("7"); null for anything but a whole number. */
export function recordIdOf(text: string | undefined): string | null {
  const id = (text ?? '').trim()
  return /^\d{1,15}$/.test(id) ? id : null
}
