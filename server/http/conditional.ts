import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'

/**
 * How a browser may keep the catalogue's answers: in its own cache only (prices differ by the
 * member's level, and the token tells members apart), and never without asking again.
 */
export const CATALOGUE_CACHE = 'private, no-cache'

/** A strong validator of an answer's exact bytes. */
export function etagOf(payload: string | Buffer): string {
  return `"${createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`
}

const succeeded = /^\s*\{\s*"Success"\s*:\s*true/

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*')
}

/**
 * The catalogue reads (`paths`, full paths under the service's prefix) answer with an ETag, so a
 * browser asking again with If-None-Match gets 304 and no body when nothing changed. The answer is
 * built as always first: the validator is of what would be sent, so it can never hide a change.
 */
export function registerConditionalReads(app: FastifyInstance, paths: readonly string[]): void {
  const catalogue = new Set(paths)
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return payload
    if (reply.statusCode !== 200 || !catalogue.has(req.url.split('?')[0]!)) return payload
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    // A refusal is answered 200 in the envelope: only what succeeded is worth keeping.
    const head = typeof payload === 'string' ? payload.slice(0, 40) : payload.toString('utf8', 0, 40)
    if (!succeeded.test(head)) return payload
    const etag = etagOf(payload)
    reply.header('ETag', etag)
    reply.header('Cache-Control', CATALOGUE_CACHE)
    const vary = String(reply.getHeader('Vary') ?? '')
    if (!/(^|,)\s*api-token\s*(,|$)/i.test(vary)) reply.header('Vary', vary ? `${vary}, api-token` : 'api-token')
    if (!matches(req.headers['if-none-match'], etag)) return payload
    reply.code(304)
    reply.removeHeader('Content-Length')
    return ''
  })
}
