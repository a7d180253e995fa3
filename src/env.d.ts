/// <reference types="vite/client" />
import type { filters } from './core/format'

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: typeof filters
  }
}

interface ImportMetaEnv {
  readonly VITE_API_HOST?: string
  readonly VITE_APP_SECRET?: string
  /** "0" builds without the development payment cashier and WeChat consent sheet. */
  readonly VITE_DEV_PROVIDERS?: string
}
