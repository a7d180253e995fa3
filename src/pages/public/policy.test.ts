/*
 * Mounts the policy page and the sign-in page on a fake host and checks the text they show and the
 * requests or navigations they cause. A fresh host and store go into the shared `fake` and `pinia`
 * before each case. The policy cases call `access()` on the store before mounting, then read the
 * rendered text and the recorded requests once pending promises have settled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeHost } from '@/host/fake'
import { useStore } from '@/core/store'
import Policy from './policy.vue'
import Login from './login.vue'

let fake: FakeHost
let pinia: Pinia
// The outer parentheses make the braces a destructuring assignment to the two variables above
// instead of a function body.
beforeEach(() => ({ fake, pinia } = setupTestHost()))

describe('reading a policy', () => {
  it("shows the service's text under its title through the sanitizing view", async () => {
    // Only the policy path gets a text, so a request to another path would be refused and the
    // title check below would fail.
    fake.respond = (o) =>
      pathOf(o.url) === '/notice/policy'
        ? envelope({
            Kind: 'privacy',
            Title: '隐私政策',
            Content: '<h3>Plankora 隐私政策</h3><p>我们不会出售您的个人信息。</p>',
            Version: 1,
            UpdateDate: '2026-01-02',
          })
        : envelope(null, false, '未准备')
    useStore(pinia).access()
    const { wrapper, page } = await mountPage(Policy, {
      path: 'pages/public/policy',
      query: { kind: 'privacy' },
      pinia,
    })
    await flushPromises()
    expect(page.title.value).toBe('隐私政策')
    // The base lets `URL` parse a recorded address even if it is relative; it has no effect on the
    // query being read.
    expect(new URL(fake.requests[0]!.url, 'http://x').searchParams.get('kind')).toBe('privacy')
    // RichText is the one sanitizing view; the sanitizer itself is judged in Chromium
    expect(wrapper.find('.rich-text').text()).toContain('我们不会出售您的个人信息。')
    expect(wrapper.text()).toContain('更新日期：2026-01-02')
  })

  it.each([
    ['no kind', {}],
    ['a kind there is none of', { kind: 'cookies' }],
  ])('%s asks nothing and says the text cannot be read', async (_what, query) => {
    useStore(pinia).access()
    const { wrapper } = await mountPage(Policy, { path: 'pages/public/policy', query, pinia })
    // An empty request list shows that the page itself turns these kinds down, before the service
    // is involved.
    expect(fake.requests).toEqual([])
    expect(wrapper.text()).toContain('协议暂时无法查看')
  })

  it('a refused text says so', async () => {
    useStore(pinia).access()
    fake.respond = () => envelope(null, false, '协议暂时无法查看')
    const { wrapper } = await mountPage(Policy, { path: 'pages/public/policy', query: { kind: 'user' }, pinia })
    await flushPromises()
    // The expected sentence is longer than the service's message, so its ending must come from the
    // page.
    expect(wrapper.text()).toContain('协议暂时无法查看，请稍后重试')
  })
})

describe('signing in', () => {
  it('states that signing in is agreeing, with both texts a tap away', async () => {
    const { wrapper } = await mountPage(Login, { path: 'pages/public/login', pinia })
    expect(wrapper.find('[data-test="login-consent"]').text()).toBe(
      '登录即表示您已阅读并同意《用户协议》和《隐私政策》',
    )
    await wrapper.find('[data-test="policy-privacy"]').trigger('click')
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'navigate', url: '/pages/public/policy?kind=privacy' }])
  })
})
