/*
 * Draws a pie with percent labels and a legend on a canvas, and shows a tooltip over it. Slices
 * are turned into arcs once, when they are set; painting and hit testing both read those arcs with
 * a frame computed from the element's current size, so a tap matches what is drawn. New slices
 * start an animation that repaints with a rising `grown` value until it reaches 1. The owner must
 * call `dispose` to stop the animation, the observer and the listeners.
 */
import { yuan2 } from '@/core/format'
import type { PieChart, PieSlice } from './pieSlices'
import { arcAt, arcsOf, pieFrame, spreadLabels, type Arc } from './pieGeometry'

// Drawn on a canvas of our own: one pie with outside labels, a legend and a touch tooltip is a
// few hundred lines, where a charting library brought a third of a megabyte to this one page.

const fontSize = 11
const font = `${fontSize}px sans-serif`
const textColour = '#333333'
const noColour = '#dcdfe6'
const labelLine = { length: 8, length2: 15 }
const legend = {
  right: 5,
  itemGap: 10,
  padding: 5,
  lineHeight: 26,
  markWidth: 25,
  markHeight: 14,
  markGap: 5,
  border: '#ebeef5',
  radius: 4,
}
const growMs = 600

const colourOf = (s: PieSlice) => s.color || noColour
/**
 * Fast at first, then slowing: half the time gives 1 - 0.5³ = 0.875 of the sweep.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3

/**
 * Only builds the path; the caller fills or strokes it.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

/** Canvas angle (from 3 o'clock) of an angle counted from 12 o'clock. */
const canvasAngle = (a: number) => a - Math.PI / 2

/**
 * Reveals the pie clockwise up to `reach`. With shares of 50, 30 and 20 and `grown` at 0.875,
 * reach is 1.75π: two slices are whole and the third, from 1.6π, is cut there. Stopping at the
 * first arc beyond reach relies on arcs being ordered by start.
 */
function drawSlices(
  ctx: CanvasRenderingContext2D,
  arcs: readonly Arc[],
  frame: ReturnType<typeof pieFrame>,
  grown: number,
) {
  const reach = Math.PI * 2 * grown
  for (const a of arcs) {
    if (a.start >= reach) break
    const end = Math.min(a.end, reach)
    ctx.beginPath()
    // A full circle is drawn without going through the centre, or its outline would include a
    // spoke. The tolerance absorbs rounding in summed angles.
    if (end - a.start >= Math.PI * 2 - 1e-9) {
      ctx.arc(frame.cx, frame.cy, frame.r, 0, Math.PI * 2)
    } else {
      ctx.moveTo(frame.cx, frame.cy)
      ctx.arc(frame.cx, frame.cy, frame.r, canvasAngle(a.start), canvasAngle(end))
      ctx.closePath()
    }
    ctx.fillStyle = colourOf(a.slice)
    ctx.fill()
    if (arcs.length > 1) {
      ctx.strokeStyle = '#FFFFFF'
      ctx.lineWidth = 1
      ctx.stroke()
    }
  }
}

