/*
 * Mounts the address list against a fake host and checks that it follows the sign-in state. One
 * test settles the store as a guest before mounting and signs in later; the other mounts first and
 * restores the sign-in afterwards. Both end with one card, drawn from the same faked answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeHost } from '@/host/fake'
import { useStore } from '@/core/store'
import Address from './address.vue'

let fake: FakeHost
let pinia: Pinia
beforeEach(() => ({ fake, pinia } = setupTestHost()))

const address = {
  ID: 7,
  UserName: '王五',
  Phone: '13912345678',
  FullAddress: '上海市浦东新区世纪大道1号',
  IsDefault: true,
}

describe('address list of a guest', () => {
  it('asks nothing, offers the sign-in, and lists the book once signed in', async () => {
    fake.respond = (o) => (pathOf(o.url) === '/address/list' ? envelope([address]) : envelope(null, false, '?'))
    // access() without a login settles the state as guest. The sign-in offer depends on it: the
    // reload test below, which has not called it yet, finds no offer.
    useStore(pinia).access()
    const { wrapper: w, fire } = await mountPage(Address, {
      path: 'pages/address/address',
      query: { source: '1' },
      pinia,
    })
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(w.text()).not.toContain('地址加载失败')
    await w.find('[data-test="address-login"]').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/public/login' }])

    useStore(pinia).login({ ID: 1, Token: 'member' })
    // The page stayed mounted under the sign-in page, so coming back is a show event, not a new
    // load.
    fire.show()
    await flushPromises()
    expect(w.findAll('[data-test="address-card"]')).toHaveLength(1)
    expect(w.find('[data-test="address-login"]').exists()).toBe(false)
  })
})

describe('address list opened by a reload', () => {
  it("asks for the member's book once the launch has restored the sign-in", async () => {
    fake.respond = (o) => (pathOf(o.url) === '/address/list' ? envelope([address]) : envelope(null, false, '?'))
    const store = useStore(pinia)
    const { wrapper: w } = await mountPage(Address, { path: 'pages/address/address', pinia })
    expect(w.find('[data-test="address-login"]').exists()).toBe(false)
    store.login({ ID: 1, Token: 'member' })
    store.access()
    await flushPromises()
    expect(w.findAll('[data-test="address-card"]')).toHaveLength(1)
  })
})
