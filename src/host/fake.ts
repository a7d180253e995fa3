import { memoryStorage } from './storage'
import { createEvents } from './events'
import { browserTimers, type TimersHost } from './timers'
import { installHost, type Host, type NavHost } from './index'
import { parsePageUrl, type PagePath } from './pageTable'
import type { RawResponse, RequestOptions, TransportFailure, UploadOptions, UploadResponse } from './request'
import type { ModalOptions, ToastOptions } from './ui'
import type { GeoPoint } from './location'
import type { ChooseLocationOptions } from './mapPicker'
import type { PickedLocation } from './places'
import type { MapPlace } from './maps'
import { fakePayment, type CashierPayment, type PaymentResult } from './payment'
import { fakeWeChat, type WeChatFailure, type WeChatProfile } from './wechat'
import { checkPicture, maxPictureBytes, type ChooseOptions, type ChosenPicture, type PictureFailure } from './pictures'

export type FakeAnswer = RawResponse | TransportFailure

export interface FakeHost extends Host {
  timers: TrackedTimers
  storage: ReturnType<typeof memoryStorage>
  session: ReturnType<typeof memoryStorage>
  toasts: ToastOptions[]
  loadings: { shown: string[]; hidden: number; open: boolean }
  modals: ModalOptions[]
  /** Answers for the next modals, in order; a missing answer confirms. */
  modalAnswers: boolean[]
  sheetAnswers: number[]
  navigations: { kind: string; url: string }[]
  requests: RequestOptions[]
  uploads: UploadOptions[]
  /** The service stand-in: answers each request (throw or return a TransportFailure for no answer). */
  respond: (opts: RequestOptions) => FakeAnswer | Promise<FakeAnswer>
  respondUpload: (opts: UploadOptions) => UploadResponse | TransportFailure | Promise<UploadResponse | TransportFailure>
  midButton?: () => void
  tabBadges: Record<number, string | null>
  /** Positions (or failures) the device reports next; empty: the location is unavailable. */
  locationAnswers: (GeoPoint | Error)[]
  /** What the map picker yields next (a failure value rejects); empty: the member cancels. */
  pickAnswers: (PickedLocation | { errMsg: string })[]
  picks: ChooseLocationOptions[]
  phoneCalls: string[]
  /** Makes the next phone calls fail. */
  phoneFails: boolean
  /** Places shown on the map. */
  mapOpens: MapPlace[]
  /** Payments handed to the payment apps, and the outcomes to report (success when empty). */
  payments: CashierPayment[]
  paymentAnswers: PaymentResult[]
  /** What the messenger answers next: authorisations and profiles (`{ fail }` rejects); empty: a success. */
  wechatGrants: ({ code: string } | { fail: WeChatFailure })[]
  wechatProfiles: (WeChatProfile | { fail: WeChatFailure })[]
  /**
   * Files the member picks next, checked as the browser chooser checks them (`'cancel'`
   * closes the chooser); empty: the member cancels.
   */
  pictureAnswers: (Partial<ChosenPicture> | 'cancel')[]
  pictureChoices: ChooseOptions[]
  previews: { urls: string[]; current: number }[]
}

/** Timers that remember what they left pending, so one test's timers never run into the next one's host. */
export interface TrackedTimers extends TimersHost {
  /** Pending timers and intervals. */
  pending(): number
  /** Cancels every pending timer and interval. */
  cancelAll(): void
}

// Each timer is cleared by the clock it was set on: a test may switch between fake and real timers.
function trackedTimers(): TrackedTimers {
  const live = new Map<number, () => void>()
  return {
    setTimeout(fn, ms) {
      const clear = globalThis.clearTimeout
      const id = browserTimers.setTimeout(() => {
        live.delete(id)
        fn()
      }, ms)
      live.set(id, () => clear(id))
      return id
    },
    clearTimeout(id) {
      if (id !== undefined) live.delete(id)
      browserTimers.clearTimeout(id)
    },
    setInterval(fn, ms) {
      const clear = globalThis.clearInterval
      const id = browserTimers.setInterval(fn, ms)
      live.set(id, () => clear(id))
      return id
    },
    clearInterval(id) {
      if (id !== undefined) live.delete(id)
      browserTimers.clearInterval(id)
    },
    now: browserTimers.now,
    pending: () => live.size,
    cancelAll() {
      for (const clear of live.values()) clear()
      live.clear()
    },
  }
}

/** A picked file as the fake chooser hands it over; defaults to a small PNG. */
export function fakePicture(over: Partial<ChosenPicture> = {}): ChosenPicture {
  return { path: 'blob:local/avatar-1', name: 'avatar.png', type: 'image/png', size: 2048, ...over }
}

/** An envelope answer as the service sends it. */
/** The service path a request went to, without the API prefix and the query. */
export const pathOf = (url: string) => url.replace(/^.*\/plankoraproject/, '').split('?')[0]!

