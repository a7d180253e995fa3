/* global window, document, requestAnimationFrame, PerformanceObserver, HTMLImageElement -- the functions handed to the browser run there */
// How soon a member on a slow phone sees real content on the three pages most visits open:
// the home, the product list and the product page. For each, cold loads (cache off) at 4x
// CPU slowdown in Chromium at 390x844, and a repeat visit on a warm cache.
//
//   node bench/first-content.mjs     (CHROMIUM_PATH overrides /usr/bin/chromium; BENCH_RUNS, default 7;
//                                     BENCH_VERBOSE=1 lists the requests of a first cold load in order)
//
// Per page, medians with [min–max] over the cold loads:
//   fcp        first contentful paint
//   picture    the first frame in which a content picture (one the service named) is loaded,
//              on screen and not covered; "after fcp" is the gap between the two
//   busy       main-thread task time from navigation until that picture (from a trace)
//   data call  when the first page-data call went out (the access-token call does not count)
//   before     requests Chromium made before that first data call
//   idle       requests until the network was idle
//   JS+CSS     what the page's scripts and sheets weigh gzipped (level 9)
// and for the warm repeat visit (a second tab of the same profile: storage and HTTP cache kept,
// cache on): fcp, the picture, requests that reached the network before the picture and in all,
// and the bytes they moved.
// Last, the size of the income chart's chunk, the one page that draws a chart.
//
// It builds the client into a temporary folder and serves it from the development service on a
// free port with a throwaway database, as the journeys do. Timings on a shared machine are noisy:
// compare medians of several runs, not single figures.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { API, accessToken, buildClient, startService } from './lib/service.mjs'

const RUNS = Number(process.env.BENCH_RUNS) || 7
const WARM_RUNS = Number(process.env.BENCH_WARM_RUNS) || RUNS
const CPU_SLOWDOWN = 4
const VIEWPORT = { width: 390, height: 844 }
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

// Targets the first screen is held to.
const MAX_FCP_MS = 300
const MAX_PICTURE_MS = 500
const MAX_WARM_PICTURE_MS = 300
const MAX_BUSY_BEFORE_PICTURE_MS = 350
const MAX_WARM_REQUESTS_BEFORE_PICTURE = 3
const MAX_REQUESTS_BEFORE_DATA = 15
const MAX_HOME_JS_CSS_GZIP = 80 * 1024
// The income chart's chunk when it carried a charting library: 440 kB raw, 146 kB gzipped.
const CHART_CHUNK_BEFORE = { raw: 440 * 1024, gzip: 146 * 1024 }

const kb = (n) => `${(n / 1024).toFixed(1)} kB`
const gzipSize = (buf) => gzipSync(buf, { level: 9 }).length
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}
const stat = (xs, fmt = (v) => v.toFixed(0)) =>
  `${fmt(median(xs)).padStart(6)} [${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}]`
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing']

const isApi = (url) => new URL(url).pathname.startsWith(API + '/')
const isUpload = (url) => new URL(url).pathname.startsWith(API + '/uploads/')
const isDataCall = (url) => isApi(url) && !isUpload(url) && !new URL(url).pathname.endsWith('/account/accesstoken')

/**
 * Runs in the page before any of its scripts: watches every frame for the first content picture
 * that is loaded, has a size, lies in the viewport and is the element hit at its centre.
 */
function watchFirstPicture(selector) {
  window.__firstPicture = null
  const seen = () => {
    for (const img of document.querySelectorAll(selector)) {
      // placeholders from static/ are not content: only pictures the service serves count
      if (
        !(img instanceof HTMLImageElement) ||
        !img.complete ||
        img.naturalWidth === 0 ||
        !img.currentSrc.includes('/uploads/')
      )
        continue
      const r = img.getBoundingClientRect()
      if (
        r.width < 4 ||
        r.height < 4 ||
        r.bottom <= 0 ||
        r.top >= window.innerHeight ||
        r.right <= 0 ||
        r.left >= window.innerWidth
      )
        continue
      const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1)
      const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1)
      const hit = document.elementFromPoint(x, y)
      if (hit && (hit === img || img.contains(hit))) return true
    }
    return false
  }
  const tick = (t) => {
    if (window.__firstPicture !== null) return
    if (seen()) {
      window.__firstPicture = t
      // the trace finds the moment by this mark, on the page's own clock
      performance.mark('bench-first-picture')
    } else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  try {
    window.localStorage.setItem('first', JSON.stringify('no'))
  } catch {
    // opaque origins have no storage
  }
}

