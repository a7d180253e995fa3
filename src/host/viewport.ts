export interface ViewportHost {
  /** The height of the visible area of the screen, in CSS pixels. */
  height(): number
  /** Calls `fn` whenever the visible area changes size; the answer stops it. */
  onResize(fn: () => void): () => void
}

export function browserViewport(): ViewportHost {
  return {
    height: () => window.innerHeight,
    onResize(fn) {
      window.addEventListener('resize', fn)
      return () => window.removeEventListener('resize', fn)
    },
  }
}
