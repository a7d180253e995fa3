/**
 * Code a few pages use, loaded with its first use instead of with the first screen. The load
 * runs once; a failed one (the network dropped) is tried again at the next use.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null
      throw e
    }))
}
