import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, setupTestHost } from '@/host/testing'
import type { FakeHost } from '@/host/fake'
import Start from './start.vue'

let fake: FakeHost
beforeEach(() => ({ fake } = setupTestHost()))

describe('first-run guide', () => {
  it.each([
    ['first slide', {}, 0, [], undefined],
    ['second slide', {}, 1, [], undefined],
    ['last slide from a launch', {}, 2, [{ kind: 'switchTab', url: '/pages/index/index' }], 'no'],
    ['last slide pushed with "back"', { back: '1' }, 2, [{ kind: 'back', url: '1' }], undefined],
  ])('tap on the %s', async (_, query, slide, navigations, first) => {
    const { wrapper } = await mountPage(Start, { path: 'pages/public/start', query })
    await wrapper.find(`[data-slide="${slide}"]`).trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual(navigations)
    expect(fake.storage.get('first')).toBe(first)
    wrapper.unmount()
  })

  it('a switch that fails leaves "first" unwritten, so the guide stays due', async () => {
    fake.nav.switchTab = () => Promise.reject(new Error('no page'))
    const { wrapper } = await mountPage(Start, { path: 'pages/public/start' })
    await wrapper.find('[data-slide="2"]').trigger('click')
    await flushPromises()
    expect(fake.storage.get('first')).toBeUndefined()
    wrapper.unmount()
  })
})