function drawLabels(
  ctx: CanvasRenderingContext2D,
  arcs: readonly Arc[],
  frame: ReturnType<typeof pieFrame>,
  height: number,
  placeholder: boolean,
) {
  const labels = arcs
    .filter((a) => a.end > a.start)
    .map((a) => {
      const mid = canvasAngle((a.start + a.end) / 2)
      const right = Math.cos(mid) >= 0
      const edge = { x: frame.cx + frame.r * Math.cos(mid), y: frame.cy + frame.r * Math.sin(mid) }
      const bend = {
        x: frame.cx + (frame.r + labelLine.length) * Math.cos(mid),
        y: frame.cy + (frame.r + labelLine.length) * Math.sin(mid),
      }
      // Whole percents keep the labels short enough for a 390 px screen.
      return { a, right, edge, bend, text: placeholder ? a.slice.name : `${Math.round(a.percent)}%` }
    })
  ctx.font = font
  ctx.textBaseline = 'middle'
  for (const side of [true, false]) {
    const mine = labels.filter((l) => l.right === side)
    // Each side is spread separately, with at least 14 px between labels and 11 px kept free at
    // top and bottom. The result keeps the order of `mine`, so `ys[i]` belongs to label `i`.
    const ys = spreadLabels(
      mine.map((l) => l.bend.y),
      fontSize + 3,
      fontSize,
      height - fontSize,
    )
    mine.forEach((l, i) => {
      const y = ys[i]!
      const endX = l.bend.x + (side ? labelLine.length2 : -labelLine.length2)
      ctx.beginPath()
      ctx.moveTo(l.edge.x, l.edge.y)
      // The bend takes the spread height, so a label that was moved gets a slanted first line and
      // a level second one.
      ctx.lineTo(l.bend.x, y)
      ctx.lineTo(endX, y)
      ctx.strokeStyle = colourOf(l.a.slice)
      ctx.lineWidth = 1
      ctx.stroke()
      ctx.fillStyle = textColour
      ctx.textAlign = side ? 'left' : 'right'
      ctx.fillText(l.text, endX + (side ? 3 : -3), y)
    })
  }
}

function drawLegend(ctx: CanvasRenderingContext2D, slices: readonly PieSlice[], width: number, height: number) {
  if (!slices.length) return
  ctx.font = font
  const textWidth = Math.max(...slices.map((s) => ctx.measureText(s.name).width))
  // As many entries as the drawing's height holds; the gaps shrink before entries are left out.
  const room = height - 2 * legend.padding - 2
  // At a height of 500, room is 488. With 17 entries the gap shrinks to 46 / 16 = 2.875 and they
  // fit; with 20 it is 0 and 18 are shown. The inner `Math.max` avoids dividing by zero for a
  // single entry.
  const gap = Math.max(
    0,
    Math.min(legend.itemGap, (room - slices.length * legend.lineHeight) / Math.max(1, slices.length - 1)),
  )
  const shown = slices.slice(0, Math.max(1, Math.floor((room + gap) / (legend.lineHeight + gap))))
  const boxW = legend.padding * 2 + legend.markWidth + legend.markGap + textWidth
  const boxH = legend.padding * 2 + shown.length * legend.lineHeight + (shown.length - 1) * gap
  const x = width - legend.right - boxW
  const y = (height - boxH) / 2
  // Half a pixel in, a 1 px stroke fills one pixel row instead of blurring over two.
  roundRect(ctx, x + 0.5, y + 0.5, boxW - 1, boxH - 1, legend.radius)
  ctx.strokeStyle = legend.border
  ctx.lineWidth = 1
  ctx.stroke()
  ctx.textAlign = 'left'
  ctx.textBaseline = 'middle'
  shown.forEach((s, i) => {
    const rowY = y + legend.padding + i * (legend.lineHeight + gap) + legend.lineHeight / 2
    roundRect(ctx, x + legend.padding, rowY - legend.markHeight / 2, legend.markWidth, legend.markHeight, 3)
    ctx.fillStyle = colourOf(s)
    ctx.fill()
    ctx.fillStyle = textColour
    ctx.fillText(s.name, x + legend.padding + legend.markWidth + legend.markGap, rowY)
  })
}

/**
 * Ignores pointer events, so the box can't take a tap meant for the pie or make the mouse leave
 * the canvas. Its border colour is set for each slice shown.
 */
function tooltipBox(): HTMLDivElement {
  const tip = document.createElement('div')
  Object.assign(tip.style, {
    position: 'absolute',
    display: 'none',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
    background: '#fff',
    border: '1px solid',
    borderRadius: '4px',
    padding: '5px 10px',
    font: '14px sans-serif',
    color: '#666',
    boxShadow: '1px 2px 10px rgba(0, 0, 0, 0.2)',
    zIndex: '1',
  })
  return tip
}