export function envelope(Data: unknown, Success = true, Message = '', statusCode = 200): RawResponse {
  return {
    kind: 'response',
    statusCode,
    data: { Success, Data, Message },
    header: {},
    errMsg: statusCode === 200 ? '请求完成' : '服务器异常',
  }
}

export function createFakeHost(): FakeHost {
  const stack: { path: PagePath; query: Record<string, string> }[] = []
  const fake = {} as FakeHost
  const payment = fakePayment()
  const wechat = fakeWeChat()
  const record = (kind: string) => async (url: string) => {
    fake.navigations.push({ kind, url })
    const { path, query } = parsePageUrl(url)
    const page = { path: path as PagePath, query }
    if (kind === 'navigate') stack.push(page)
    else if (kind === 'redirect') stack.splice(stack.length - 1, 1, page)
    else stack.splice(0, stack.length, page)
  }
  const nav: NavHost = {
    navigate: record('navigate'),
    redirect: record('redirect'),
    relaunch: record('relaunch'),
    switchTab: record('switchTab'),
    async back(delta = 1) {
      fake.navigations.push({ kind: 'back', url: String(delta) })
      stack.splice(Math.max(0, stack.length - delta))
    },
    setTabBadge: (index, text) => (fake.tabBadges[index] = text),
    setMidButtonHandler: (fn) => (fake.midButton = fn),
    currentPages: () => [...stack],
  }
  Object.assign(fake, {
    storage: memoryStorage(),
    session: memoryStorage(),
    events: createEvents(),
    timers: trackedTimers(),
    nav,
    toasts: [],
    loadings: { shown: [], hidden: 0, open: false },
    modals: [],
    modalAnswers: [],
    sheetAnswers: [],
    navigations: [],
    requests: [],
    uploads: [],
    tabBadges: {},
    locationAnswers: [],
    pickAnswers: [],
    picks: [],
    phoneCalls: [],
    phoneFails: false,
    mapOpens: [],
    location: {
      async getLocation() {
        const next = fake.locationAnswers.shift()
        if (!next || next instanceof Error) throw next ?? new Error('无法获取当前位置')
        return next
      },
    },
    mapPicker: {
      async chooseLocation(opts: ChooseLocationOptions) {
        fake.picks.push(opts)
        const next = fake.pickAnswers.shift() ?? { errMsg: 'chooseLocation:fail cancel' }
        if ('errMsg' in next) throw next
        return next
      },
    },
    phone: {
      async makePhoneCall(phoneNumber: string) {
        fake.phoneCalls.push(phoneNumber)
        if (fake.phoneFails) throw new Error('号码无法拨打')
      },
    },
    maps: {
      async openLocation(place: MapPlace) {
        fake.mapOpens.push(place)
      },
    },
    payment: payment.payment,
    payments: payment.payments,
    paymentAnswers: payment.answers,
    wechat: wechat.wechat,
    wechatGrants: wechat.grants,
    wechatProfiles: wechat.profiles,
    pictureAnswers: [],
    pictureChoices: [],
    previews: [],
    pictures: {
      async choose(opts: ChooseOptions = {}) {
        fake.pictureChoices.push(opts)
        const next = fake.pictureAnswers.shift() ?? 'cancel'
        if (next === 'cancel') throw { errMsg: 'chooseImage:fail cancel', cancelled: true } satisfies PictureFailure
        const picture = fakePicture(next)
        const problem = checkPicture(picture, opts.maxBytes ?? maxPictureBytes)
        if (problem) throw problem
        return picture
      },
      preview: (urls: string[], current = 0) => void fake.previews.push({ urls, current }),
    },
    respond: () => ({ kind: 'transport', errMsg: '网络连接失败，请检查网络' }),
    respondUpload: () => ({ kind: 'transport', errMsg: '网络连接失败，请检查网络' }),
    ui: {
      toast: (t: ToastOptions) => void (t.title && fake.toasts.push(t)),
      showLoading: ({ title }: { title: string }) => {
        fake.loadings.shown.push(title)
        fake.loadings.open = true
      },
      hideLoading: () => {
        fake.loadings.hidden++
        fake.loadings.open = false
      },
      modal: async (m: ModalOptions) => {
        fake.modals.push(m)
        const confirm = fake.modalAnswers.shift() ?? true
        return { confirm, cancel: !confirm }
      },
      actionSheet: async () => fake.sheetAnswers.shift() ?? -1,
    },
    async request(opts: RequestOptions) {
      fake.requests.push(opts)
      const answer = await fake.respond(opts)
      if (answer.kind === 'transport') throw answer
      return answer
    },
    async upload(opts: UploadOptions) {
      fake.uploads.push(opts)
      const answer = await fake.respondUpload(opts)
      if (answer.kind === 'transport') throw answer
      return answer
    },
  })
  return fake
}

let installed: FakeHost | undefined

/**
 * Replaces the app's host with a fresh fake for one test. Whatever the previous fake still had
 * pending is cancelled: it would otherwise fire into this test's host.
 */
export function installFakeHost(): FakeHost {
  installed?.timers.cancelAll()
  installed = createFakeHost()
  installHost(installed)
  return installed
}
