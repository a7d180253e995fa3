// Turns the vitest and Playwright JSON reports (and the PostgreSQL pass's vitest report) into one
// "N passed, N failed" count.
// A report that is missing or unreadable means the run broke before it could tell us,
// so it counts as a failure rather than as nothing.
import { readFileSync } from 'node:fs'

/** @typedef {{ passed: number, failed: number, notes: string[] }} Count */

function readReport(file) {
  let text
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    return { error: `report ${file} is missing` }
  }
  try {
    const report = JSON.parse(text)
    if (report === null || typeof report !== 'object') return { error: `report ${file} is not a JSON object` }
    return { report }
  } catch {
    return { error: `report ${file} is not valid JSON` }
  }
}

/** Counts a vitest JSON report; a test file that failed to load or collect counts as one failure. */
export function countVitest(report) {
  const count = { passed: 0, failed: 0, notes: [] }
  const files = Array.isArray(report?.testResults) ? report.testResults : null
  if (!files) {
    count.failed = 1
    count.notes.push('vitest report has no test results')
    return count
  }
  for (const file of files) {
    const tests = Array.isArray(file?.assertionResults) ? file.assertionResults : []
    let failedHere = 0
    for (const t of tests) {
      if (t?.status === 'passed') count.passed++
      else if (t?.status === 'failed') failedHere++
    }
    if (file?.status === 'failed' && failedHere === 0) {
      failedHere = 1
      count.notes.push(
        `vitest: ${file?.name ?? 'a test file'} failed to run: ${String(file?.message ?? '').split('\n')[0]}`,
      )
    }
    count.failed += failedHere
  }
  return count
}

function* playwrightTests(suite) {
  for (const journey of Array.isArray(suite?.specs) ? suite.specs : []) {
    for (const t of Array.isArray(journey?.tests) ? journey.tests : []) yield { journey, test: t }
  }
  for (const child of Array.isArray(suite?.suites) ? suite.suites : []) yield* playwrightTests(child)
}

/** Counts a Playwright JSON report by each test's final outcome; errors outside tests count one each. */
export function countPlaywright(report) {
  const count = { passed: 0, failed: 0, notes: [] }
  if (!Array.isArray(report?.suites)) {
    count.failed = 1
    count.notes.push('playwright report has no suites')
    return count
  }
  for (const root of report.suites) {
    for (const { journey, test } of playwrightTests(root)) {
      // "flaky" means it failed first and passed on a retry: its final result is a pass.
      if (test?.status === 'expected' || test?.status === 'flaky') count.passed++
      else if (test?.status === 'unexpected') {
        count.failed++
        count.notes.push(`playwright: ${journey?.file ?? ''} ${journey?.title ?? ''} failed`)
      }
    }
  }
  // Errors outside any test: a journey file that did not load, a failing global setup.
  for (const err of Array.isArray(report.errors) ? report.errors : []) {
    count.failed++
    count.notes.push(`playwright: ${String(err?.message ?? 'error outside a test').split('\n')[0]}`)
  }
  return count
}

/**
 * Sums the reports: vitest's, Playwright's, and the second vitest pass on PostgreSQL when
 * `vitestPgFile` is given (a pass that was to run counts even when it left no report).
 * `exitCodes` lets a runner that exited non-zero without reporting any failure (no tests found,
 * a crash after writing the report) still count as one failure.
 */
export function summarize({ vitestFile, playwrightFile, vitestPgFile, exitCodes = {} }) {
  const total = { passed: 0, failed: 0, notes: [] }
  const parts = [
    ['vitest', vitestFile, countVitest],
    ...(vitestPgFile ? [['vitestPg', vitestPgFile, countVitest]] : []),
    ['playwright', playwrightFile, countPlaywright],
  ]
  for (const [name, file, counter] of parts) {
    const read = readReport(file)
    const count = read.error ? { passed: 0, failed: 1, notes: [read.error] } : counter(read.report)
    const code = exitCodes[name]
    if (count.failed === 0 && code !== undefined && code !== 0) {
      count.failed = 1
      count.notes.push(`${name} exited with code ${code} without reporting a failed test`)
    }
    total.passed += count.passed
    total.failed += count.failed
    total.notes.push(...count.notes.map((note) => (name === 'vitestPg' ? `PostgreSQL pass: ${note}` : note)))
  }
  return total
}

export function summaryLine({ passed, failed }) {
  return `${passed} passed, ${failed} failed`
}
