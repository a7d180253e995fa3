/*
 * Clicks links inside HTML rendered by RichText and checks who handles them. An address under
 * /pages/, plain or behind a hash, must be cancelled in the browser and sent to the fake host's
 * navigator; other addresses must keep their default action and leave the navigator untouched.
 * Every test gets a fresh fake host, so the recorded navigations start empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'
import { setupTestHost } from '@/host/testing'
import type { FakeHost } from '@/host/fake'

let fake: FakeHost
beforeEach(() => ({ fake } = setupTestHost()))

describe('links inside service HTML', () => {
  it.each([
    ['an address of the app', '/pages/product/product?id=3', '/pages/product/product?id=3'],
    ['a hash address of the app', '#/pages/notice/notice', '/pages/notice/notice'],
    ['an address whose value carries an ampersand', '/pages/product/list?name=A%26B', '/pages/product/list?name=A%26B'],
    // the navigator refuses it with its toast, rather than the browser loading the app anew
    ['an address of the app that no page serves', '/pages/nowhere/none?x=1', '/pages/nowhere/none?x=1'],
  ])('%s goes to the page stack', async (_, href, url) => {
    const w = mount(RichText, {
      props: { html: `<p>看看 <a href="${href}"><b>这里</b></a></p>` },
      attachTo: document.body,
    })
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    // The click lands on the b inside the link, so the component has to find the enclosing anchor.
    // Dispatching is synchronous, which lets the next line read the result at once.
    w.find('b').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    // The %26 must stay encoded: decoded, name=A&B would split into two parameters.
    expect(fake.navigations).toEqual([{ kind: 'navigate', url }])
    w.unmount()
  })

  it.each([
    ['a web address', 'https://example.com/pages/a/b'],
    ['a mail address', 'mailto:a@example.com'],
    ['a path outside the pages', '/static/manual.pdf'],
  ])('%s is left to the browser', async (_, href) => {
    const w = mount(RichText, { props: { html: `<p><a href="${href}">外链</a></p>` }, attachTo: document.body })
    // Seen after the component had its turn, then stopped so the test page stays where it is.
    let preventedByApp: boolean | undefined
    const stopHere = (e: Event) => {
      preventedByApp = e.defaultPrevented
      e.preventDefault()
    }
    // The document hears the bubbling click last, which needs the component attached to the body.
    document.addEventListener('click', stopHere, { once: true })
    w.find('a').element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    expect(preventedByApp).toBe(false)
    expect(fake.navigations).toEqual([])
    w.unmount()
  })
})