export function drawPie(el: HTMLElement, initial: readonly PieSlice[]): PieChart {
  const canvas = document.createElement('canvas')
  Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%' })
  const tip = tooltipBox()
  // The tooltip is positioned absolutely and needs this element as its reference.
  if (getComputedStyle(el).position === 'static') el.style.position = 'relative'
  el.append(canvas, tip)
  const ctx = canvas.getContext('2d')
  let slices: readonly PieSlice[] = initial
  let arcs = arcsOf(slices)
  let frameId = 0
  let grown = 1

  const size = () => ({ width: el.clientWidth, height: el.clientHeight })

  function paint() {
    if (!ctx) return
    const { width, height } = size()
    const ratio = window.devicePixelRatio || 1
    // Assigning a canvas size clears the canvas and resets its state even if the value is
    // unchanged, so it is done only on a real change.
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio)
      canvas.height = Math.round(height * ratio)
    }
    // Replaces the transform instead of multiplying it, so repeated paints don't add up; drawing
    // then uses CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, width, height)
    const frame = pieFrame(width, height)
    drawSlices(ctx, arcs, frame, easeOut(grown))
    // Labels wait for the finished pie. A lone slice without a positive amount is the placeholder
    // and shows its name instead of a percentage.
    if (grown >= 1) drawLabels(ctx, arcs, frame, height, slices.length === 1 && !(slices[0]!.data > 0))
    drawLegend(ctx, slices, width, height)
  }

  function grow() {
    // Without this, slices set during an animation would leave two loops repainting.
    cancelAnimationFrame(frameId)
    const began = performance.now()
    grown = 0
    const step = (now: number) => {
      grown = Math.min(1, (now - began) / growMs)
      paint()
      if (grown < 1) frameId = requestAnimationFrame(step)
    }
    frameId = requestAnimationFrame(step)
  }

  function hideTip() {
    tip.style.display = 'none'
  }

  // "name:amount" for the slice under the finger (or the mouse), the amount in yuan with two decimals.
  function showTipAt(e: PointerEvent | MouseEvent) {
    const box = canvas.getBoundingClientRect()
    const x = e.clientX - box.left
    const y = e.clientY - box.top
    const { width, height } = size()
    const hit = arcAt(arcs, pieFrame(width, height), x, y)
    // The placeholder fills the whole disc and is hit like a slice, but has no amount to show.
    if (!hit || !(hit.slice.data > 0)) return hideTip()
    tip.textContent = `${hit.slice.name}:${yuan2(hit.slice.data)}`
    tip.style.borderColor = colourOf(hit.slice)
    // Must come before the measuring below: a hidden element has zero width and height.
    tip.style.display = 'block'
    // Kept inside the drawing, beside the finger rather than under it.
    const left = Math.min(Math.max(0, x + 12), Math.max(0, width - tip.offsetWidth))
    const top = Math.min(Math.max(0, y - tip.offsetHeight - 12), Math.max(0, height - tip.offsetHeight))
    tip.style.left = `${left}px`
    tip.style.top = `${top}px`
  }
  // A moving finger is ignored; touch shows the tooltip through the click.
  const onMove = (e: PointerEvent) => e.pointerType === 'mouse' && showTipAt(e)
  canvas.addEventListener('click', showTipAt)
  canvas.addEventListener('pointermove', onMove)
  canvas.addEventListener('pointerleave', hideTip)

  // Follows the element (rotation, a narrower window) without the page listening for it.
  const observer = new ResizeObserver(() => {
    // The tooltip was placed for the old size. The repaint uses the current `grown`, so a running
    // animation carries on.
    hideTip()
    paint()
  })
  observer.observe(el)
  grow()

  return {
    setSlices(next) {
      // Copied, so later changes to the caller's array can't part the legend from the arcs.
      slices = [...next]
      arcs = arcsOf(slices)
      hideTip()
      grow()
    },
    dispose() {
      cancelAnimationFrame(frameId)
      observer.disconnect()
      canvas.removeEventListener('click', showTipAt)
      canvas.removeEventListener('pointermove', onMove)
      canvas.removeEventListener('pointerleave', hideTip)
      canvas.remove()
      tip.remove()
    },
  }
}
