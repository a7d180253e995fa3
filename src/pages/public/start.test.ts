/*
 * Mounts the start page on a fake host and checks how its slides, its back arrow and its consent
 * prompt behave. A test seeds storage and the query before mounting, triggers taps, flushes
 * promises, then reads what the fake recorded as navigations, modals and stored keys. Two keys
 * carry the outcome: "first" marks the guide as finished, and "policyConsent" holds the versions
 * agreed to. The first group starts with a current consent, the second without one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeHost } from '@/host/fake'
import { useStore } from '@/core/store'
import Start from './start.vue'

let fake: FakeHost
let pinia: Pinia
/**
 * The defaults of agreed() repeat these version numbers, 2 and 1. Raising a Version here alone
 * would make that consent outdated, and the prompt would block the guide tests.
 */
const versions = [
  { Kind: 'user', Title: '用户协议', Version: 2, UpdateDate: '2026-01-01' },
  { Kind: 'privacy', Title: '隐私政策', Version: 1, UpdateDate: '2026-01-01' },
]
beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  useStore(pinia).access()
  // Just the policy list gets a successful answer; a request to another path is refused with a
  // message.
  fake.respond = (o) => (pathOf(o.url) === '/notice/policies' ? envelope(versions) : envelope(null, false, '未准备'))
})

const agreed = (user = 2, privacy = 1) =>
  fake.storage.set('policyConsent', { user, privacy, at: '2026-01-02T00:00:00.000Z' })
/**
 * Hidden can mean absent or present with display none, so both count. Only the element's own
 * inline style is read, not that of a parent.
 */
const consentShown = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => {
  const el = w.find('[data-test="consent"]')
  return el.exists() && (el.element as HTMLElement).style.display !== 'none'
}

describe('first-run guide', () => {
  // Outer hooks run before inner ones, so the consent lands in the storage of the host just set up
  // for this test.
  beforeEach(() => agreed())

  // Slides 0 and 1 ignore a tap. Slide 2 leaves: a launch goes to the home tab and stores "no",
  // while a guide pushed with "back" returns and leaves "first" unset.
  it.each([
    ['first slide', {}, 0, [], undefined],
    ['second slide', {}, 1, [], undefined],
    ['last slide from a launch', {}, 2, [{ kind: 'switchTab', url: '/pages/index/index' }], 'no'],
    ['last slide pushed with "back"', { back: '1' }, 2, [{ kind: 'back', url: '1' }], undefined],
  ])('tap on the %s', async (_, query, slide, navigations, first) => {
    const { wrapper } = await mountPage(Start, { path: 'pages/public/start', query, pinia })
    await wrapper.find(`[data-slide="${slide}"]`).trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual(navigations)
    expect(fake.storage.get('first')).toBe(first)
    wrapper.unmount()
  })

  it.each([
    ['opened by the launch', {}, 'no'],
    ['pushed with "back"', { back: 'back' }, undefined],
  ])('the back arrow on a guide %s is remembered as finishing it: "first" %s', async (_, query, first) => {
    const { wrapper, fire } = await mountPage(Start, { path: 'pages/public/start', query, pinia })
    await flushPromises()
    expect(fire.backPress()).toBeFalsy()
    expect(fake.storage.get('first')).toBe(first)
    wrapper.unmount()
  })

  it('a switch that fails leaves "first" unwritten, so the guide stays due', async () => {
    // The rejection pins the order: "first" may be written only once the switch has succeeded.
    // Written earlier, it would end the guide for someone who never got out of it.
    fake.nav.switchTab = () => Promise.reject(new Error('no page'))
    const { wrapper } = await mountPage(Start, { path: 'pages/public/start', pinia })
    await wrapper.find('[data-slide="2"]').trigger('click')
    await flushPromises()
    expect(fake.storage.get('first')).toBeUndefined()
    wrapper.unmount()
  })
})

describe('agreeing on a first start', () => {
  it('asks before the guide can be left; "同意并继续" keeps the versions agreed to, then the guide works', async () => {
    const { wrapper } = await mountPage(Start, { path: 'pages/public/start', pinia })
    await flushPromises()
    expect(consentShown(wrapper)).toBe(true)
    expect(wrapper.find('[data-test="consent"]').text()).toContain('《用户协议》和《隐私政策》')
    // The same tap that goes home further down must do nothing while the prompt is open.
    await wrapper.find('[data-slide="2"]').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([])
    await wrapper.find('[data-test="consent-agree"]').trigger('click')
    await flushPromises()
    // The time of agreeing varies from run to run, so only its type is checked.
    expect(fake.storage.get('policyConsent')).toMatchObject({ user: 2, privacy: 1, at: expect.any(String) })
    expect(consentShown(wrapper)).toBe(false)
    await wrapper.find('[data-slide="2"]').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    wrapper.unmount()
  })

  it('pushed over a shared product, agreeing leads straight back to the product, no slides to swipe', async () => {
    const { wrapper } = await mountPage(Start, { path: 'pages/public/start', query: { back: 'back' }, pinia })
    await flushPromises()
    expect(consentShown(wrapper)).toBe(true)
    await wrapper.find('[data-test="consent-agree"]').trigger('click')
    // A second tap before the promises are flushed imitates a double tap; the exact list below
    // allows a single step back.
    await wrapper.find('[data-test="consent-agree"]').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
    expect(fake.storage.get('first')).toBeUndefined()
    wrapper.unmount()
  })

  it('the back arrow before agreeing leaves the guide due, so the texts are asked again', async () => {
    const { wrapper, fire } = await mountPage(Start, { path: 'pages/public/start', pinia })
    await flushPromises()
    // With consent given, this press on a launched guide stores "no"; without it nothing may be
    // stored.
    fire.backPress()
    expect(fake.storage.get('first')).toBeUndefined()
    wrapper.unmount()
  })

  it('"不同意" explains and keeps asking; nothing is kept', async () => {
    const { wrapper } = await mountPage(Start, { path: 'pages/public/start', pinia })
    await wrapper.find('[data-test="consent-decline"]').trigger('click')
    await flushPromises()
    expect(fake.modals.map((m) => m.title)).toEqual(['温馨提示'])
    expect(consentShown(wrapper)).toBe(true)
    expect(fake.storage.get('policyConsent')).toBeUndefined()
    wrapper.unmount()
  })

  it.each([
    ['user', '/pages/public/policy?kind=user'],
    ['privacy', '/pages/public/policy?kind=privacy'],
  ])('the %s text opens to be read before agreeing', async (kind, url) => {
    const { wrapper } = await mountPage(Start, { path: 'pages/public/start', pinia })
    await wrapper.find(`[data-test="policy-${kind}"]`).trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'navigate', url }])
    wrapper.unmount()
  })

  // The middle column holds functions because the rows are built while tests are collected, before
  // beforeEach has assigned the fake. Against versions 2 and 1, a stored 1 and 1 is asked again, 2
  // and 1 is not, and a user value of "x" counts as no consent.
  it.each([
    ['a consent to an older user agreement', () => agreed(1, 1), true],
    ['a consent to the texts as they stand', () => agreed(2, 1), false],
    ['a damaged consent record', () => fake.storage.set('policyConsent', { user: 'x' }), true],
  ])('%s: asked again %s', async (_what, keep, asked) => {
    keep()
    const { wrapper } = await mountPage(Start, { path: 'pages/public/start', pinia })
    await flushPromises()
    expect(consentShown(wrapper)).toBe(asked)
    wrapper.unmount()
  })
})