async function newContext(browser, selector) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
  await context.addInitScript(watchFirstPicture, selector)
  return context
}

/** Records, through the DevTools protocol, every request of a page and whether the network served it. */
async function recordNetwork(context, page, { cacheOff }) {
  const cdp = await context.newCDPSession(page)
  const requests = new Map()
  const order = []
  let inFlight = 0
  let lastEvent = Date.now()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return
    if (!requests.has(e.requestId)) {
      order.push(e.requestId)
      inFlight++
    }
    lastEvent = Date.now()
    requests.set(e.requestId, {
      url: e.request.url,
      type: e.type,
      cached: false,
      bytes: 0,
      ...requests.get(e.requestId),
    })
  })
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId)
    if (r) r.cached = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (r && (e.response.fromDiskCache || e.response.fromPrefetchCache)) r.cached = true
    if (r) r.status = e.response.status
  })
  const settle = (e) => {
    const r = requests.get(e.requestId)
    if (r && !r.done) {
      r.done = true
      inFlight--
    }
    lastEvent = Date.now()
    return r
  }
  cdp.on('Network.loadingFinished', (e) => {
    const r = settle(e)
    if (r) r.bytes = e.encodedDataLength
  })
  cdp.on('Network.loadingFailed', settle)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cacheOff })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  /** Resolves once nothing has been in flight for `ms` milliseconds (the "network idle" of the figures). */
  const idle = async (ms = 500) => {
    const giveUp = Date.now() + 30_000
    while ((inFlight > 0 || Date.now() - lastEvent < ms) && Date.now() < giveUp)
      await new Promise((r) => setTimeout(r, 50))
  }
  return { list: () => order.map((id) => requests.get(id)), idle }
}

async function paintAndPicture(page) {
  await page.waitForFunction(() => window.__firstPicture !== null, null, { timeout: 30_000 })
  return page.evaluate(async () => {
    const fcp = await new Promise((resolveFcp) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0]
        if (entry) resolveFcp(entry.startTime)
      }).observe({ type: 'paint', buffered: true })
    })
    const api = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.includes('/plankoraproject/'))
    const data = api.find((e) => !e.name.includes('/uploads/') && !e.name.includes('/account/accesstoken'))
    const token = api.find((e) => e.name.includes('/account/accesstoken'))
    // Requests that reached the network before the picture was on screen: the document, and each
    // resource that moved bytes (a 304 moves its headers; a cache hit moves none).
    const nav = performance.getEntriesByType('navigation')[0]
    const before =
      (nav && nav.transferSize > 0 ? 1 : 0) +
      performance.getEntriesByType('resource').filter((e) => e.startTime < window.__firstPicture && e.transferSize > 0)
        .length
    return {
      fcp,
      picture: window.__firstPicture,
      dataCall: data?.startTime ?? NaN,
      tokenCall: token?.startTime ?? NaN,
      netBeforePicture: before,
    }
  })
}

/**
 * Main-thread task time of the page's renderer from navigation to the picture's mark: the sum of
 * its top-level tasks, each clipped to that window.
 */
function busyBeforePicture(traceJson, pictureMs) {
  const events = JSON.parse(traceJson).traceEvents ?? []
  const mark = events.find((e) => e.name === 'bench-first-picture')
  if (!mark) return NaN
  const mainTid = events.find(
    (e) => e.pid === mark.pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )?.tid
  const end = mark.ts
  const start = end - pictureMs * 1000
  let busy = 0
  for (const e of events) {
    if (e.pid !== mark.pid || e.tid !== mainTid || e.ph !== 'X' || e.name !== 'RunTask') continue
    const from = Math.max(e.ts, start)
    const to = Math.min(e.ts + (e.dur ?? 0), end)
    if (to > from) busy += to - from
  }
  return busy / 1000
}

