export interface Count {
  passed: number
  failed: number
  notes: string[]
}
export declare function countVitest(report: unknown): Count
export declare function countPlaywright(report: unknown): Count
export declare function summarize(options: {
  vitestFile: string
  playwrightFile: string
  vitestPgFile?: string
  exitCodes?: { vitest?: number; playwright?: number; vitestPg?: number }
}): Count
export declare function summaryLine(count: { passed: number; failed: number }): string
