// Runs every benchmark under bench/ in turn (bench/*.mjs, in name order), each in its own
// process so one's service and browser never share a CPU with the next; fails if any fails.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const benchDir = join(root, 'bench')
const only = process.argv.slice(2)
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

if (files.length === 0) {
  console.error('bench: nothing to run')
  process.exit(1)
}

const failed = []
for (const file of files) {
  console.log(`\n===== bench/${file} =====`)
  const started = Date.now()
  const res = spawnSync(process.execPath, [join(benchDir, file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NO_COLOR: '1' },
  })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (res.status !== 0) failed.push(file)
  console.log(
    `===== bench/${file}: ${res.status === 0 ? 'done' : `failed (${res.signal ?? `code ${res.status}`})`} in ${seconds} s =====`,
  )
}
console.log(
  `\nbench: ${files.length - failed.length} of ${files.length} finished${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
)
process.exit(failed.length ? 1 : 0)