async function coldLoad(browser, baseUrl, target) {
  const context = await newContext(browser, target.picture)
  const page = await context.newPage()
  const net = await recordNetwork(context, page, { cacheOff: true })
  const bodies = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    const path = new URL(res.url()).pathname
    if (type === 'script' || type === 'stylesheet' || path.endsWith('.js') || path.endsWith('.css'))
      bodies.push(res.body().then(gzipSize, () => 0))
  })
  await browser.startTracing(page, { categories: TRACE_CATEGORIES })
  await page.goto(baseUrl + target.route, { waitUntil: 'load', timeout: 60_000 })
  const times = await paintAndPicture(page)
  const busy = busyBeforePicture((await browser.stopTracing()).toString('utf8'), times.picture)
  await net.idle()
  const list = net.list()
  const firstData = list.findIndex((r) => isDataCall(r.url))
  const jsCss = (await Promise.all(bodies)).reduce((a, b) => a + b, 0)
  await context.close()
  return { ...times, busy, before: firstData < 0 ? list.length : firstData, idle: list.length, jsCss, requests: list }
}

/** A first visit fills the cache; a second tab of the same profile is the repeat visit. */
async function warmVisit(browser, baseUrl, target) {
  const context = await newContext(browser, target.picture)
  const first = await context.newPage()
  await first.goto(baseUrl + target.route, { waitUntil: 'load', timeout: 60_000 })
  await first.waitForFunction(() => window.__firstPicture !== null, null, { timeout: 30_000 })
  await first.waitForLoadState('networkidle')
  await first.close()
  const page = await context.newPage()
  const net = await recordNetwork(context, page, { cacheOff: false })
  await page.goto(baseUrl + target.route, { waitUntil: 'load', timeout: 60_000 })
  const times = await paintAndPicture(page)
  await net.idle()
  const hits = net.list().filter((r) => !r.cached)
  await context.close()
  return {
    ...times,
    count: hits.length,
    bytes: hits.reduce((n, r) => n + r.bytes, 0),
    paths: hits.map((r) => new URL(r.url).pathname),
  }
}

async function someProductId(baseUrl) {
  const token = await accessToken(baseUrl)
  const res = await fetch(`${baseUrl}${API}/product/listbycategory`, {
    method: 'POST',
    headers: { 'api-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({
      category: 0,
      thirdCategory: 0,
      order: 0,
      search: '',
      page: 1,
      limit: 1,
      keys: [],
      priceRange: [0, 9999999],
      priceOrder: '',
    }),
  })
  const id = (await res.json())?.Data?.Rows?.[0]?.ID
  if (id === undefined) throw new Error('the service lists no product')
  return id
}

/** What a request list looks like by kind, for the first cold load. */
function breakdown(requests) {
  const kinds = new Map()
  for (const r of requests) {
    const k =
      isDataCall(r.url) || new URL(r.url).pathname.endsWith('/account/accesstoken')
        ? 'service call'
        : isUpload(r.url)
          ? 'picture'
          : (r.type ?? 'other').toLowerCase()
    kinds.set(k, (kinds.get(k) ?? 0) + 1)
  }
  return [...kinds].map(([k, n]) => `${n} ${k}`).join(', ')
}

