import type { PieSlice } from './pieSlices'

/** Where the pie sits in a drawing of `width` x `height`: left of centre, leaving the right to the legend. */
export function pieFrame(width: number, height: number) {
  return { cx: width * 0.38, cy: height * 0.5, r: (Math.min(width, height) / 2) * 0.46 }
}

export interface Arc {
  slice: PieSlice
  /** Radians, clockwise from 12 o'clock. */
  start: number
  end: number
  /** Share of the whole in percent. */
  percent: number
}

/**
 * The slices as arcs from 12 o'clock, clockwise, in the order given. A pie with nothing in it
 * (the placeholder's one zero slice) is one whole disc, so the drawing is never empty.
 */
export function arcsOf(slices: readonly PieSlice[]): Arc[] {
  const amounts = slices.map((s) => (Number.isFinite(s.data) && s.data > 0 ? s.data : 0))
  const total = amounts.reduce((a, b) => a + b, 0)
  if (total === 0) return slices.slice(0, 1).map((slice) => ({ slice, start: 0, end: Math.PI * 2, percent: 100 }))
  let at = 0
  return slices.map((slice, i) => {
    const sweep = (amounts[i]! / total) * Math.PI * 2
    const arc = { slice, start: at, end: at + sweep, percent: (amounts[i]! / total) * 100 }
    at += sweep
    return arc
  })
}

/** The arc under a point of the drawing, or null outside the pie. */
export function arcAt(arcs: readonly Arc[], frame: ReturnType<typeof pieFrame>, x: number, y: number): Arc | null {
  const dx = x - frame.cx
  const dy = y - frame.cy
  if (Math.hypot(dx, dy) > frame.r) return null
  // atan2 counts from 3 o'clock counter-clockwise; the arcs count from 12 o'clock clockwise.
  let angle = Math.atan2(dx, -dy)
  if (angle < 0) angle += Math.PI * 2
  return arcs.find((a) => angle >= a.start && angle < a.end && a.end > a.start) ?? null
}

/**
 * Label heights on one side of the pie, pushed apart so that no two are closer than `gap`,
 * keeping their order from top to bottom and staying inside [top, bottom].
 */
export function spreadLabels(ys: readonly number[], gap: number, top: number, bottom: number): number[] {
  const order = ys.map((y, i) => ({ y, i })).sort((a, b) => a.y - b.y)
  const placed = order.map((o) => o.y)
  for (let k = 0; k < placed.length; k++) placed[k] = Math.max(placed[k]!, k === 0 ? top : placed[k - 1]! + gap)
  // Pushed past the bottom: move the tail back up as far as it must go.
  for (let k = placed.length - 1; k >= 0; k--)
    placed[k] = Math.min(placed[k]!, k === placed.length - 1 ? bottom : placed[k + 1]! - gap)
  const out = new Array<number>(ys.length)
  order.forEach((o, k) => (out[o.i] = placed[k]!))
  return out
}
