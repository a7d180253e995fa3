/**
 * Types the build helpers for TypeScript callers; the remove returned by buildServerForRun deletes
 * that run's own build folder.
 */
export declare const root: string
export declare const serverDir: string
export declare const defaultOutDir: string
export declare function newest(path: string): number
export declare function serverIsStale(outDir?: string): boolean
export declare function buildServer(outDir?: string): Promise<string>
export declare function buildServerForRun(name: string): Promise<{ dir: string; main: string; remove: () => void }>
