import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staffPaths } from '../contract/staff.js'

// The development payment cashier and WeChat consent sheet must not ship: a production build
// that still held them would offer a cashier whose "立即支付" pays nothing and a messenger that
// signs in whoever types a name. Both builds are made once, into a temp folder.

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const vite = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite')
const binary = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.ico', '.ttf', '.woff', '.woff2'])

/** What only the development adapters carry: their screen texts, the sheets' classes and the development service's paths. */
const devMarkers = [
  '收银台（开发环境）',
  '模拟支付：不会产生真实扣款',
  '待确认金额',
  '微信授权登录',
  '开发环境模拟：同一名称即同一微信用户',
  '输入模拟的微信用户',
  'plankora-cashier',
  'plankora-wechat-consent',
  'plankora.devWeChatUser',
  '/dev/',
]

let outDir: string
let consoleBuild: string
const builds: Record<'production' | 'development', string> = { production: '', development: '' }

function build(dir: string, env: Record<string, string>, args: string[] = []): Promise<void> {
  return new Promise((done, fail) => {
    // Vite's lock keeps two builds from writing the same output; these write a temp folder of
    // their own, so a build of the project running beside the suite must not fail them.
    const child = spawn(
      vite,
      ['build', ...args, '--outDir', dir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
      {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    )
    let stderr = ''
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
    child.on('error', fail)
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`vite build failed (${code}): ${stderr.slice(-2000)}`)),
    )
  })
}

/** Every emitted text file of a build, as one text per file. */
function emitted(dir: string): { file: string; text: string }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !binary.has(extname(e.name).toLowerCase()))
    .map((e) => {
      const file = join(e.parentPath, e.name)
      return { file: file.slice(dir.length + 1), text: readFileSync(file, 'utf8') }
    })
}

/** The marker as written, or as a minifier may escape it (\uXXXX). */
function holds(text: string, marker: string): boolean {
  const escaped = marker.replace(/[^\x20-\x7e]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
  return text.includes(marker) || text.toLowerCase().includes(escaped.toLowerCase())
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'plankora-bundle-'))
  builds.production = join(outDir, 'production')
  builds.development = join(outDir, 'development')
  // One after the other: both write the icon font's one cache file.
  await build(builds.production, { VITE_DEV_PROVIDERS: '0' })
  await build(builds.development, { VITE_DEV_PROVIDERS: '' })
  consoleBuild = join(outDir, 'console')
  await build(consoleBuild, {}, ['-c', join(root, 'admin', 'vite.config.ts')])
}, 180_000)
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

describe('the built client', () => {
  it('with VITE_DEV_PROVIDERS=0 holds none of the development adapters\u2019 code or texts; the default build holds them all', () => {
    const production = emitted(builds.production)
    const development = emitted(builds.development)
    expect(production.some((f) => f.file.endsWith('.js'))).toBe(true)
    const found = devMarkers.flatMap((m) => production.filter((f) => holds(f.text, m)).map((f) => `${m} in ${f.file}`))
    expect(found).toEqual([])
    // The same search finds every marker in the default build, so it is not blind.
    expect(devMarkers.filter((m) => !development.some((f) => holds(f.text, m)))).toEqual([])
  })

  it('in either build holds none of the staff console’s service paths', () => {
    const leaves = (o: object): string[] =>
      Object.values(o).flatMap((v) => (typeof v === 'string' ? [v] : leaves(v as object)))
    const markers = [...leaves(staffPaths), 'plankora_staff']
    expect(markers.length).toBeGreaterThan(20)
    for (const which of ['production', 'development'] as const) {
      const found = markers.flatMap((m) =>
        emitted(builds[which])
          .filter((f) => holds(f.text, m))
          .map((f) => `${m} in ${f.file}`),
      )
      expect(found).toEqual([])
    }
    // The same search finds the paths the console calls in the console's own build, so it is not blind.
    const consoleFiles = emitted(consoleBuild)
    expect(markers.filter((m) => m.startsWith('/staff/') && !consoleFiles.some((f) => holds(f.text, m)))).toEqual([])
  })
})