async function main() {
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}; set CHROMIUM_PATH`)
  const outDir = mkdtempSync(join(tmpdir(), 'plankora-bench-first-'))
  let service = null
  let browser = null
  try {
    buildClient(outDir)
    service = await startService(outDir)
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] })
    const productId = await someProductId(service.baseUrl)
    const targets = [
      {
        name: 'home',
        route: '/#/pages/index/index',
        picture:
          '[data-page="pages/index/index"] .index-template .carousel img, [data-page="pages/index/index"] .index-template .grid .cell:not(:first-child) img',
      },
      {
        name: 'product list',
        route: '/#/pages/product/list?category=0&brand=',
        picture: '[data-page="pages/product/list"] .product-card img',
      },
      {
        name: 'product page',
        route: `/#/pages/product/product?id=${productId}`,
        picture: '[data-page="pages/product/product"] .carousel img.slide',
      },
    ]

    console.log(
      `cold loads: ${RUNS} per page, ${CPU_SLOWDOWN}x CPU slowdown, ${VIEWPORT.width}x${VIEWPORT.height}, cache off; median [min–max]; times in ms`,
    )
    let failed = 0
    for (const target of targets) {
      const runs = []
      for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(browser, service.baseUrl, target))
      const warm = []
      for (let i = 0; i < WARM_RUNS; i++) warm.push(await warmVisit(browser, service.baseUrl, target))
      const gap = runs.map((r) => r.picture - r.fcp)
      const col = (k) => runs.map((r) => r[k])
      console.log(`\n${target.name}  ${target.route}`)
      console.log(`  fcp                   ${stat(col('fcp'))}`)
      console.log(`  access-token call at  ${stat(col('tokenCall'))}`)
      console.log(`  first data call at    ${stat(col('dataCall'))}`)
      console.log(`  content picture at    ${stat(col('picture'))}   after fcp ${stat(gap)}`)
      console.log(`  main thread busy      ${stat(col('busy'))}   before the picture`)
      console.log(`  requests before data  ${stat(col('before'))}`)
      console.log(`  requests until idle   ${stat(col('idle'))}   (first load: ${breakdown(runs[0].requests)})`)
      console.log(`  JS+CSS gzipped        ${stat(col('jsCss'), kb)}`)
      const wcol = (k) => warm.map((w) => w[k])
      console.log(`  warm repeat visit     fcp ${stat(wcol('fcp'))}, picture at ${stat(wcol('picture'))}`)
      console.log(
        `                        ${stat(wcol('netBeforePicture'))} requests before the picture, ${stat(wcol('count'))} in all, ${stat(
          wcol('bytes'),
          kb,
        )}`,
      )
      console.log(`    asked for: ${[...new Set(warm[0].paths)].map((p) => p.replace(API, '')).join(' ')}`)
      if (process.env.BENCH_VERBOSE) {
        const first = runs[0].requests
        console.log(
          `  first cold load, in order:\n${first.map((r, i) => `    ${String(i + 1).padStart(3)} ${isDataCall(r.url) ? '*' : ' '} ${new URL(r.url).pathname.replace(API, '')}`).join('\n')}`,
        )
      }
      const misses = []
      const over = (value, limit, what, unit = ' ms') => {
        if (value > limit) misses.push(`${what} ${value.toFixed(0)}${unit} (aim ≤ ${limit})`)
      }
      over(median(col('fcp')), MAX_FCP_MS, 'fcp')
      over(median(col('picture')), MAX_PICTURE_MS, 'picture at')
      over(median(col('busy')), MAX_BUSY_BEFORE_PICTURE_MS, 'busy before the picture')
      over(median(wcol('picture')), MAX_WARM_PICTURE_MS, 'warm picture at')
      over(median(wcol('netBeforePicture')), MAX_WARM_REQUESTS_BEFORE_PICTURE, 'warm requests before the picture', '')
      if (median(col('before')) > MAX_REQUESTS_BEFORE_DATA)
        misses.push(`${median(col('before'))} requests before data (aim ≤ ${MAX_REQUESTS_BEFORE_DATA})`)
      if (target.name === 'home' && median(col('jsCss')) > MAX_HOME_JS_CSS_GZIP)
        misses.push(`JS+CSS ${kb(median(col('jsCss')))} (aim ≤ ${kb(MAX_HOME_JS_CSS_GZIP)})`)
      console.log(`  targets: ${misses.length ? `missed: ${misses.join('; ')}` : 'met'}`)
      failed += misses.length
    }
    if (failed)
      console.log(
        `\n${failed} target(s) missed; timings on a shared machine vary, so compare the medians of several runs`,
      )
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
    const chart = Object.entries(manifest).find(([src]) => src.endsWith('src/pages/user/pieChartDraw.ts'))?.[1]
    if (chart) {
      const bytes = readFileSync(join(outDir, chart.file))
      const met = bytes.length <= CHART_CHUNK_BEFORE.raw / 2 && gzipSize(bytes) <= CHART_CHUNK_BEFORE.gzip / 2
      console.log(
        `\nincome chart chunk ${chart.file}: ${kb(bytes.length)} raw, ${kb(gzipSize(bytes))} gzipped (aim ≤ half of ${kb(CHART_CHUNK_BEFORE.raw)} / ${kb(CHART_CHUNK_BEFORE.gzip)}): ${met ? 'met' : 'missed'}`,
      )
    }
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
  console.error(`bench/first-content: ${err instanceof Error ? err.stack : err}`)
}
process.exit(code)
