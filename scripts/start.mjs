// `npm start`: build the client and the service when their outputs are missing or older than
// their sources, then become the service: the compiled service runs in this very process on
// plain node, so a stop signal from npm or a supervisor reaches it directly.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { newest, root, serverIsStale, serverMain } from './build-server.mjs'

const clientDir = join(root, process.env.CLIENT_DIR || 'dist')
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)

function clientIsStale() {
  const index = join(clientDir, 'index.html')
  if (!existsSync(index)) return true
  const built = statSync(index).mtimeMs
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'contract')),
    newest(join(root, 'index.html')),
    newest(join(root, 'vite.config.ts')),
  )
  return sources > built
}

// Builds run as children that end before the service starts, so none of them outlives the build.
function build(what, cmd, args) {
  console.log(`building the ${what} ...`)
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (res.error) console.error(`could not build the ${what}: ${res.error.message}`)
  if (res.status !== 0) process.exit(res.status ?? 1)
}

// The members' build empties dist/, the console's dist/admin/ with it: the console is built after.
function adminIsStale() {
  const index = join(clientDir, 'admin', 'index.html')
  if (!existsSync(index)) return true
  return Math.max(newest(join(root, 'admin')), newest(join(root, 'contract'))) > statSync(index).mtimeMs
}

if (clientIsStale()) build('client', bin('vite'), ['build'])
if (adminIsStale()) build('staff console', bin('vite'), ['build', '-c', join(root, 'admin', 'vite.config.ts')])
if (serverIsStale()) build('service', process.execPath, [join(root, 'scripts', 'build-server.mjs'), '--force'])

process.setSourceMapsEnabled(true)
await import(pathToFileURL(serverMain()).href)
