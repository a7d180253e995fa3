/*
 * Plays a tester using the development consent sheet: opens it, types a name, then allows or
 * refuses. The promise from `consentSheet` carries the answer, while `sessionStorage` carries the
 * name from one opening to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setupTestHost } from '@/host/testing'
import type { FakeHost } from '@/host/fake'
import { consentSheet } from './consent'

let fake: FakeHost
const button = (text: string) =>
  [...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes(text))!
const nameField = () => document.body.querySelector('.plankora-wechat-user input') as HTMLInputElement

beforeEach(() => {
  ;({ fake } = setupTestHost())
  // A name remembered by an earlier case would replace the default 微信用户 expected on first opening.
  sessionStorage.clear()
})
afterEach(() => {
  document.body.innerHTML = ''
})

async function type(text: string) {
  // Setting `value` alone tells Vue nothing; the `input` event passes the text on, and the flush
  // lets the buttons re-render.
  nameField().value = text
  nameField().dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('the development consent sheet', () => {
  it('takes the screen over the page\u2019s indicator and answers the typed name, which it remembers', async () => {
    // Opens the page's masked indicator first, so the check below proves that the sheet closes it.
    fake.ui.showLoading({ title: '登录中...', mask: true })
    const consent = consentSheet()
    await flushPromises()
    expect(fake.loadings.open).toBe(false)
    expect(nameField().value).toBe('微信用户')
    await type('  老王 ')
    button('允许').click()
    await expect(consent).resolves.toBe('老王')

    const again = consentSheet()
    await flushPromises()
    expect(nameField().value).toBe('老王')
    button('拒绝').click()
    await expect(again).resolves.toBeNull()
  })

  it('offers no 允许 for an empty name', async () => {
    const consent = consentSheet()
    await flushPromises()
    await type('   ')
    // Spaces trim to an empty name, which keeps the button disabled.
    expect(button('允许').disabled).toBe(true)
    button('拒绝').click()
    await expect(consent).resolves.toBeNull()
  })
})
