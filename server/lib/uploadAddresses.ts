import { paths, servicePrefix } from '../../contract/paths.js'

// Where stored pictures are served, and how a stored name reads: the domain checks addresses
// members send, the HTTP layer serves the files, the seed writes demo addresses.

export const UPLOAD_URL_PREFIX = `${servicePrefix}${paths.uploads}/`

/** Stored names are ours alone: 128 random bits and the extension the bytes proved. */
export const UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/

/**
 * The stored name in an upload address, whether relative ("/plankoraproject/uploads/x.png") or
 * resolved against the service host; null for anything else.
 */
export function uploadNameFromUrl(url: string): string | null {
  let path = url
  if (!url.startsWith('/')) {
    try {
      path = new URL(url).pathname
    } catch {
      return null
    }
  }
  if (!path.startsWith(UPLOAD_URL_PREFIX)) return null
  const name = path.slice(UPLOAD_URL_PREFIX.length)
  return UPLOAD_NAME.test(name) ? name : null
}
