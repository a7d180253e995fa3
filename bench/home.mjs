/* global window, PerformanceObserver -- the functions handed to page.evaluate run in the browser */
// The home page is the first screen every member sees: how many bytes of JS and CSS its
// route costs, how soon Chromium paints it on a slow phone, and whether every other page
// stays out of that cost in a chunk of its own.
//
//   node bench/home.mjs            (CHROMIUM_PATH overrides /usr/bin/chromium; BENCH_RUNS, default 5)
//
// It builds the client into a temporary folder and serves it from the development service on
// a free port with a throwaway database, as the journeys do, so the figures include the
// service's real answers and never touch data/.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { buildClient, startService } from './lib/service.mjs'

const HOME_ROUTE = '/#/pages/index/index'
const RUNS = Number(process.env.BENCH_RUNS) || 5
const CPU_SLOWDOWN = 4
const VIEWPORT = { width: 390, height: 844 }
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

const kb = (n) => `${(n / 1024).toFixed(1)} kB`
// Level 9, as the build's own report and most static servers' precompressed files.
const gzipSize = (buf) => gzipSync(buf, { level: 9 }).length
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** A context as a returning member's phone would be on a cold cache: guide done, no sign-in. */
async function coldContext(browser) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
  await context.addInitScript(() => {
    try {
      window.localStorage.setItem('first', JSON.stringify('no'))
    } catch {
      // opaque origins have no storage
    }
  })
  return context
}

/** Every JS and CSS file Chromium asks for on the way to the home page, until the network is idle. */
async function routeBytes(browser, baseUrl) {
  const context = await coldContext(browser)
  const page = await context.newPage()
  const pending = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    const url = new URL(res.url())
    const isJs = type === 'script' || url.pathname.endsWith('.js')
    const isCss = type === 'stylesheet' || url.pathname.endsWith('.css')
    const isFont = type === 'font'
    if (!isJs && !isCss && !isFont) return
    const kind = isJs ? 'js' : isCss ? 'css' : 'font'
    pending.push(res.body().then((body) => ({ kind, file: url.pathname, raw: body.length, gzip: gzipSize(body) })))
  })
  await page.goto(baseUrl + HOME_ROUTE, { waitUntil: 'networkidle' })
  // the home content must be on screen, or the figure would measure a half-started page
  await page.locator('[data-page="pages/index/index"] .index-template .grid .cell').nth(1).waitFor({ timeout: 15_000 })
  const files = await Promise.all(pending)
  await context.close()
  const sum = (kind, field) => files.filter((f) => f.kind === kind).reduce((n, f) => n + f[field], 0)
  return {
    files: files.sort((a, b) => b.gzip - a.gzip),
    js: { raw: sum('js', 'raw'), gzip: sum('js', 'gzip') },
    css: { raw: sum('css', 'raw'), gzip: sum('css', 'gzip') },
    font: { raw: sum('font', 'raw'), count: files.filter((f) => f.kind === 'font').length },
  }
}

/** First contentful paint of one cold load with the CPU slowed down, in milliseconds. */
async function firstContentfulPaint(browser, baseUrl) {
  const context = await coldContext(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(baseUrl + HOME_ROUTE, { waitUntil: 'load' })
  const fcp = await page.evaluate(
    () =>
      new Promise((resolveFcp) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0]
          if (entry) resolveFcp(entry.startTime)
        }).observe({ type: 'paint', buffered: true })
      }),
  )
  await context.close()
  return fcp
}

/** Each page file of the build, with the chunk that carries it and that chunk's own CSS. */
function pageChunks(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
  const entry = Object.values(manifest).find((c) => c.isEntry)
  const size = (file) => gzipSize(readFileSync(join(outDir, file)))
  const pages = Object.entries(manifest)
    .filter(([src]) => /^src\/pages\/[^/]+\/[^/]+\.vue$/.test(src))
    .map(([src, chunk]) => ({
      path: src.replace(/^src\//, '').replace(/\.vue$/, ''),
      file: chunk.file,
      dynamic: !!chunk.isDynamicEntry,
      gzip: size(chunk.file) + (chunk.css ?? []).reduce((n, f) => n + size(f), 0),
    }))
  const fileCount = new Map()
  for (const p of pages) fileCount.set(p.file, (fileCount.get(p.file) ?? 0) + 1)
  const shared = pages.filter((p) => !p.dynamic || p.file === entry?.file || fileCount.get(p.file) > 1)
  return { entry: entry?.file, pages: pages.sort((a, b) => a.path.localeCompare(b.path)), shared }
}

async function main() {
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}; set CHROMIUM_PATH`)
  const outDir = mkdtempSync(join(tmpdir(), 'plankora-bench-dist-'))
  let service = null
  let browser = null
  try {
    buildClient(outDir)
    service = await startService(outDir)
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] })

    const bytes = await routeBytes(browser, service.baseUrl)
    const paints = []
    for (let i = 0; i < RUNS; i++) paints.push(await firstContentfulPaint(browser, service.baseUrl))
    const chunks = pageChunks(outDir)

    console.log(`home route ${HOME_ROUTE}: JS+CSS Chromium requested until network idle (gzip level 9)`)
    console.log(`  JS   ${kb(bytes.js.raw).padStart(9)} raw  ${kb(bytes.js.gzip).padStart(9)} gzipped`)
    console.log(`  CSS  ${kb(bytes.css.raw).padStart(9)} raw  ${kb(bytes.css.gzip).padStart(9)} gzipped`)
    console.log(
      `  all  ${kb(bytes.js.raw + bytes.css.raw).padStart(9)} raw  ${kb(bytes.js.gzip + bytes.css.gzip).padStart(9)} gzipped  (${bytes.files.length} files)`,
    )
    console.log(`  fonts, fetched alongside (not counted above): ${bytes.font.count} file(s), ${kb(bytes.font.raw)}`)
    for (const f of bytes.files) console.log(`    ${f.kind.padEnd(4)} ${kb(f.gzip).padStart(9)}  ${f.file}`)
    console.log(
      `first contentful paint, ${CPU_SLOWDOWN}x CPU slowdown, ${VIEWPORT.width}x${VIEWPORT.height}, ${RUNS} cold loads: ` +
        `median ${median(paints).toFixed(0)} ms (${paints.map((p) => p.toFixed(0)).join(', ')})`,
    )
    console.log(`page chunks (JS + own CSS, gzipped); entry chunk ${chunks.entry}:`)
    for (const p of chunks.pages) console.log(`  ${p.path.padEnd(36)} ${kb(p.gzip).padStart(9)}  ${p.file}`)
    if (chunks.shared.length) {
      console.log(`pages NOT in a chunk of their own: ${chunks.shared.map((p) => p.path).join(', ')}`)
      return 1
    }
    console.log(`every one of the ${chunks.pages.length} pages loads as its own chunk`)
    return 0
  } finally {
    await browser?.close()
    await service?.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
}

let code = 1
try {
  code = await main()
} catch (err) {
  console.error(`bench/home: ${err instanceof Error ? err.message : err}`)
}
process.exit(code)
