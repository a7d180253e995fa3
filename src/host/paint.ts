import { host } from './index'

/**
 * Runs `fn` once the screen as it stands has been painted: after the next frame, in a task of
 * its own. What a page shows from the last visit goes on screen first; asking the service again
 * follows, and never competes with that first frame.
 */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void host.timers.setTimeout(fn, 0)
  requestAnimationFrame(() => host.timers.setTimeout(fn, 0))
}
