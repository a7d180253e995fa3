import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { relative, sep } from 'node:path'

/** File names under assets/ carry a hash of their content: a new build gives new names. */
export const HASHED = 'public, max-age=31536000, immutable'
/** Pictures and fonts the pages address by fixed names; a day old at most. */
export const NAMED = 'public, max-age=86400'
/** index.html names the current build's assets, so it is checked with the service every time. */
export const CHECKED = 'no-cache'

/** How long a browser may keep a file of the client, by its place in the build. */
export function cacheControlOf(pathInBuild: string): string {
  const path = pathInBuild.split(sep).join('/')
  if (path.startsWith('assets/') || path.startsWith('admin/assets/')) return HASHED
  if (path.startsWith('static/')) return NAMED
  return CHECKED
}

/**
 * Serves the built client at "/": the brotli or gzip copy the build wrote next to a file when
 * the browser takes that encoding, the file itself otherwise. Registered on the app itself
 * (not as an encapsulated plugin), so the not-found handler can send index.html.
 */
export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cacheControlOf(relative(root, path)))
    },
  })
}
