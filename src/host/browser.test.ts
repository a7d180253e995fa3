/*
 * Runs a real navigator and a mounted shell against the test window's history, to check that the
 * address and the page stack follow each other. Changes come from both sides: the tests set the
 * hash or call the browser's back and forward, or they call the navigator. Each step must be
 * followed by `settle` before the stack, the address and the recorded loads are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createNavigator, type Navigator } from './navigator'
import { connectHistory } from './browser'
import AppShell from './shell/AppShell.vue'
import { onBackPress, onLoad } from './pageEvents'

/**
 * Rebuilt before each test. `loads` notes a page's name and query whenever its load handler runs,
 * so a page opened twice would show up twice.
 */
let nav: Navigator
let stop: () => void
let refused: string[]
let loads: string[]
let shell: VueWrapper

/**
 * `keepOnBack` is what the page answers to a back press; true means it handles the press itself
 * and stays open.
 */
const testPage = (name: string, keepOnBack = false) =>
  defineComponent({
    setup() {
      onLoad((q) => loads.push(`${name}${JSON.stringify(q)}`))
      onBackPress(() => keepOnBack)
      return () => h('div', name)
    },
  })

/**
 * Lists the stack from the bottom up. Of the query only `id` is shown.
 */
const paths = () => nav.state.stack.map((e) => e.page.path + (e.page.query.id ? `?id=${e.page.query.id}` : ''))
// The browser tells of a hash change a task later; the page then loads on the navigator's promise.
const settle = async () => {
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
}

beforeEach(async () => {
  refused = []
  loads = []
  // Replacing the entry resets the address without adding to the history or raising a hash change.
  // The history's length carries over between tests, so they compare it with a figure taken at
  // their start.
  history.replaceState(null, '', '/#/pages/index/index')
  nav = createNavigator({
    loaders: {
      'pages/index/index': async () => testPage('home'),
      'pages/cart/cart': async () => testPage('cart'),
      'pages/product/product': async () => testPage('product'),
      'pages/notice/notice': async () => testPage('notices'),
      'pages/money/pay': async () => testPage('pay', true),
    },
    onRefused: (m) => refused.push(m),
    // `sync` is declared further down, because connecting the history needs the navigator first.
    // The arrow reads it when called, so no change may be reported before that declaration has
    // run.
    onChange: (kind) => sync(kind),
  })
  const history$ = connectHistory(nav)
  const sync = history$.sync
  stop = history$.stop
  shell = mount(AppShell, { props: { nav, onMiddle: () => {} }, attachTo: document.body })
  await nav.relaunch('/pages/index/index')
  // Lets the home page finish loading, so that 'home{}' is already the first entry of `loads` when
  // a test begins.
  await settle()
})
afterEach(() => {
  // The window and document outlive a test, so the connection and the shell are taken down before
  // the next ones are built.
  stop()
  shell.unmount()
})

describe('the address bar while the app runs', () => {
  it('a changed hash opens that page on top; back returns and the address follows', async () => {
    const before = history.length
    location.hash = '#/pages/product/product?id=5'
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/product/product?id=5'])
    expect(loads).toEqual(['home{}', 'product{"id":"5"}'])
    // the browser's own entry is taken over, not doubled by a push of ours
    expect(history.length).toBe(before + 1)
    expect(location.hash).toBe('#/pages/product/product?id=5')

    history.back()
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
    // Still two loads: going back shows the home page again without loading it anew.
    expect(loads).toHaveLength(2)
  })

  it('a hash naming a tab page switches to that tab and closes the pages above', async () => {
    // Puts a page above the home tab, so the test can see it closed by the switch.
    await nav.navigate('/pages/notice/notice')
    location.hash = '#/pages/cart/cart'
    await settle()
    expect(paths()).toEqual(['pages/cart/cart'])
    expect(location.hash).toBe('#/pages/cart/cart')
  })

  it.each([
    ['a path no page serves', '#/pages/nowhere/none?x=1', ['页面不存在或暂未开放']],
    ['the page already shown, written another way', '#pages/notice/notice/', []],
  ])('%s: the stack stays and the address shows the page again', async (_, hash, toasts) => {
    // Gives the stack two pages, so a wrongly closed or added page would show in either case.
    await nav.navigate('/pages/notice/notice')
    await settle()
    location.hash = hash
    await settle()
    expect(refused).toEqual(toasts)
    expect(paths()).toEqual(['pages/index/index', 'pages/notice/notice'])
    expect(location.hash).toBe('#/pages/notice/notice')
    // a back from the kept entry closes nothing; the next one closes the notices
    history.back()
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/notice/notice'])
    history.back()
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it("the app's own pushes and backs are not taken for outside changes", async () => {
    const before = history.length
    await nav.navigate('/pages/product/product?id=1')
    await nav.navigate('/pages/notice/notice')
    await settle()
    // One browser entry for each of the two pushes; a higher count would mean a push was answered
    // with another.
    expect(history.length).toBe(before + 2)
    await nav.back()
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/product/product?id=1'])
    expect(location.hash).toBe('#/pages/product/product?id=1')
    // The first back went through the navigator, this one through the browser; each must close
    // exactly one page.
    history.back()
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
    expect(loads).toEqual(['home{}', 'product{"id":"1"}', 'notices{}'])
  })

  it('forward to a closed page keeps the page shown instead of reopening it', async () => {
    location.hash = '#/pages/product/product?id=5'
    await settle()
    history.back()
    await settle()
    // The browser still holds the entry of the closed product page and moves to it, so the address
    // has to be brought back to the home page.
    history.forward()
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
    expect(loads).toEqual(['home{}', 'product{"id":"5"}'])
  })

  it('a page that takes the back press stays, with its entry back in place', async () => {
    location.hash = '#/pages/money/pay'
    await settle()
    history.back()
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/money/pay'])
    // The browser had already left this entry when the page kept the back press, so the address
    // must be restored as well as the stack.
    expect(location.hash).toBe('#/pages/money/pay')
  })
})
