// Compiles the service (server/**/*.ts and the contract/ it shares with the client, tests left
// out) file by file into plain JavaScript, so it
// runs on plain node: one output file per source keeps the migration and seed folders readable
// by their runners, and every package (better-sqlite3, pg, fastify ...) stays an import of
// node_modules.
//
//   node scripts/build-server.mjs [outDir]     (default dist-server/; only when sources are newer)
//   node scripts/build-server.mjs --force [outDir]
//
// The output must sit inside the project: node finds the packages by walking up from it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
export const serverDir = join(root, 'server')
export const contractDir = join(root, 'contract')
export const defaultOutDir = join(root, 'dist-server')
const STAMP = '.built'

function sources(dir) {
  const files = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      // Test helpers are only ever imported by tests.
      if (path !== join(serverDir, 'test')) files.push(...sources(path))
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) {
      files.push(path)
    }
  }
  return files
}

/** Newest modification time under a file or folder (0 when absent); a folder's own time changes when a file goes. */
export function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

export function serverIsStale(outDir = defaultOutDir) {
  const stamp = join(outDir, STAMP)
  if (!existsSync(stamp)) return true
  const inputs = Math.max(
    newest(serverDir),
    newest(contractDir),
    newest(fileURLToPath(import.meta.url)),
    newest(join(root, 'package.json')),
  )
  return inputs > statSync(stamp).mtimeMs
}

/** The compiled service's entry inside a build folder. */
export const serverMain = (outDir = defaultOutDir) => join(resolve(outDir), 'server', 'main.js')

/** Builds into `outDir` from scratch, so a removed migration never lingers in the output. */
export async function buildServer(outDir = defaultOutDir) {
  const out = resolve(outDir)
  const rel = relative(root, out)
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep)[0] === 'server') {
    throw new Error(`the service build must go to a folder inside the project, not ${out}`)
  }
  const esbuild = await import('esbuild')
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out, { recursive: true })
  try {
    await esbuild.build({
      // The source tree's layout is kept (server/, contract/), so the relative imports between them hold.
      entryPoints: [...sources(serverDir), ...sources(contractDir)],
      outdir: out,
      outbase: root,
      bundle: false,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: true,
      logLevel: 'warning',
    })
  } finally {
    // esbuild keeps a helper process for further builds; there are none.
    await esbuild.stop()
  }
  // The output may be read outside this package.json's reach (a folder of its own); say ESM here too.
  writeFileSync(join(out, 'package.json'), '{ "type": "module" }\n')
  writeFileSync(join(out, STAMP), `${new Date().toISOString()}\n`)
  return serverMain(out)
}

/**
 * A build of its own for one run (journeys, benchmarks, tests), in .build/ inside the project,
 * so runs never rebuild under each other's feet; `remove()` deletes it.
 */
export async function buildServerForRun(name) {
  mkdirSync(join(root, '.build'), { recursive: true })
  const dir = mkdtempSync(join(root, '.build', `${name}-`))
  try {
    const main = await buildServer(dir)
    return { dir, main, remove: () => rmSync(dir, { recursive: true, force: true }) }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2)
  const force = args.includes('--force')
  const outDir = args.find((a) => !a.startsWith('--')) ?? defaultOutDir
  if (force || serverIsStale(outDir)) {
    const started = Date.now()
    try {
      await buildServer(outDir)
    } catch (err) {
      console.error(`build-server: ${err instanceof Error ? err.message : err}`)
      process.exit(1)
    }
    console.log(`built the service into ${relative(root, resolve(outDir)) || '.'} in ${Date.now() - started} ms`)
  }
}
