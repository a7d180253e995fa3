// The whole suite: unit tests, then the journeys (also when the unit tests failed, so one run
// shows everything), then one plain count as the very last line for CI to read.
import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { summarize, summaryLine } from './summary.mjs'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const reports = join(root, '.reports')
const vitestFile = join(reports, 'vitest.json')
const playwrightFile = join(reports, 'playwright.json')

// A report left over from an earlier run must never be counted as this run's.
rmSync(vitestFile, { force: true })
rmSync(playwrightFile, { force: true })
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

const vitestCode = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${vitestFile}`])
const playwrightCode = run(process.execPath, [join(root, 'scripts', 'e2e.mjs'), '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightFile,
})

const total = summarize({ vitestFile, playwrightFile, exitCodes: { vitest: vitestCode, playwright: playwrightCode } })
if (total.notes.length > 0) {
  console.log('')
  for (const note of total.notes) console.log(note)
}
console.log(summaryLine(total))
process.exit(total.failed > 0 || vitestCode !== 0 || playwrightCode !== 0 ? 1 : 0)
