import { test as base, expect, type Locator, type Page } from '@playwright/test'

export const DEMO_PHONE = '13800000000'
export const DEMO_PASSWORD = 'plankora123'
const APP_ID = 'plankora'
const APP_SECRET = process.env.PLANKORA_APP_SECRET || process.env.VITE_APP_SECRET || '6f1c2a9e4b7d8035c1e2f3a4b5c6d7e8'
export const API = '/plankoraproject'

export interface Envelope<T> {
  Success: boolean
  Data: T
  Message: string
}

/** The page of that path, while it is the one shown (pages below the top stay mounted, hidden). */
export const visiblePage = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`)

/** A toast on screen with that text. */
export const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text })

/** A tab of the bottom tab bar, by its label. */
/**
 * The browser's back, as the member's back gesture. Playwright's goBack waits for a navigation
 * event with no time limit, and the app answers some backs inside the same document without one,
 * so a journey could hang there; the caller's next expectation waits for the page instead.
 */
export async function goBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back())
}

export const tab = (page: Page, text: string) => page.locator('.tab-bar .tab', { hasText: text })

/**
 * A screenshot into the test's results once toasts are gone and transitions have ended
 * (spinners that turn for ever do not count).
 */
export async function settledShot(page: Page, name: string, fullPage = false): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  await page.screenshot({ path: base.info().outputPath(name), fullPage })
}

/** The `Data` of a GET the member's token may make; the journey fails on a refusal. */
export async function serviceData<T>(page: Page, path: string, token: string): Promise<T> {
  const res = await page.request.get(`${API}${path}`, { headers: { 'api-token': token } })
  const body = (await res.json()) as Envelope<T>
  expect(body.Success, `${path}: ${body.Message}`).toBe(true)
  return body.Data
}

/** The same for a GET or a POST with a JSON body. */
export async function service<T>(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  token: string,
  data?: unknown,
): Promise<T> {
  if (method === 'GET') return serviceData<T>(page, path, token)
  const res = await page.request.post(`${API}${path}`, { headers: { 'api-token': token }, data: data ?? {} })
  const body = (await res.json()) as Envelope<T>
  expect(body.Success, `${path}: ${body.Message}`).toBe(true)
  return body.Data
}

/**
 * A delivery address of the demo member under a receiver name of the journey's own, so its
 * orders can be searched for by that name; the journey removes it again ("/address/remove").
 */
export async function addReceiver(page: Page, token: string, receiver: string): Promise<number> {
  const saved = await service<{ ID: number }>(page, 'POST', '/address/save', token, {
    ID: -1,
    UserName: receiver,
    Phone: '13912345678',
    AddressDetail: '顺德大道1号',
    RegionData: JSON.stringify(['广东省', '佛山市', '顺德区'].map((Name) => ({ Name, Code: '440606' }))),
    IsDefault: false,
  })
  return saved.ID
}

export interface StockedDetail {
  ID: string
  Name: string
  Stock: number
  SKUList: unknown[]
  SKUStocks: { ID: number; Stock: number; Price: number }[]
}

/**
 * A unit of the live catalogue with at least `atLeast` in stock, as an order line names it
 * (`Spec` 0: a product without specifications, `sku` then undefined).
 */
export async function unitInStock(
  page: Page,
  token: string,
  atLeast: number,
  { withOptions = false } = {},
): Promise<{ ProID: string; Spec: number; product: StockedDetail; sku?: StockedDetail['SKUStocks'][number] }> {
  const list = await service<{ Rows: { ID: string }[] }>(page, 'GET', '/product/listbycategory?page=1&limit=30', token)
  for (const row of list.Rows) {
    const product = await service<StockedDetail>(page, 'GET', `/product/detail?id=${row.ID}`, token)
    const sku = product.SKUStocks.find((s) => s.Stock >= atLeast)
    if (sku) return { ProID: product.ID, Spec: sku.ID, product, sku }
    if (!withOptions && product.SKUList.length === 0 && product.Stock >= atLeast)
      return { ProID: product.ID, Spec: 0, product }
  }
  throw new Error(`no unit with ${atLeast} in stock in the catalogue`)
}

/** Places an order of the lines to the address through the service, as the confirmation page sends it. */
export async function placeOrder(
  page: Page,
  token: string,
  lines: { ProID: string | number; Spec: number; Count: number; ProName?: string }[],
  receiverId: number,
  remark = '',
): Promise<{ ID: number; OrderCode: string }> {
  const [order] = await service<{ ID: number; OrderCode: string }[]>(page, 'POST', '/order/confirm', token, {
    qemo_web_order_detail: lines.map((l) => ({ ProName: '', ...l })),
    ReceiverID: receiverId,
    Remark: remark,
    IsSelfMention: false,
    IdempotencyKey: crypto.randomUUID(),
  })
  expect(order, 'the order placed').toBeDefined()
  return order!
}

/** Opens a registration form's agreement from its link and accepts it under "同意条款". */
export async function acceptRegisterAgreement(form: Locator): Promise<void> {
  await form.locator('[data-test="agreement-link"]').click()
  const panel = form.locator('[data-test="agreement-panel"]')
  await expect(panel).toBeVisible()
  await panel.locator('[data-test="agreement-tick"] .van-checkbox__icon').click()
  await expect(panel).toBeHidden()
}

/** The newest SMS code the development outbox holds for a phone. */
export async function codeFromOutbox(page: Page, phone: string): Promise<string> {
  const res = await page.request.get(`${API}/dev/sms/outbox`, { params: { phone } })
  const body = (await res.json()) as { Data: { Text: string }[] }
  const code = /(\d{6})/.exec(body.Data[0]?.Text ?? '')?.[1]
  if (!code) throw new Error(`no code in the outbox of ${phone}`)
  return code
}

/** The member record the service returns at sign-in; journeys read only a few fields. */
export interface DemoMember {
  ID: number | string
  Token: string
  [field: string]: unknown
}

/**
 * Writes a JSON value (the client's storage format) under a localStorage key before the app's
 * own scripts run, once per tab: a reload or a sign-out inside the journey is not undone.
 */
export async function seedStorage(page: Page, key: string, value: unknown): Promise<void> {
  await page.addInitScript(
    ([k, text]) => {
      try {
        const flag = `plankora-e2e-seeded:${k}`
        if (window.sessionStorage.getItem(flag)) return
        window.localStorage.setItem(k, text)
        window.sessionStorage.setItem(flag, '1')
      } catch {
        // about:blank and other opaque origins have no storage
      }
    },
    [key, JSON.stringify(value)] as const,
  )
}

/** Opens the app (default its root) with an empty localStorage; seeds given earlier are applied on load. */
export async function freshStart(page: Page, path = '/'): Promise<void> {
  if (page.url().startsWith('http')) {
    // Clearing sessionStorage too re-arms the one-shot seeds for the next load.
    await page.evaluate(() => {
      window.localStorage.clear()
      window.sessionStorage.clear()
    })
  }
  await page.goto(path)
}

/** Marks the first-run guide as finished, so the app opens on the home tab. */
export async function skipGuide(page: Page): Promise<void> {
  await seedStorage(page, 'first', 'no')
}

async function envelopeData<T>(what: string, res: Awaited<ReturnType<Page['request']['get']>>): Promise<T> {
  const body = (await res.json().catch(() => null)) as Envelope<T> | null
  if (!res.ok() || !body?.Success) {
    throw new Error(`${what} failed: status ${res.status()} ${body?.Message ?? (await res.text().catch(() => ''))}`)
  }
  return body.Data
}

/**
 * Signs the demo member in through the service and stores the returned record under "userInfo"
 * before the app loads, so a journey starts signed in. Call before `freshStart`.
 */
export async function signInDemo(page: Page): Promise<DemoMember> {
  const accessToken = await envelopeData<string>(
    'access token request',
    await page.request.get(`${API}/account/accesstoken`, {
      params: { appId: APP_ID, appSecret: APP_SECRET },
      headers: { 'api-token': APP_SECRET },
    }),
  )
  const member = await envelopeData<DemoMember>(
    'demo sign-in',
    await page.request.post(`${API}/account/login`, {
      data: { mobile: DEMO_PHONE, password: DEMO_PASSWORD },
      headers: { 'api-token': accessToken },
    }),
  )
  if (!member?.Token) throw new Error('demo sign-in answered without a token')
  await seedStorage(page, 'userInfo', member)
  return member
}

interface Helpers {
  freshStart: typeof freshStart
  skipGuide: typeof skipGuide
  signInDemo: typeof signInDemo
  seedStorage: typeof seedStorage
}

export const test = base.extend<Helpers>({
  freshStart: async ({}, use) => use(freshStart),
  skipGuide: async ({}, use) => use(skipGuide),
  signInDemo: async ({}, use) => use(signInDemo),
  seedStorage: async ({}, use) => use(seedStorage),
})

export { expect }
