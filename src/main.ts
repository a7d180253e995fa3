import { createApp, h, nextTick } from 'vue'
import { createPinia } from 'pinia'
import './styles.css'
import AppShell from './host/shell/AppShell.vue'
import { startNavigator, initialUrl, launchQuery } from './host/browser'
import type { PageLoader } from './host/navigator'
import { host, installHost } from './host'
import { filters } from './core/format'
import { launch } from './core/launch'
import { useStore } from './core/store'
import { entryPage } from './host/pageTable'
import { broadcasts, subscribe } from './core/handoff'
import { mergeDeviceFavourites } from './features/product/favourites'
import { devProviders } from './dev'
import { webWeChat } from './features/account/webWeChat'
import { dismissBootFrame } from './host/bootFrame'

// A production build (VITE_DEV_PROVIDERS=0) leaves the simulated payment apps and messenger
// out of the bundle altogether; the host then answers that they are not available here.
if (import.meta.env.VITE_DEV_PROVIDERS !== '0') installHost(devProviders())
// A production build signs in through WeChat's web authorization, which the service has when set.
else installHost({ wechat: webWeChat() })

const { nav, pressMiddle } = startNavigator(import.meta.glob('./pages/*/*.vue') as Record<string, PageLoader>)
const app = createApp({ render: () => h(AppShell, { nav, onMiddle: pressMiddle }) })
app.config.globalProperties.$filters = filters
const pinia = createPinia()
app.use(pinia)
app.mount('#app')

const query = launchQuery()
const store = useStore(pinia)
// What a guest marked on this phone becomes the member's who signs in next, once; after that
// the phone keeps no favourites of an account. A failed hand-over is tried again on the next read.
subscribe(broadcasts.login, () => void mergeDeviceFavourites().catch(() => {}))
// The launch goes first, so the token request leaves before the first page's chunk is asked
// for; that page (the entry page, or the one the address names) opens beside it, and the
// launch may then replace it with the first-run guide.
let pageOpened = () => {}
void launch(store, query, new Promise<void>((resolve) => (pageOpened = resolve)))
void host.nav
  .relaunch(initialUrl())
  .catch(() => host.nav.relaunch(`/${entryPage}`))
  .catch(() => {})
  .finally(() => {
    pageOpened()
    void nextTick(dismissBootFrame)
  })
