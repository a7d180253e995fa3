import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'

// Pages opened straight from their address (a fresh start each, without the query or hand-off
// they expect) while every shared storage key holds a damaged value: the member may see an empty
// or refusing page, but the app never throws.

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
      if (user !== undefined && !window.sessionStorage.getItem('damaged-user')) {
        window.localStorage.setItem('userInfo', user)
        window.sessionStorage.setItem('damaged-user', '1')
      }
    },
    [damaged, userInfo] as const,
  )
}

async function sweep(page: Page, list: string[], label: string) {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`))
  for (const path of list) {
    // Leaving the app first makes the address a fresh start: inside the app a typed hash
    // would open on top of the pages already there.
    await page.goto('about:blank')
    await page.goto(`/#/${path}`)
    await expect(page.locator(`[data-page="${path}"]`).first(), path).toBeAttached()
    await page.waitForTimeout(200)
  }
  expect(errors, label).toEqual([])
}

test.describe.configure({ timeout: 180_000 })

test('a signed-in member with damaged storage opens every page without a script error', async ({ page, signInDemo, skipGuide }) => {
  await signInDemo(page)
  await skipGuide(page)
  await damageStorage(page)
  await sweep(page, paths, 'member')
})

test('a guest with a damaged sign-in and storage opens every page without a script error', async ({ page, skipGuide }) => {
  await skipGuide(page)
  await damageStorage(page, '{"ID":')
  await sweep(page, paths, 'guest')
})
