/**
 * index.html paints a frame of the first page before any script runs. It stays on top until the
 * app has drawn its own first page beneath it, and goes in the frame that shows that page, so the
 * member never sees an empty screen between the two.
 */
export function dismissBootFrame(): void {
  const boot = document.getElementById('boot')
  if (!boot) return
  requestAnimationFrame(() => boot.remove())
}
