import { servicePrefix } from '@contract/paths'

/**
 * Build settings. This is the one place the application secret is named: it is a public
 * value of the build (a web bundle cannot hide it) and the service grants it nothing
 * beyond the access-token request.
 */
const env = import.meta.env

/** Scheme and host of the service, no trailing slash; empty means the page's own origin. */
export const apiHost: string = String(env.VITE_API_HOST ?? '').replace(/\/+$/, '')
export const apiUrl = `${apiHost}${servicePrefix}`
export const appId = 'plankora'
export const appSecret: string = String(env.VITE_APP_SECRET || '6f1c2a9e4b7d8035c1e2f3a4b5c6d7e8')

export const appName = 'Plankora'
