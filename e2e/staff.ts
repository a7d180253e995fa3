import { createHmac } from 'node:crypto'
import { expect, type Page } from '@playwright/test'
import { API, type Envelope } from './fixtures.ts'

// The market's staff at work in a journey: the development staff account through the staff API,
// as production runs it (its session cookie, CSRF token, roles and audit log), never the
// development area.

export const DEV_STAFF_LOGIN = 'dev-owner'
export const DEV_STAFF_PASSWORD = 'plankora-staff-1'
const STAFF = `${API}/staff`

const csrfOf = new WeakMap<Page, Promise<string>>()

/** Signs the page's context in as the development staff account once; answers the CSRF token. */
function signedIn(page: Page): Promise<string> {
  let csrf = csrfOf.get(page)
  if (!csrf) {
    csrf = (async () => {
      const res = await page.request.post(`${STAFF}/session/login`, {
        data: { Login: DEV_STAFF_LOGIN, Password: DEV_STAFF_PASSWORD },
      })
      const body = (await res.json()) as Envelope<{ Me: { CsrfToken: string } }>
      expect(body.Success, `staff sign-in: ${body.Message}`).toBe(true)
      return body.Data.Me.CsrfToken
    })()
    csrfOf.set(page, csrf)
  }
  return csrf
}

async function act<T>(page: Page, path: string, data: unknown): Promise<T> {
  const res = await page.request.post(`${STAFF}${path}`, { headers: { 'x-csrf-token': await signedIn(page) }, data })
  const body = (await res.json()) as Envelope<T>
  expect(body.Success, `${path}: ${body.Message}`).toBe(true)
  return body.Data
}

async function read<T>(page: Page, path: string): Promise<T> {
  await signedIn(page)
  const body = (await (await page.request.get(`${STAFF}${path}`)).json()) as Envelope<T>
  expect(body.Success, `${path}: ${body.Message}`).toBe(true)
  return body.Data
}

let waybills = 0

export const staffDesk = {
  /** Approves a bank transfer's vouchers, or refuses them with the reason the member reads. */
  review: (page: Page, orderId: number, verdict: { approve: boolean; reason?: string }) =>
    act(page, '/orders/review', { ID: orderId, Approve: verdict.approve, Reason: verdict.reason }),

  /** Sends a paid order with a waybill of its own; answers the parcel as the order now carries it. */
  async dispatch(page: Page, orderId: number) {
    waybills += 1
    const waybill = `SF${String(Date.now()).slice(-9)}${String(waybills).padStart(4, '0')}`
    await act(page, '/orders/dispatch', { ID: orderId, CarrierName: '顺丰速运', CarrierCode: 'SF', Waybill: waybill })
    const detail = await read<{ Order: { ExpressCode: string; ExpressName: string; ExpressTicket: string } }>(
      page,
      `/orders/detail?ID=${orderId}`,
    )
    return detail.Order
  },

  /**
   * Moves every level's price of one sku by `delta` yuan through the product editor, as a 商品
   * account does; answers what puts the product back as it was.
   */
  async shiftSkuPrice(page: Page, productId: number, skuId: number, delta: number): Promise<() => Promise<void>> {
    type Editor = { Skus: { ID: number; Prices: { LevelID: number; Price: number }[] }[] }
    const product = await read<Editor>(page, `/products/detail?ID=${productId}`)
    const moved = {
      ...product,
      Skus: product.Skus.map((s) =>
        s.ID === skuId ? { ...s, Prices: s.Prices.map((p) => ({ ...p, Price: +(p.Price + delta).toFixed(2) })) } : s,
      ),
    }
    await act(page, '/products/save', moved)
    return async () => {
      await act(page, '/products/save', product)
    }
  },

  /** Puts a product on or takes it off sale. */
  sale: (page: Page, productId: number, onSale: boolean) =>
    act(page, '/products/sale', { ID: productId, OnSale: onSale }),

  /** Publishes a notice or withdraws it. */
  publishNotice: (page: Page, id: number, published: boolean) =>
    act(page, '/notices/publish', { ID: id, Published: published }),

  /** Approves an after-sales request (a money-only one is refunded at once). */
  approveAfterSale: (page: Page, id: number) => act(page, '/aftersales/decide', { ID: id, Approve: true }),

  /** Approves a withdrawal with its payout reference, or refuses it with a reason. */
  withdrawal: (
    page: Page,
    id: number,
    verdict: { approve: true; reference: string } | { approve: false; reason: string },
  ) =>
    act(
      page,
      '/withdrawals/review',
      verdict.approve
        ? { ID: id, Approve: true, Reference: verdict.reference }
        : { ID: id, Approve: false, Reason: verdict.reason },
    ),
}

/** The code an authenticator app shows now for a base32 secret (30-second steps, 6 digits, SHA-1). */
export function totpNow(secret: string, at = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const ch of secret.replace(/=+$/, '').toUpperCase()) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0')
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)))
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)))
  const mac = createHmac('sha1', key).update(counter).digest()
  const offset = mac[mac.length - 1]! & 0x0f
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}
