import { reactive } from 'vue'
import { imageProcess } from '@/core/format'
import type { Footer } from '@/core/paging'
import { accountService } from '@/services/accountService'
import { isDiallable } from '@/host/phone'
import { addressService, type StoreCity, type StoreRecord } from '@/services/addressService'
import { locateFailedText, locatePosition, locatingText } from '@/features/location/city'

/** The member's store on the card; the placeholders stand until the account brings one. */
export interface CardStore {
  StoreName: string
  BossName: string
  Address: string
  Contact: string
  Icon: string
}

export const unboundStore: Readonly<CardStore> = Object.freeze({
  StoreName: '未绑定门店',
  BossName: '无数据',
  Address: '无数据',
  Contact: '',
  Icon: '',
})

/** Sent whole as the store query; `hasNextPage` joins once a first page has arrived. */
export interface StoreQuery {
  page: number
  limit: number
  search: string
  lat: number
  lng: number
  /** A city the member chose: only its stores are listed; absent while the device locates. */
  city?: string
  hasNextPage?: boolean
}

export type LoadMode = 'refresh' | 'append'

export type StoreAction = 'call' | 'copy' | 'map'

/** What tapping a store offers, in the sheet's order: only what this store's record allows. */
export function storeActions(
  s: Pick<StoreRecord, 'Contact' | 'Address' | 'Latitude' | 'Longitude'>,
): { action: StoreAction; text: string }[] {
  const out: { action: StoreAction; text: string }[] = []
  const contact = typeof s.Contact === 'string' ? s.Contact.trim() : ''
  if (contact && isDiallable(contact)) out.push({ action: 'call', text: `拨打电话 ${contact}` })
  if (typeof s.Address === 'string' && s.Address.trim()) out.push({ action: 'copy', text: '复制地址' })
  if (Number.isFinite(s.Latitude) && Number.isFinite(s.Longitude)) out.push({ action: 'map', text: '在地图中查看' })
  return out
}

interface Deps {
  isSignedIn: () => boolean
  /** Resolves once service calls may be made (the access token is there). */
  ready: () => Promise<void>
  stopPullDownRefresh: () => void
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() ? v : fallback)

function cardOf(store: Record<string, unknown>): CardStore {
  return {
    StoreName: text(store.StoreName, unboundStore.StoreName),
    BossName: text(store.BossName, unboundStore.BossName),
    Address: text(store.Address, unboundStore.Address),
    Contact: text(store.Contact, ''),
    Icon: imageProcess(typeof store.Icon === 'string' ? store.Icon : '', 'style'),
  }
}

/**
 * The finder's loads. A first page asks the device and the service for the position and the
 * city, then (for a signed-in member) one page of stores; further pages of that search keep
 * its position, so a phone on the move never reorders the list between pages. A refresh
 * supersedes whatever load is still on its way, so a late answer of an older search never
 * lands in the list; an append while another load runs, or after the last page, sends nothing.
 */
export function useStoreFinder(deps: Deps) {
  const state = reactive({
    city: locatingText,
    stores: [] as StoreRecord[],
    footer: 'loading' as Footer,
    card: { ...unboundStore } as CardStore,
    query: { page: 1, limit: 10, search: '', lat: 0, lng: 0 } as StoreQuery,
    /** A city the member chose instead of sharing the position; null: the device locates. */
    picked: null as StoreCity | null,
  })
  let generation = 0
  let busy = false

  function refreshCard() {
    if (!deps.isSignedIn()) return
    accountService.getDetail(true, true, '').then(
      (record) => {
        const store = record?.Store
        if (store && typeof store === 'object') state.card = cardOf({ ...store })
      },
      () => {
        // the card keeps what it shows
      },
    )
  }

  async function load(mode: LoadMode): Promise<void> {
    if (mode === 'append' && (busy || state.footer === 'nomore')) return
    const gen = ++generation
    const current = () => gen === generation
    busy = true
    try {
      await deps.ready()
      if (!current()) return
      refreshCard()
      // Only a first page sets the search's position; the query holds it for the pages after.
      // A city the member picked stands for the device's position.
      const further = mode === 'append' && state.query.page > 1
      if (!further) {
        const picked = state.picked
        state.city = picked ? picked.City : locatingText
        const located = picked
          ? { city: picked.City, point: { latitude: picked.Latitude, longitude: picked.Longitude } }
          : await locatePosition()
        if (!current()) return
        if (!located) {
          deps.stopPullDownRefresh()
          state.footer = 'nomore'
          state.city = locateFailedText
          return
        }
        state.city = located.city
        state.query.lat = located.point.latitude
        state.query.lng = located.point.longitude
        if (picked) state.query.city = picked.City
        else delete state.query.city
      }
      if (!deps.isSignedIn()) {
        deps.stopPullDownRefresh()
        state.footer = 'nomore'
        return
      }
      if (mode === 'refresh') {
        state.stores = []
        state.query.page = 1
      }
      state.footer = 'loading'
      let answer
      try {
        answer = await addressService.getNearbyStores({ ...state.query })
      } catch {
        // the service module has told the member; a pull-down or a search tries again
        if (!current()) return
        state.footer = 'nomore'
        deps.stopPullDownRefresh()
        return
      }
      if (!current()) return
      const hasNext = answer?.HasNextPage === true
      const rows = (Array.isArray(answer?.Rows) ? answer.Rows : []).map((s) => ({
        ...s,
        Icon: imageProcess(s.Icon, 'style'),
      }))
      state.query.hasNextPage = hasNext
      state.footer = hasNext ? 'more' : 'nomore'
      if (hasNext) state.query.page++
      if (mode === 'refresh') {
        deps.stopPullDownRefresh()
        state.stores = rows
      } else {
        state.stores.push(...rows)
      }
    } finally {
      if (current()) busy = false
    }
  }

  /** The member left the search field or confirmed it. */
  function search(textTyped: string) {
    state.query.search = textTyped.trim()
    return load('refresh')
  }

  /** A chosen city stands for the position; null goes back to the device's. */
  function pickCity(city: StoreCity | null) {
    state.picked = city
    return load('refresh')
  }

  return { state, load, search, pickCity }
}
