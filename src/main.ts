import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import './styles.css'
import AppShell from './host/shell/AppShell.vue'
import { startNavigator, initialUrl, launchQuery } from './host/browser'
import { host, installHost } from './host'
import { filters } from './core/format'
import { launch } from './core/launch'
import { useStore } from './core/store'
import { entryPage } from './host/pageTable'
import { devProviders } from './dev'

// A production build (VITE_DEV_PROVIDERS=0) leaves the simulated payment apps and messenger
// out of the bundle altogether; the host then answers that they are not available here.
if (import.meta.env.VITE_DEV_PROVIDERS !== '0') installHost(devProviders())

const { nav, pressMiddle } = startNavigator()
const app = createApp({ render: () => h(AppShell, { nav, onMiddle: pressMiddle }) })
app.config.globalProperties.$filters = filters
const pinia = createPinia()
app.use(pinia)
app.mount('#app')

const query = launchQuery()
const store = useStore(pinia)
// The entry page (or the page the address asks for) opens beside the launch, which starts
// fetching the token at once and may then replace that page with the first-run guide.
const opened = host.nav.relaunch(initialUrl()).catch(() => host.nav.relaunch('/' + entryPage))
void launch(store, query, opened)
