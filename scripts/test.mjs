// The whole suite: unit tests, the service tests again on a throwaway PostgreSQL, then the
// journeys (each also when an earlier part failed, so one run shows everything), then one plain
// count as the very last line for CI to read.
import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { pgPass, startCluster } from './pg.mjs'
import { summarize, summaryLine } from './summary.mjs'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const reports = join(root, '.reports')
const vitestFile = join(reports, 'vitest.json')
const playwrightFile = join(reports, 'playwright.json')
const vitestPgFile = join(reports, 'vitest-pg.json')

// A report left over from an earlier run must never be counted as this run's.
for (const file of [vitestFile, playwrightFile, vitestPgFile]) rmSync(file, { force: true })
mkdirSync(reports, { recursive: true })

// NO_COLOR wins only when FORCE_COLOR is absent.
const env = { ...process.env, NO_COLOR: '1' }
delete env.FORCE_COLOR

function run(cmd, args, extraEnv = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } })
  if (result.error) {
    console.error(`${cmd}: ${result.error.message}`)
    return 1
  }
  return result.status ?? 1
}

const pg = pgPass()
if (pg.error) {
  console.error(`test: ${pg.error}`)
  console.log(summaryLine({ passed: 0, failed: 1 }))
  process.exit(1)
}

// Lint and types first: nothing else in the run would notice a rule or a type that stopped holding.
// Both keep caches under node_modules/.cache, so an unchanged tree checks in seconds.
const checks = ['lint', 'typecheck'].map((script) => {
  console.log(`\n===== npm run ${script} =====`)
  return { script, code: run('npm', ['run', '--silent', script]) }
})
const failedChecks = checks.filter((c) => c.code !== 0)

const vitestCode = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${vitestFile}`])

// The service tests (and the contract test, which holds the answers against the records) once
// more with DATABASE_URL: each test app gets a database of its own there.
let vitestPgCode
if (pg.run) {
  console.log('\n===== service tests on PostgreSQL =====')
  let cluster = null
  try {
    cluster = await startCluster({ log: console.log })
  } catch (err) {
    console.error(`test: could not start PostgreSQL: ${err instanceof Error ? err.message : err}`)
    vitestPgCode = 1
  }
  if (cluster) {
    vitestPgCode = run(
      'npx',
      [
        'vitest',
        'run',
        '--project',
        'server',
        'server/',
        'contract/',
        '--reporter=default',
        '--reporter=json',
        `--outputFile=${vitestPgFile}`,
      ],
      {
        DATABASE_URL: cluster.url,
      },
    )
    cluster.stop()
  }
}
const playwrightCode = run(process.execPath, [join(root, 'scripts', 'e2e.mjs'), '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightFile,
})

const total = summarize({
  vitestFile,
  playwrightFile,
  ...(pg.run ? { vitestPgFile } : {}),
  exitCodes: { vitest: vitestCode, playwright: playwrightCode, ...(pg.run ? { vitestPg: vitestPgCode } : {}) },
})
total.passed += checks.length - failedChecks.length
total.failed += failedChecks.length
const notes = [
  ...failedChecks.map((c) => `npm run ${c.script} failed (exit code ${c.code})`),
  ...(pg.run ? [] : [`the service tests on PostgreSQL were skipped: ${pg.why}`]),
  ...total.notes,
]
if (notes.length > 0) {
  console.log('')
  for (const note of notes) console.log(note)
}
console.log(summaryLine(total))
process.exit(total.failed > 0 || vitestCode !== 0 || playwrightCode !== 0 || (vitestPgCode ?? 0) !== 0 ? 1 : 0)
