// What a pie chart draws, apart from the chart's loader, so the lazily loaded drawing can name it
// without importing its loader.

/** One slice as the chart draws it. */
export interface PieSlice {
  name: string
  data: number
  color?: string
}

export interface PieChart {
  /** Replaces the drawn series, in the order given. */
  setSlices(slices: readonly PieSlice[]): void
  dispose(): void
}
