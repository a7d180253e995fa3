// All service code reads the time here, so tests can move it (token expiry, SMS code age).
let clock: () => number = () => Date.now()

/** Milliseconds since the epoch by the current clock. */
export function nowMs(): number {
  return clock()
}

/** Current time as ISO text in UTC, the form every timestamp column holds. */
export function nowIso(): string {
  return new Date(clock()).toISOString()
}

/** ISO text `ms` milliseconds after now (negative for the past). */
export function isoAfter(ms: number): string {
  return new Date(clock() + ms).toISOString()
}

/** Replace the clock, e.g. `setClock(() => Date.parse('2026-01-01T00:00:00Z'))`. */
export function setClock(next: () => number): void {
  clock = next
}

/** Move a test clock forward by `ms` from wherever it stands now. */
export function advanceClock(ms: number): void {
  const base = clock()
  const start = Date.now()
  clock = () => base + ms + (Date.now() - start)
}

export function resetClock(): void {
  clock = () => Date.now()
}

export const MINUTE_MS = 60_000
export const DAY_MS = 86_400_000
