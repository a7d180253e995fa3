import { beforeEach, describe, expect, it, vi } from 'vitest'

// The drawing library is replaced by a recorder of the options the pie is given.
const drawn = vi.hoisted(() => ({ options: [] as Record<string, unknown>[] }))
vi.mock('echarts/core', () => ({
  use: () => {},
  init: () => ({ setOption: (o: Record<string, unknown>) => drawn.options.push(o), resize: () => {}, dispose: () => {} }),
}))
vi.mock('echarts/charts', () => ({ PieChart: {} }))
vi.mock('echarts/components', () => ({ LegendComponent: {}, TooltipComponent: {} }))
vi.mock('echarts/renderers', () => ({ CanvasRenderer: {} }))

const { drawPie } = await import('./pieChartDraw')

beforeEach(() => {
  drawn.options.length = 0
})

describe('the tooltip of a touched slice', () => {
  it.each([
    ['零售佣金', 300.1, '零售佣金:300.10'],
    ['首单返利', 125, '首单返利:125.00'],
    ['股东分红', 0.3 + 0.6, '股东分红:0.90'],
    ['差价收入', 1288.005, '差价收入:1288.01'],
  ])('%s with %d reads %s', (name, value, text) => {
    drawPie(document.createElement('div'), [{ name, data: value }])
    const tooltip = drawn.options[0]!.tooltip as { formatter: (p: unknown) => string }
    expect(tooltip.formatter({ name, value })).toBe(text)
  })
})
