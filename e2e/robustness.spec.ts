import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'

// Pages opened straight from their address (a fresh start each, without the query or hand-off
// they expect) while every shared storage key holds a damaged value: each shows its content or
// says what is missing and leaves, and the app never throws.

const pageTable = readFileSync(new URL('../src/host/pageTable.ts', import.meta.url), 'utf8')
const paths = [...pageTable.matchAll(/\['(pages\/[^']+)'/g)].map((m) => m[1]!)

const damaged: Record<string, string> = {
  carts: '[{"ID":1,"Count":"many"},42,null',
  subCategories: '{"not":"a list"}',
  addressToEdit: '"just text"',
  favourite: '{broken',
  inviteCode: '{"code":[]}',
  inivteCode: '[[[]]]',
  successOrders: 'null',
  payChannels: '-1',
}

async function damageStorage(page: Page, userInfo?: string) {
  await page.addInitScript(
    ([values, user]) => {
      if (location.protocol === 'about:') return
      for (const [k, v] of Object.entries(values)) window.localStorage.setItem(k, v)
      // an absent sign-in arrives here as null: the member's own seeded record then stays
      if (typeof user === 'string' && !window.sessionStorage.getItem('damaged-user')) {
        window.localStorage.setItem('userInfo', user)
        window.sessionStorage.setItem('damaged-user', '1')
      }
    },
    [damaged, userInfo] as const,
  )
}

/** Where a page opened from its address ends up: shown with its content, or left with a message. */
async function outcome(page: Page, path: string): Promise<string> {
  return page.evaluate((p) => {
    const visible = (el: Element) => el.checkVisibility()
    const toast = [...document.querySelectorAll('.van-toast')].find(visible)
    const shown = [...document.querySelectorAll('[data-page]')].find(visible)
    if (!shown) return 'waiting'
    if (shown.getAttribute('data-page') !== p) return `left: ${toast?.textContent?.trim() ?? ''}`
    if (toast?.classList.contains('van-toast--loading')) return 'waiting'
    const text = (shown as HTMLElement).innerText.replace(/\s+/g, '')
    return text === '加载中...' ? 'waiting' : text === '' ? 'empty' : 'shown'
  }, path)
}

async function sweep(page: Page, list: string[], label: string): Promise<Record<string, string>> {
  const errors: string[] = []
  const seen: Record<string, string> = {}
  page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`))
  for (const path of list) {
    // Leaving the app first makes the address a fresh start: inside the app a typed hash
    // would open on top of the pages already there.
    await page.goto('about:blank')
    await page.goto(`/#/${path}`)
    // A page still waiting at the end is reported as such, beside the others.
    await expect
      .poll(() => outcome(page, path), { timeout: 8000 })
      .not.toBe('waiting')
      .catch(() => {})
    // A page that asks the service first may still find nothing to show and leave.
    await page.waitForTimeout(300)
    seen[path] = await outcome(page, path)
  }
  expect(errors, label).toEqual([])
  return seen
}

// Opened without the record or id they are handed, these say what is missing and leave; every
// other page shows its content.
const leaving: Record<string, string> = {
  'pages/order/createOrder': '页面刷新后所选商品和备注未能保留，请重新选择',
  'pages/order/detail': '未找到该订单',
  'pages/money/pay': '未找到要支付的订单',
  'pages/notice/detail': '未找到该通知',
  'pages/level/pay': '未选择加盟套餐',
  'pages/level/card-detail': '未找到该加盟套餐',
  'pages/order/upload-attach': '未找到要上传凭证的订单',
  'pages/public/reset-password': '请先验证手机号',
  'pages/public/open-register': '微信登录信息已失效，请重新登录',
  'pages/manual/detail': '未找到该文章',
  'pages/product/brand-list': '未找到该品牌',
}

// A route kept in the table that no screen opens and that shows nothing.
const blank = new Set(['pages/detail/detail'])

// A guest is sent to sign in before the member-only form (the sign-in page opens over it).
const leavingGuest: Record<string, string> = { 'pages/address/addressManage': '' }

function expected(guest = false): Record<string, string> {
  const left = guest ? { ...leaving, ...leavingGuest } : leaving
  return Object.fromEntries(paths.map((p) => [p, p in left ? `left: ${left[p]}` : blank.has(p) ? 'empty' : 'shown']))
}

test.describe.configure({ timeout: 180_000 })

test('a signed-in member with damaged storage opens every page to its content or a clear message, without a script error', async ({
  page,
  signInDemo,
  skipGuide,
}) => {
  await signInDemo(page)
  await skipGuide(page)
  await damageStorage(page)
  expect(await sweep(page, paths, 'member')).toEqual(expected())
})

test('a guest with a damaged sign-in and storage opens every page to its content or a clear message, without a script error', async ({
  page,
  skipGuide,
}) => {
  await skipGuide(page)
  await damageStorage(page, '{"ID":')
  expect(await sweep(page, paths, 'guest')).toEqual(expected(true))
})
