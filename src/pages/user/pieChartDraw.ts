import { init, use } from 'echarts/core'
import { PieChart as Pie } from 'echarts/charts'
import { LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import { yuan2 } from '@/core/format'
import type { PieChart, PieSlice } from './pieChart'

use([Pie, LegendComponent, TooltipComponent, CanvasRenderer])

const fontSize = 11

function series(slices: readonly PieSlice[]) {
  return [
    {
      type: 'pie' as const,
      center: ['38%', '50%'],
      radius: ['0%', '46%'],
      // The placeholder's one zero slice still draws a whole grey disc.
      stillShowZeroSum: true,
      label: {
        show: true,
        fontSize,
        // Whole percents keep the labels short enough for a 390 px screen.
        formatter: (p: { name: string; percent?: number }) => (slices.length === 1 && slices[0]!.data === 0 ? p.name : `${Math.round(p.percent ?? 0)}%`),
        overflow: 'none' as const,
      },
      labelLine: { length: 8, length2: 15 },
      itemStyle: { borderColor: '#FFFFFF', borderWidth: 1 },
      data: slices.map((s) => ({ name: s.name, value: s.data, itemStyle: s.color ? { color: s.color } : { color: '#dcdfe6' } })),
    },
  ]
}

export function drawPie(el: HTMLElement, initial: readonly PieSlice[]): PieChart {
  const chart = init(el, undefined, { renderer: 'canvas' })
  chart.setOption({
    backgroundColor: '#FFFFFF',
    animation: true,
    textStyle: { fontSize },
    tooltip: {
      trigger: 'item',
      confine: true,
      // "name:amount", the amount in yuan with its two decimals
      formatter: (p: unknown) => {
        const { name, value } = p as { name: string; value: number }
        return `${name}:${yuan2(value)}`
      },
    },
    legend: {
      type: 'scroll',
      orient: 'vertical',
      right: 5,
      top: 'middle',
      itemGap: 10,
      padding: 5,
      borderWidth: 1,
      borderColor: '#ebeef5',
      borderRadius: 4,
      textStyle: { fontSize, lineHeight: 26 },
      pageTextStyle: { fontSize },
    },
    series: series(initial),
  })
  // Follows the element (rotation, a narrower window) without the page listening for it.
  const observer = new ResizeObserver(() => chart.resize())
  observer.observe(el)
  return {
    setSlices: (slices) => chart.setOption({ series: series(slices) }),
    dispose: () => {
      observer.disconnect()
      chart.dispose()
    },
  }
}
