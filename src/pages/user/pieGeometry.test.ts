/*
 * Checks the pie's geometry as plain numbers, without a canvas: how shares become arcs, which
 * slice a point falls in, and how crowded labels are moved apart.
 */
import { describe, expect, it } from 'vitest'
import { arcAt, arcsOf, pieFrame, spreadLabels } from './pieGeometry'

const slices = [
  { name: '差价收入', data: 50, color: '#39b54a' },
  { name: '首单返利', data: 30 },
  { name: '股东分红', data: 20 },
]

describe('the pie', () => {
  it("lays the slices clockwise from 12 o'clock in their order, sized by their share", () => {
    const arcs = arcsOf(slices)
    // Angles are rounded to four decimals because summed shares may differ from `Math.PI * 1.6` in
    // the last digits; the unary plus turns the text back into a number.
    expect(arcs.map((a) => [a.slice.name, +a.start.toFixed(4), +a.end.toFixed(4), a.percent])).toEqual([
      ['差价收入', 0, +Math.PI.toFixed(4), 50],
      ['首单返利', +Math.PI.toFixed(4), +(Math.PI * 1.6).toFixed(4), 30],
      ['股东分红', +(Math.PI * 1.6).toFixed(4), +(Math.PI * 2).toFixed(4), 20],
    ])
  })

  it("draws the placeholder's one zero slice as a whole disc", () => {
    expect(arcsOf([{ name: '暂无数据', data: 0 }])).toEqual([
      { slice: { name: '暂无数据', data: 0 }, start: 0, end: Math.PI * 2, percent: 100 },
    ])
  })

  const frame = pieFrame(390, 500)
  // Sine gives x and negated cosine gives y, since angles start at 12 o'clock and y grows
  // downwards.
  const at = (angle: number, share: number) =>
    [frame.cx + frame.r * share * Math.sin(angle), frame.cy - frame.r * share * Math.cos(angle)] as const
  // The arcs meet at π, 1.6π and 2π, so the points lie close to these borders; -0.1 is the same
  // place as 2π - 0.1.
  it.each([
    ["just right of 12 o'clock", at(0.35, 0.5), '差价收入'],
    ["just left of 6 o'clock", at(Math.PI + 0.1, 0.9), '首单返利'],
    ["just left of 12 o'clock", at(-0.1, 0.5), '股东分红'],
    ['outside the rim', at(0.35, 1.05), null],
    ['in the legend', [380, 250] as const, null],
  ])('a touch %s finds %s', (_, [x, y], name) => {
    expect(arcAt(arcsOf(slices), frame, x, y)?.slice.name ?? null).toBe(name)
  })
})

describe('labels on one side', () => {
  // With a gap of 14 and a limit of 500, the crowded case fills upwards from the bottom: 500, 486,
  // 472. The last case shows that results follow the input's order, not their height.
  it.each([
    ['far apart stay where they are', [50, 120, 300], [50, 120, 300]],
    ['close ones are pushed apart in their order', [100, 101, 102], [100, 114, 128]],
    ['crowded at the bottom they move up inside the drawing', [480, 490, 495], [472, 486, 500]],
    ['the order of the list is kept', [300, 100], [300, 100]],
  ])('%s', (_, ys, placed) => {
    expect(spreadLabels(ys, 14, 0, 500)).toEqual(placed)
  })
})
