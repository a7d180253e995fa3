import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import {
  cpSync,
  existsSync,
  createReadStream,
  statSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs'
import { join, normalize, extname, dirname, relative, resolve, sep, posix } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

import { pageTable } from './src/host/pageTable'

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))

const mime: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
}

// Pages address their pictures as "static/..." (relative to the page path), so the folder
// keeps its name in the build instead of being flattened into Vite's public root.
function staticFolder(): Plugin {
  return {
    name: 'plankora-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')).replace(/^([/\\]|\.\.)+/, '')
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      cpSync(staticDir, join(options.dir ?? 'dist', 'static'), { recursive: true })
    },
  }
}

// Vant's icon font falls back to a copy on a foreign CDN; the app must not reach outside its
// own origin. The font itself comes inlined as base64 and would be three quarters of the
// first screen's render-blocking CSS: it is written out once and bundled as its own file,
// fetched alongside the sheet.
const inlinedWoff2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const iconFontPath = fileURLToPath(new URL('./node_modules/.cache/plankora/vant-icon.woff2', import.meta.url))

function noForeignFonts(): Plugin {
  return {
    name: 'plankora-no-foreign-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css')) return null
      let out = code.replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("woff"\)/g, '')
      const font = inlinedWoff2.exec(out)
      if (font) {
        const bytes = Buffer.from(font[1]!, 'base64')
        if (!existsSync(iconFontPath) || !readFileSync(iconFontPath).equals(bytes)) {
          mkdirSync(dirname(iconFontPath), { recursive: true })
          writeFileSync(iconFontPath, bytes)
        }
        const from = relative(dirname(id.split('?')[0]!), iconFontPath)
          .split(sep)
          .join('/')
        out = out.replace(inlinedWoff2, `url(${from})`)
      }
      return out
    },
  }
}

// A Vant style entry ("vant/es/button/style") is a script that only imports sheets. Shared by
// several pages it became a script chunk of its own with nothing in it, one more request per
// page; importing its sheets directly leaves sheets only, which the build folds into the CSS.
const vantEs = fileURLToPath(new URL('./node_modules/vant/es', import.meta.url))
const vantStyleImport = /import\s*["']vant\/es\/([\w-]+)\/style(?:\/index(?:\.mjs)?)?["'];?/g

function flatVantStyles(): Plugin {
  const sheets = new Map<string, string | null>()
  const sheetsOf = (name: string) => {
    if (!sheets.has(name)) {
      const file = join(vantEs, name, 'style', 'index.mjs')
      const imports = existsSync(file) ? readFileSync(file, 'utf8').match(/"[^"]+\.css"/g) : null
      sheets.set(
        name,
        imports &&
          imports
            .map((p) => `import ${JSON.stringify(posix.join('vant/es', name, 'style', JSON.parse(p) as string))};`)
            .join(''),
      )
    }
    return sheets.get(name) ?? null
  }
  return {
    name: 'plankora-flat-vant-styles',
    enforce: 'post',
    transform(code) {
      if (!code.includes('vant/es/')) return null
      const out = code.replace(vantStyleImport, (statement, name: string) => sheetsOf(name) ?? statement)
      return out === code ? null : { code: out, map: null }
    },
  }
}

// The service sends these copies to browsers that take the encoding, so nothing is compressed
// per request. Pictures and woff2 are compressed already; small files gain less than the header.
const compressible = new Set(['.js', '.css', '.html', '.svg', '.json', '.ttf', '.txt'])
const compressFrom = 1024

function precompressed(): Plugin {
  let outDir = 'dist'
  return {
    name: 'plankora-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After every writeBundle (the static folder is copied in one), so its files are covered too.
    closeBundle: {
      order: 'post',
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !compressible.has(extname(entry.name))) continue
          const file = join(entry.parentPath, entry.name)
          const bytes = readFileSync(file)
          if (bytes.length < compressFrom) continue
          const br = brotliCompressSync(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          })
          const gz = gzipSync(bytes, { level: 9 })
          if (br.length < bytes.length) writeFileSync(file + '.br', br)
          if (gz.length < bytes.length) writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}

// index.html paints the first frame before any script runs; what frame an address gets (its
// title and title bar) comes from the page table, written in here so the two never disagree.
function bootFrames(): Plugin {
  const frames = Object.fromEntries([...pageTable].map(([path, s]) => [path, [s.title, s.titleBar]]))
  return {
    name: 'plankora-boot-frames',
    transformIndexHtml: (html) => html.replace('__BOOT_FRAMES__', JSON.stringify(frames)),
  }
}

// Small modules nearly every page imports. Left to the automatic split each is a file of a few
// hundred bytes, fetched one by one before a page can call the service; they go in one chunk with
// the code every start runs anyway (main.ts and what it imports; the entry file then only loads it).
const withTheStart = [
  /src[\\/]core[\\/](call|handoff|paging|lastKnown)\.ts$/,
  /src[\\/]host[\\/]pageEvents\.ts$/,
  /src[\\/]components[\\/]pictures\.ts$/,
  // the swipeable strip of the home and the product page, the two pages most visits open with
  /src[\\/]components[\\/]SnapStrip\.vue/,
  /vant[\\/]es[\\/]composables[\\/]use-id/,
]
// The form rules (field limits, patterns, the checker) serve the account, address and feedback
// forms, never the first screen; together they are one small file for those pages, not three.
const formRules = [/contract[\\/]fields\.ts$/, /src[\\/]core[\\/](patterns|validate)\.ts$/]
// The frame of every list page (empty state, footer, pinned bar): split apart they were three
// script and three sheet requests before a list could ask for its first page.
const listFrame = [/src[\\/]components[\\/](EmptyState|ListFooter|PinnedBar)\.vue/]
// What the product page and the order confirmation share (the foot bar, the failed-read note,
// the unit choice): one file for both rather than one per piece ahead of the product's detail.
const buyParts = [
  /src[\\/]components[\\/](ActionBar|BarTool|LoadFailed)\.vue/,
  /src[\\/]features[\\/]product[\\/]skuChoice\.ts$/,
]

export default defineConfig({
  base: './',
  publicDir: false,
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  plugins: [
    noForeignFonts(),
    // Every component is written with setup (ours and Vant's): Vue's support for data/methods/
    // watch options would be dead weight in the first screen's script.
    vue({ features: { optionsAPI: false } }),
    // The members' client has no router: vue-router in node_modules (the console's) must not add its
    // global components to the members' declarations.
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', types: [] }),
    staticFolder(),
    bootFrames(),
    flatVantStyles(),
    precompressed(),
  ],
  server: {
    port: 5173,
    proxy: { '/plankoraproject': `http://127.0.0.1:${process.env.PORT ?? 8080}` },
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'app', test: (id) => /src[\\/]main\.ts$/.test(id) || withTheStart.some((re) => re.test(id)) },
            { name: 'formRules', test: (id) => formRules.some((re) => re.test(id)) },
            { name: 'listFrame', test: (id) => listFrame.some((re) => re.test(id)) },
            { name: 'buyParts', test: (id) => buyParts.some((re) => re.test(id)) },
          ],
        },
      },
    },
  },
  test: {
    testTimeout: 20000,
    // Vant's modules import their CSS; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
    hookTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts'] } },
      // The staff console's own tests, with its own configuration.
      'admin/vite.config.ts',
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'contract/**/*.test.ts'],
        },
      },
    ],
  },
})
