import { onTestFinished, vi } from 'vitest'
import { mount, flushPromises, type MountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h, onBeforeUnmount, type Component } from 'vue'
import { createPageInstance, providePage, runHooks, unloadPage, type PageInstance } from './pageHooks'
import { pageTable } from './pageTable'
import { installFakeHost, type FakeHost } from './fake'
import { afterPaint } from './paint'
import { filters } from '@/core/format'
import { handOff, resetHandOffs, type HandOffName } from '@/core/handoff'

/** A fresh fake host and store for one test (call it in the test or its beforeEach). */
export function setupTestHost(): { fake: FakeHost; pinia: Pinia } {
  const fake = installFakeHost()
  // Once the test is over its timers must not run: the next test has its own host, and after
  // the last test the window they would touch is gone.
  onTestFinished(() => fake.timers.cancelAll())
  const pinia = createPinia()
  setActivePinia(pinia)
  resetHandOffs()
  return { fake, pinia }
}

/**
 * Mounts a page as the navigator would: inside its page instance, then load with the query
 * and show. The returned `fire` runs the page events a test needs.
 */
export async function mountPage(
  component: Component,
  opts: { path?: string; query?: Record<string, string>; pinia?: Pinia; mounting?: MountingOptions<unknown> } = {},
) {
  const path = opts.path ?? 'pages/test/test'
  const settings = pageTable.get(path) ?? { path, title: '', titleBar: 'default' as const }
  const page: PageInstance = createPageInstance(1, path, opts.query ?? {}, settings)
  let mounted = true
  const Frame = defineComponent({
    setup() {
      providePage(page)
      // As the shell's frame: a page taken off the screen is unloaded, once.
      onBeforeUnmount(() => {
        mounted = false
        unloadPage(page)
      })
      return () => h(component)
    },
  })
  const wrapper = mount(Frame, {
    ...(opts.mounting as object),
    global: {
      plugins: opts.pinia ? [opts.pinia] : [],
      config: { globalProperties: { $filters: filters } as never },
      ...((opts.mounting as { global?: object })?.global ?? {}),
    },
    attachTo: document.body,
  })
  // A page left on the screen would keep its timers running past the test, into a torn-down window.
  onTestFinished(() => {
    if (mounted) wrapper.unmount()
  })
  runHooks(page, 'load', page.query)
  runHooks(page, 'show')
  await flushPromises()
  const fire = {
    show: () => runHooks(page, 'show'),
    hide: () => runHooks(page, 'hide'),
    unload: () => unloadPage(page),
    pullDownRefresh: () => {
      page.refreshing.value = true
      runHooks(page, 'pullDownRefresh')
    },
    reachBottom: () => runHooks(page, 'reachBottom'),
    buttonTap: (index: number) => runHooks(page, 'navigationBarButtonTap', { index }),
    backPress: () => runHooks(page, 'backPress'),
  }
  return { wrapper, page, fire }
}

/**
 * Lets the lazily imported components a step asked for arrive and render, however long their
 * modules take to load (a polling wait gives up after a second, which a loaded machine exceeds).
 */
export async function chunksLoaded(): Promise<void> {
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Opens a page as a sender does: the page loads while its hand-off is under way, and the
 * record is published `delay` ms after it is open: at once unless a delay is given, which a
 * test then lets pass itself.
 */
export async function mountHandedPage(
  component: Component,
  event: HandOffName,
  payload: unknown,
  opts: Parameters<typeof mountPage>[1] & { delay?: number } = {},
) {
  let mounted: Awaited<ReturnType<typeof mountPage>> | undefined
  await handOff(async () => void (mounted = await mountPage(component, opts)), event, payload, opts.delay ?? 0)
  if (opts.delay === undefined) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }
  return mounted!
}

/** Resolves once what a page put off until after the next paint (`afterPaint`) has run. */
export const painted = (): Promise<void> => new Promise((resolve) => afterPaint(() => resolve()))
