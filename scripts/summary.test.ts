/*
 * Checks how the runners' reports become one passed and failed count. Small builders make report
 * objects; some go straight into the counters, others are written as JSON into a shared temporary
 * directory, because summarize takes paths. The case tables pair an input with the two expected
 * numbers, and the closing tests look at the notes that explain a failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { countPlaywright, countVitest, summarize, summaryLine } from './summary.mjs'

/**
 * Made while the module loads, not in a hook: the summarize block already writes reports into it
 * while the tests are being collected, before a beforeAll would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'plankora-summary-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let n = 0
/**
 * A string goes to disk as it stands, which is how a case gets a report that does not parse;
 * everything else is serialized. The counter gives each call its own file, so reports never
 * overwrite each other.
 */
function write(content: unknown): string {
  const file = join(dir, `report-${n++}.json`)
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content))
  return file
}

/**
 * An empty test list with status failed and a message stands for a file that broke before its
 * tests could run.
 */
const vitestFile = (status: 'passed' | 'failed', tests: string[], message = '') => ({
  name: '/repo/src/a.test.ts',
  status,
  message,
  assertionResults: tests.map((s, i) => ({ title: `t${i}`, status: s })),
})
const vitestReport = (...files: unknown[]) => ({ numTotalTests: 0, testResults: files })

const pwTest = (status: string) => ({ expectedStatus: 'passed', status, results: [] })
/**
 * The first status goes to a top-level spec and the rest into a nested suite, so counting must
 * descend. An empty list still yields one expected test through the fallback, so pwReport([]) is
 * worth one pass.
 */
const pwReport = (statuses: string[], errors: unknown[] = []) => ({
  suites: [
    {
      title: 'shop.spec.ts',
      file: 'shop.spec.ts',
      specs: [{ title: 'top', file: 'shop.spec.ts', tests: [pwTest(statuses[0] ?? 'expected')] }],
      suites: [{ title: 'nested', specs: statuses.slice(1).map((s, i) => ({ title: `j${i}`, tests: [pwTest(s)] })) }],
    },
  ],
  errors,
})

describe('vitest report', () => {
  it.each([
    ['all pass', vitestReport(vitestFile('passed', ['passed', 'passed'])), 2, 0],
    ['a failing test', vitestReport(vitestFile('failed', ['passed', 'failed', 'failed'])), 1, 2],
    [
      'skipped and todo are not counted',
      vitestReport(vitestFile('passed', ['passed', 'skipped', 'todo', 'pending'])),
      1,
      0,
    ],
    [
      'a file that failed to load',
      vitestReport(vitestFile('passed', ['passed']), vitestFile('failed', [], 'SyntaxError: x')),
      1,
      1,
    ],
    ['no results at all', { success: false }, 0, 1],
  ])('%s', (_name, report, passed, failed) => {
    // Only these two keys are compared; other keys in the result are ignored.
    expect(countVitest(report)).toMatchObject({ passed, failed })
  })
})

describe('playwright report', () => {
  it.each([
    ['all expected, skipped not counted', pwReport(['expected', 'expected', 'skipped']), [], 2, 0],
    ['unexpected in a nested suite', pwReport(['expected', 'unexpected']), [], 1, 1],
    ['flaky ends as a pass', pwReport(['flaky']), [], 1, 0],
    ['a journey file that did not load', pwReport(['expected']), [{ message: 'Error: cannot find module' }], 1, 1],
  ])('%s', (_name, report, errors, passed, failed) => {
    // The errors column replaces the empty list from pwReport. One expected test plus one load
    // error therefore gives 1 passed, 1 failed.
    expect(countPlaywright({ ...report, errors })).toMatchObject({ passed, failed })
  })
})

describe('summarize', () => {
  // Three passes here and two in the Playwright report keep the sources apart in a total: 5 means
  // both were read, 3 only Vitest, 2 only Playwright.
  const goodVitest = write(vitestReport(vitestFile('passed', ['passed', 'passed', 'passed'])))
  const goodPlaywright = write(pwReport(['expected', 'expected']))

  it.each([
    ['both pass', () => ({ vitestFile: goodVitest, playwrightFile: goodPlaywright }), 5, 0],
    [
      'playwright unexpected',
      () => ({ vitestFile: goodVitest, playwrightFile: write(pwReport(['unexpected'])) }),
      3,
      1,
    ],
    ['missing playwright report', () => ({ vitestFile: goodVitest, playwrightFile: join(dir, 'none.json') }), 3, 1],
    [
      'unparseable vitest report',
      () => ({ vitestFile: write('{"testResults": ['), playwrightFile: goodPlaywright }),
      2,
      1,
    ],
    ['both missing', () => ({ vitestFile: join(dir, 'a.json'), playwrightFile: join(dir, 'b.json') }), 0, 2],
    [
      'runner exited non-zero without a failed test',
      () => ({ vitestFile: goodVitest, playwrightFile: write(pwReport([])), exitCodes: { playwright: 1 } }),
      4,
      1,
    ],
    [
      'the PostgreSQL pass adds its count',
      () => ({
        vitestFile: goodVitest,
        playwrightFile: goodPlaywright,
        vitestPgFile: write(vitestReport(vitestFile('failed', ['passed', 'failed']))),
      }),
      6,
      1,
    ],
    [
      'a PostgreSQL pass that left no report is a failure',
      () => ({ vitestFile: goodVitest, playwrightFile: goodPlaywright, vitestPgFile: join(dir, 'pg.json') }),
      5,
      1,
    ],
    [
      'a PostgreSQL pass that exited non-zero without a failed test',
      () => ({
        vitestFile: goodVitest,
        playwrightFile: goodPlaywright,
        vitestPgFile: goodVitest,
        exitCodes: { vitestPg: 1 },
      }),
      8,
      1,
    ],
  ])('%s', (_name, options, passed, failed) => {
    // The options are built here, so reports made inside a case are written when it runs. For the
    // non-zero Playwright exit, 3 Vitest passes and the 1 fallback pass give 4, and the exit code
    // adds the 1 failure.
    const total = summarize(options())
    expect(total).toMatchObject({ passed, failed })
    expect(summaryLine(total)).toBe(`${passed} passed, ${failed} failed`)
  })

  it('tells the PostgreSQL pass\u2019s notes apart', () => {
    const total = summarize({
      vitestFile: goodVitest,
      playwrightFile: goodPlaywright,
      vitestPgFile: join(dir, 'pg-gone.json'),
    })
    // The list must hold exactly this note, so the two good reports may add none. The prefix tells
    // which of the two Vitest runs lacks its report.
    expect(total.notes).toEqual([expect.stringMatching(/^PostgreSQL pass: .*pg-gone\.json/)])
  })

  it('names the missing report in its notes', () => {
    const total = summarize({ vitestFile: goodVitest, playwrightFile: join(dir, 'gone.json') })
    expect(total.notes.join('\n')).toContain('gone.json')
  })
})
