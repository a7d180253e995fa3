import type { PagePath, PageUrl } from './pageTable'
import { browserStorage, type StorageHost } from './storage'
import {
  browserRequest,
  browserUpload,
  type RequestOptions,
  type RawResponse,
  type UploadOptions,
  type UploadResponse,
} from './request'
import { vantUi, type UiHost } from './ui'
import { createEvents, type EventsHost } from './events'
import { browserTimers, type TimersHost } from './timers'
import { browserLocation, type LocationHost } from './location'
import { browserMapPicker, type MapPickerHost } from './mapPicker'
import { browserPhone, type PhoneHost } from './phone'
import { browserMaps, type MapsHost } from './maps'
import { browserPayment, type PaymentHost } from './payment'
import { unavailableWeChat, type WeChatHost } from './wechat'
import { browserPictures, type PicturesHost } from './pictures'
import { browserShare, type ShareHost } from './share'
import { browserViewport, type ViewportHost } from './viewport'

export interface NavHost {
  /** Each resolves once the new page is open (loaded), and rejects when the address is not served. */
  navigate(url: PageUrl): Promise<void>
  redirect(url: PageUrl): Promise<void>
  relaunch(url: PageUrl): Promise<void>
  switchTab(url: PageUrl): Promise<void>
  back(delta?: number): Promise<void>
  setTabBadge(index: number, text: string | null): void
  setMidButtonHandler(fn: () => void): void
  /** The stack, bottom first. */
  currentPages(): { path: PagePath; query: Record<string, string> }[]
}

export interface Host {
  storage: StorageHost
  /** The tab's own storage: it survives a reload of the page and ends with the tab. */
  session: StorageHost
  request(opts: RequestOptions): Promise<RawResponse>
  upload(opts: UploadOptions): Promise<UploadResponse>
  ui: UiHost
  events: EventsHost
  timers: TimersHost
  nav: NavHost
  /** Device position in GCJ-02. */
  location: LocationHost
  /** The map location picker. */
  mapPicker: MapPickerHost
  /** Phone calls through the dialler. */
  phone: PhoneHost
  /** Places shown in the phone's map. */
  maps: MapsHost
  /** The phone's payment apps ("wxpay", "alipay"). */
  payment: PaymentHost
  /** WeChat sign-in. */
  wechat: WeChatHost
  /** Choosing a picture from camera or album, and the full-screen preview. */
  pictures: PicturesHost
  /** Passing a picture on: download, album, messenger, clipboard. */
  share: ShareHost
  /** The size of the screen area the app is drawn in. */
  viewport: ViewportHost
}

const unbound = () => Promise.reject(new Error('navigator not started'))

/**
 * The one host instance every module reaches. The browser parts are in place from the
 * start; the page stack is bound when the shell mounts, and tests replace any member.
 */
export const host: Host = {
  storage: browserStorage(),
  session: browserStorage(window.sessionStorage),
  request: browserRequest,
  upload: browserUpload,
  ui: vantUi(),
  events: createEvents(),
  timers: browserTimers,
  nav: {
    navigate: unbound,
    redirect: unbound,
    relaunch: unbound,
    switchTab: unbound,
    back: unbound,
    setTabBadge: () => {},
    setMidButtonHandler: () => {},
    currentPages: () => [],
  },
  location: browserLocation(),
  // The picker reaches the location through the host, so a test's fake position is the one used.
  mapPicker: browserMapPicker(() => host.location),
  phone: browserPhone(),
  maps: browserMaps(),
  // A browser pays through the providers' own pages (or WeChat's JSAPI), which the service's real
  // providers answer; without them a production build says so, and a development build installs
  // the simulated cashier at start. The messenger's sign-in does not exist in a browser.
  payment: browserPayment(),
  wechat: unavailableWeChat(),
  pictures: browserPictures(),
  share: browserShare(),
  viewport: browserViewport(),
}

export function installHost(parts: Partial<Host>): Host {
  return Object.assign(host, parts)
}

export function useHost(): Host {
  return host
}

export * from './pageEvents'
export { inAppAddress, pageUrl, parsePageUrl, type PagePath, type PageUrl } from './pageTable'
export type { RawResponse, TransportFailure, RequestOptions, UploadOptions, UploadResponse } from './request'
export { registerLocalFile, releaseLocalFile } from './request'
export { afterPaint } from './paint'
