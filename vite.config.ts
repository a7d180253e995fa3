import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, createReadStream, statSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, normalize, extname, dirname, relative, sep } from 'node:path'

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))

const mime: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml',
  '.webp': 'image/webp', '.ttf': 'font/ttf', '.woff2': 'font/woff2', '.json': 'application/json',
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
        const from = relative(dirname(id.split('?')[0]!), iconFontPath).split(sep).join('/')
        out = out.replace(inlinedWoff2, `url(${from})`)
      }
      return out
    },
  }
}

export default defineConfig({
  base: './',
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [noForeignFonts(), vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }), staticFolder()],
  server: {
    port: 5173,
    proxy: { '/plankoraproject': `http://127.0.0.1:${process.env.PORT ?? 8080}` },
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  test: {
    testTimeout: 20000,
    // Vant's modules import their CSS; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
    hookTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts'] } },
      { extends: true, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'] } },
    ],
  },
})
