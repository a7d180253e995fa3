import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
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

/**
 * The Content-Security-Policy sources of the inline scripts of index.html (the one that picks the
 * first frame before the app's code arrives): each allowed by its hash, so no other inline script
 * runs. The hash is of the text between the tags, exactly as served.
 */
export function inlineScriptSources(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue
    out.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`)
  }
  return out
}
