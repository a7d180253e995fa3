/*
 * Mounts the pie in an element of fixed size, taps it at computed points and reads the tooltip,
 * checking its text, when it hides and what `dispose` removes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { drawPie } from './pieChartDraw'
import { pieFrame } from './pieGeometry'

const width = 390
const height = 500

/** A drawing area of the page's size; the test DOM lays nothing out, so the sizes are given. */
function area(): HTMLElement {
  const el = document.createElement('div')
  // `clientWidth` is a read-only getter, so plain assignment would not work; an own property hides
  // it.
  Object.defineProperty(el, 'clientWidth', { value: width })
  Object.defineProperty(el, 'clientHeight', { value: height })
  document.body.append(el)
  return el
}

/** Taps the drawing at the given angle (from 12 o'clock, clockwise) halfway out from the centre. */
function tapAt(el: HTMLElement, angle: number, share = 0.5) {
  // Uses the same frame as the drawing, so the taps follow any change to the pie's centre or
  // radius.
  const { cx, cy, r } = pieFrame(width, height)
  el.querySelector('canvas')!.dispatchEvent(
    new MouseEvent('click', { clientX: cx + r * share * Math.sin(angle), clientY: cy - r * share * Math.cos(angle) }),
  )
}
/**
 * The tooltip is the only `div` inside the area, as the other child is a canvas.
 */
const tip = (el: HTMLElement) => el.querySelector<HTMLElement>('div')!

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the tooltip of a touched slice', () => {
  it.each([
    ['零售佣金', 300.1, '零售佣金:300.10'],
    ['首单返利', 125, '首单返利:125.00'],
    ['股东分红', 0.3 + 0.6, '股东分红:0.90'],
    ['差价收入', 1288.005, '差价收入:1288.01'],
  ])('%s with %d reads %s', (name, value, text) => {
    const el = area()
    drawPie(el, [{ name, data: value, color: '#39b54a' }])
    tapAt(el, 0.35)
    expect([tip(el).textContent, tip(el).style.display]).toEqual([text, 'block'])
  })

  it('names the slice under the finger, and goes away off the pie and for the placeholder', () => {
    const el = area()
    const chart = drawPie(el, [{ name: '暂无数据', data: 0 }])
    tapAt(el, 0.35)
    expect(tip(el).style.display).toBe('none')
    chart.setSlices([
      { name: '差价收入', data: 60 },
      { name: '首单返利', data: 40 },
    ])
    // With 60 and 40 the first slice ends at 1.2π, so 1.5π falls in the second.
    tapAt(el, Math.PI * 1.5)
    expect(tip(el).textContent).toBe('首单返利:40.00')
    tapAt(el, 0.35, 1.2)
    expect(tip(el).style.display).toBe('none')
    chart.dispose()
    expect(el.children).toHaveLength(0)
  })
})
