/*
 * Drives the real navigator with small in-memory pages, partly through the mounted AppShell and
 * partly on its own. Page hooks write to a shared `log` and refusal texts go to `refused`; both
 * are emptied, and a new navigator is built, before each test. Tests that compare log entries
 * mount the shell first, because a page registers its hooks in setup. Tests that look only at the
 * stack can do without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import AppShell from './shell/AppShell.vue'
import { createNavigator, NavigationError, pageCodeTimeoutMs, type Navigator } from './navigator'
import { onBackPress, onHide, onLoad, onShow, onUnload } from './pageEvents'
import { pageUrl, parsePageUrl } from './pageTable'

let log: string[]
let nav: Navigator
let refused: string[]

// Each test page logs its events and keeps a counter, to show that state survives below the top.
function testPage(name: string, keepOnBack = false) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      // Returning true claims the press, which makes `back(…, true)` return before it pops
      // anything.
      onBackPress(() => keepOnBack)
      return () =>
        h('button', { class: `p-${name.replace(/\W/g, '')}`, onClick: () => count.value++ }, String(count.value))
    },
  })
}

beforeEach(() => {
  // The page hooks read `log` when they fire, so replacing the array here sends their entries to
  // the current test.
  log = []
  refused = []
  nav = createNavigator({
    loaders: {
      'pages/index/index': async () => testPage('home'),
      'pages/cart/cart': async () => testPage('cart'),
      'pages/order/detail': async () => testPage('detail'),
      'pages/order/order': async () => testPage('orders'),
      'pages/money/pay': async () => testPage('pay', true),
      'pages/product/list': async () => {
        // A throw in an async loader is a rejected promise. Nothing is stored in the component
        // cache, and the navigator turns the rejection into its load-failed text.
        throw new Error('chunk failed')
      },
    },
    onRefused: (m) => refused.push(m),
  })
})

async function shell() {
  // Attached to the document because `isVisible()` needs elements that are really in the DOM.
  const w = mount(AppShell, { props: { nav, onMiddle: () => log.push('middle') }, attachTo: document.body })
  await nav.relaunch('/pages/index/index')
  await flushPromises()
  return w
}

describe('page stack', () => {
  it('pages below the top stay mounted with their state; back shows them again', async () => {
    const w = await shell()
    // Raises the counter to 1. A page mounted anew would read 0, so the later text check tells a
    // kept instance from a rebuilt one.
    await w.find('.p-home').trigger('click')
    await nav.navigate('/pages/order/detail?id=7')
    await flushPromises()
    expect(w.find('.p-home').isVisible()).toBe(false)
    await nav.back()
    await flushPromises()
    expect(w.find('.p-home').text()).toBe('1')
    // The order matters as much as the entries: detail unloads before home shows again, and home
    // has no second load.
    expect(log).toEqual([
      'home:load:{}',
      'home:show',
      'home:hide',
      'detail:load:{"id":"7"}',
      'detail:show',
      'detail:unload',
      'home:show',
    ])
  })

  it('switchTab keeps one live instance per tab and drops the pages above', async () => {
    const w = await shell()
    await w.find('.p-home').trigger('click')
    // The stack becomes just the cart, while home stays mounted through the navigator's `tabs`
    // list.
    await nav.switchTab('/pages/cart/cart')
    await nav.navigate('/pages/order/detail')
    await nav.switchTab('/pages/index/index')
    await flushPromises()
    expect(w.find('.p-home').text()).toBe('1')
    expect(nav.state.stack.map((e) => e.page.path)).toEqual(['pages/index/index'])
    // Home is visited twice but loads once, because `switchTab` finds its existing entry by path.
    expect(log.filter((l) => l.endsWith(':load:{}'))).toEqual(['home:load:{}', 'cart:load:{}', 'detail:load:{}'])
    expect(log).toContain('detail:unload')
  })

  it('relaunch clears everything, tabs included', async () => {
    await shell()
    await nav.switchTab('/pages/cart/cart')
    await nav.relaunch('/pages/order/order')
    await flushPromises()
    // `arrayContaining` ignores order, which suits this check: relaunch closes entries in reverse,
    // so the cart unloads before home.
    expect(log).toEqual(expect.arrayContaining(['home:unload', 'cart:unload', 'orders:load:{}']))
    expect(nav.rendered().map((e) => e.page.path)).toEqual(['pages/order/order'])
  })

  it('redirect replaces the top page', async () => {
    await shell()
    await nav.navigate('/pages/order/order')
    // The stack is home and orders here, so the splice replaces index 1 and leaves home alone.
    await nav.redirect('/pages/order/detail')
    expect(nav.state.stack.map((e) => e.page.path)).toEqual(['pages/index/index', 'pages/order/detail'])
  })

  // The first two rows are refused before any loader runs, as either the page table or the loader
  // map lacks the path. The third gets as far as its loader, hence the different text.
  it.each([
    ['a path no page serves', '/pages/nope/nope', '页面不存在或暂未开放'],
    ['a listed page without its file', '/pages/level/detail', '页面不存在或暂未开放'],
    ['a page whose code fails to load', '/pages/product/list', '页面加载失败，请检查网络后重试'],
  ])('%s: refused with a toast, the stack stays put', async (_, url, text) => {
    await shell()
    await expect(nav.navigate(url)).rejects.toBeInstanceOf(NavigationError)
    expect(refused).toEqual([text])
    expect(nav.state.stack).toHaveLength(1)
  })

  it("a page may take the member's back press; a programmatic back still pops it", async () => {
    await shell()
    await nav.navigate('/pages/money/pay')
    // The second argument marks a member's press, the only case in which the page's hook is asked.
    await nav.back(1, true)
    expect(nav.top()!.page.path).toBe('pages/money/pay')
    await nav.back()
    expect(nav.top()!.page.path).toBe('pages/index/index')
  })

  it('back from a page opened on its own returns to the home tab', async () => {
    // Relaunching to a page that is no tab leaves one stack entry and no tabs, so `back` has
    // nothing to pop and opens the entry page instead.
    await nav.relaunch('/pages/order/detail?id=3')
    await nav.back()
    expect(nav.top()!.page.path).toBe('pages/index/index')
  })

  it('the middle button is shown on tab pages and tells the shell', async () => {
    const w = await shell()
    await w.find('.tab.mid').trigger('click')
    expect(log).toContain('middle')
    await nav.navigate('/pages/order/detail')
    await flushPromises()
    expect(w.find('.tab-bar').exists()).toBe(false)
  })
})

describe('a page whose code does not arrive', () => {
  // Fake timers left on would stall later tests that wait on real ones.
  afterEach(() => vi.useRealTimers())

  it('is refused in words once its time is up, and the next tap asks for the code again', async () => {
    // Must come before the navigation, so that the timeout it sets runs on the fake clock.
    vi.useFakeTimers()
    const asked: string[] = []
    let answer: ((m: unknown) => void) | undefined
    const stalling = createNavigator({
      loaders: {
        'pages/index/index': async () => testPage('home'),
        'pages/order/createOrder': () =>
          new Promise((resolve) => {
            asked.push('createOrder')
            answer = resolve as (m: unknown) => void
          }),
      },
      onRefused: (m) => refused.push(m),
    })
    await stalling.relaunch('/pages/index/index')
    const first = stalling.navigate('/pages/order/createOrder')
    // Handlers go on before the clock moves; otherwise the rejection would occur with nobody
    // listening.
    const outcome = first.then(
      () => 'opened',
      (e: unknown) => (e instanceof NavigationError ? e.message : 'other'),
    )
    await vi.advanceTimersByTimeAsync(pageCodeTimeoutMs)
    expect(await outcome).toBe('页面加载失败，请检查网络后重试')
    expect(refused).toEqual(['页面加载失败，请检查网络后重试'])
    expect(stalling.state.stack).toHaveLength(1)

    // The first request is still pending and has cached nothing, so the loader is called again and
    // `answer` now settles the second request.
    const second = stalling.navigate('/pages/order/createOrder')
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toEqual(['createOrder', 'createOrder'])
    // The component is passed bare, without a `default` key; the navigator accepts both forms.
    answer!(testPage('confirm'))
    await second
    expect(stalling.top()!.page.path).toBe('pages/order/createOrder')
  })

  it('arriving after its time is up is kept, so the next tap opens it at once', async () => {
    vi.useFakeTimers()
    let calls = 0
    let answer: ((m: unknown) => void) | undefined
    const late = createNavigator({
      loaders: {
        'pages/index/index': async () => testPage('home'),
        'pages/order/createOrder': () => {
          calls++
          return new Promise((resolve) => (answer = resolve as (m: unknown) => void))
        },
      },
      onRefused: (m) => refused.push(m),
    })
    await late.relaunch('/pages/index/index')
    const first = late.navigate('/pages/order/createOrder').catch(() => 'refused')
    await vi.advanceTimersByTimeAsync(pageCodeTimeoutMs)
    expect(await first).toBe('refused')
    // The navigation has already been refused, but the loader's own promise still resolves and
    // stores the component.
    answer!(testPage('confirm'))
    // Lets the pending promise callbacks run, so the component is cached before the next tap looks
    // for it.
    await vi.advanceTimersByTimeAsync(0)
    await late.navigate('/pages/order/createOrder')
    expect(calls).toBe(1)
    expect(late.top()!.page.path).toBe('pages/order/createOrder')
  })
})

describe('page addresses', () => {
  it.each([
    ['A&B', 'x=1'],
    ['顺丰#1', '?'],
    ['100%', '+ plus'],
  ])('values %s and %s arrive whole', (a, b) => {
    // The samples hold characters with a meaning of their own in an address: an unescaped `&`
    // would end the name at "A", and `#` would start a fragment.
    expect(parsePageUrl(pageUrl('pages/product/list', { name: a, brand: b })).query).toEqual({ name: a, brand: b })
  })

  it('a malformed escape is kept as written instead of failing', () => {
    // The last escape, `%A`, is one digit short, so decoding the value would throw. It stays raw,
    // and `y` is still read.
    expect(parsePageUrl('/pages/a/b?x=%E0%A4%A&y=2').query).toEqual({ x: '%E0%A4%A', y: '2' })
  })
})

describe('offline banner', () => {
  it('shows while the browser is offline and goes when it is back', async () => {
    const w = await shell()
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    expect(w.find('.offline').text()).toBe('网络已断开，请检查网络设置')
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(w.find('.offline').exists()).toBe(false)
  })
})
