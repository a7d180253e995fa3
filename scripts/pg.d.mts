export declare function pgPass(env?: Record<string, string | undefined>): { run: boolean; why?: string; error?: string }
export declare function findPostgres(): string | null
export declare function startCluster(options?: {
  log?: (line: string) => void
  handleSignals?: boolean
}): Promise<{ url: string; port: number; dir: string; stop: () => void }>
