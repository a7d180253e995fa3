// Makes sure the whole suite can run: a Chromium to drive and a CJK font to render Chinese for
// the journeys, and PostgreSQL for the service tests' second pass (unless that pass is skipped).
// On a clean CI machine (root) they come from apt; elsewhere we only say what to install.
import { spawnSync } from 'node:child_process'
import { findChromium, hasCjkFont } from './chromium.mjs'
import { findPostgres, pgPass } from './pg.mjs'

const needsPostgres = pgPass().run
const NEEDS = [
  { what: 'Chromium', pkg: 'chromium', present: () => !!findChromium() },
  { what: 'a CJK font', pkg: 'fonts-wqy-microhei', present: hasCjkFont },
  ...(needsPostgres ? [{ what: 'PostgreSQL', pkg: 'postgresql', present: () => !!findPostgres() }] : []),
]

function missingNeeds() {
  return NEEDS.filter((n) => !n.present())
}
const missing = () => missingNeeds().map((n) => n.what)

function run(cmd, args) {
  const result = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  if (result.error) throw result.error
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${result.status ?? result.signal}`)
}

const before = missing()
if (before.length === 0) process.exit(0)
const PACKAGES = missingNeeds().map((n) => n.pkg)

if (process.env.CHROMIUM_PATH && !findChromium()) {
  // apt cannot repair a wrong explicit path; say so instead of installing.
  console.error(`pretest: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file; fix or unset it`)
  process.exit(1)
}

const command = `apt-get update && apt-get install -y ${PACKAGES.join(' ')}`
if (process.getuid?.() !== 0) {
  const skip = before.includes('PostgreSQL')
    ? '\nor leave out the service tests on PostgreSQL with PLANKORA_SKIP_PG=1'
    : ''
  console.error(
    `pretest: missing ${before.join(' and ')}. Install with:\n  sudo ${command.replace('&& apt-get', '&& sudo apt-get')}${skip}`,
  )
  process.exit(1)
}

console.log(`pretest: missing ${before.join(' and ')}; installing ${PACKAGES.join(' ')} through apt-get`)
try {
  run('apt-get', ['update'])
  run('apt-get', ['install', '-y', ...PACKAGES])
} catch (err) {
  console.error(`pretest: ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}

const after = missing()
if (after.length > 0) {
  const hint = after.includes('Chromium') ? '; set CHROMIUM_PATH to a Chromium binary' : ''
  console.error(`pretest: still missing ${after.join(' and ')} after apt-get${hint}`)
  process.exit(1)
}
console.log(`pretest: ready (Chromium at ${findChromium()}${needsPostgres ? `, PostgreSQL in ${findPostgres()}` : ''})`)
