import type { PieChart, PieSlice } from './pieSlices'

/** Drawn until the service's slices arrive. */
export const placeholderSlices: readonly PieSlice[] = [{ name: '暂无数据', data: 0 }]

/**
 * A pie with its legend in `el`, following the element's size. The drawing library is fetched
 * only here, so the pages that never show a chart never load it.
 */
export async function createPieChart(el: HTMLElement): Promise<PieChart> {
  const { drawPie } = await import('./pieChartDraw')
  return drawPie(el, placeholderSlices)
}
