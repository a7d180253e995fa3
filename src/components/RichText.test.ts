// @vitest-environment node
// The sanitizer is judged in real Chromium: happy-dom's parser differs from a browser's
// (DOMPurify under it keeps <script> and drops <p>), so a pass there would prove nothing.
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../scripts/chromium.mjs'

/**
 * One browser and one page serve the whole test file. Each call to show overwrites the content of
 * the same div, so a case sees its own HTML only as long as the cases run one after another.
 */
let browser: Browser
let page: Page

// Bundles the two real source modules in memory, starts Chromium and loads the bundle into a bare
// page, which leaves window.show for the cases to call. The 60 second limit covers bundling and
// browser start together.
beforeAll(async () => {
  // The entry exists only as a string, so resolveDir points at the project root to make its ./src
  // imports resolve, and the alias maps @ to src for the imports inside them. With write off the
  // result stays in outputFiles, and the iife format lets it run as a plain script tag.
  const bundle = await build({
    stdin: {
      contents: `import { sanitizeHtml } from './src/core/sanitize'; import { widenPictures } from './src/services/contentHtml'; window.show = (html) => { const el = document.getElementById('rt'); el.innerHTML = sanitizeHtml(widenPictures(html)); return el.innerHTML }`,
      resolveDir: fileURLToPath(new URL('../..', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    alias: { '@': fileURLToPath(new URL('..', import.meta.url)) },
    // The build settings as a default build has them: the service on the page's own host.
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  })
  // When findChromium yields null it becomes undefined, which leaves the choice of executable to
  // Playwright.
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] })
  page = await browser.newPage()
  await page.setContent('<div id="rt" class="rich-text"></div>')
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text })
}, 60000)
// If the setup failed before the launch, browser is still undefined; the optional call keeps the
// cleanup from adding a second error.
afterAll(() => browser?.close())

/** Shows the HTML as the RichText component does and reports what reached the DOM. */
async function show(html: string) {
  // The callback is serialised and runs inside the page, so it can't reach variables of this
  // module; the HTML goes in as an argument and only plain data comes back.
  return page.evaluate(async (h) => {
    const w = window as unknown as { show(h: string): string; pwned?: number }
    // The page is shared, so a mark set by an earlier case would otherwise be reported for this
    // one.
    delete w.pwned
    const out = w.show(h)
    // Handlers such as onerror fire only after the picture has failed to load, later than the
    // innerHTML assignment; reading pwned at once would miss them.
    await new Promise((r) => setTimeout(r, 50))
    const root = document.getElementById('rt')!
    // A style attribute counts as the browser reads it: declarations it cannot parse never apply.
    const attrs = [...root.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].map((a) => `${a.name}=${a.name === 'style' ? (el as HTMLElement).style.cssText : a.value}`),
    )
    // Holds the attribute text exactly as the sanitizer wrote it, including declarations the
    // browser would ignore, which attrs leaves out for style.
    const raw = [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`))
    return {
      out,
      attrs,
      raw,
      tags: [...root.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()),
      pwned: w.pwned,
    }
  }, html)
}

describe('RichText sanitizing in a browser', () => {
  // Each payload that can run script sets window.pwned, so a case can fail in two ways: by what is
  // left in the DOM or by what was executed.
  it.each([
    ['script tag', '<p>ok</p><script>window.pwned=1</script>'],
    ['onerror attribute', '<img src="x" onerror="window.pwned=1">'],
    ['mixed-case javascript: link', '<a href="JaVaScRiPt:window.pwned=1">点我</a>'],
    ['entity-encoded javascript: link', '<a href="&#106;avascript:window.pwned=1">x</a>'],
    ['svg with script', '<svg><script>window.pwned=1</script><circle onload="window.pwned=1"/></svg>'],
    ['iframe', '<iframe src="javascript:parent.pwned=1"></iframe>'],
    [
      'form',
      '<form action="https://evil.example"><input name="p"><button formaction="javascript:1">提交</button></form>',
    ],
    ['noscript mXSS', '<noscript><p title="</noscript><img src=x onerror=window.pwned=1>"></noscript>'],
    ['style expression', '<p style="width: expression(alert(1))">x</p><style>@import "javascript:alert(1)"</style>'],
    ['picture tag written in capitals', '<IMG SRC=x ONERROR="window.pwned=1">'],
  ])('%s comes out inert', async (_case, html) => {
    const r = await show(html)
    // Harmless elements around the payload, such as p, a or img, may stay; only the listed tags
    // must be gone.
    expect(r.tags.filter((t) => ['script', 'iframe', 'form', 'input', 'noscript', 'svg', 'style'].includes(t))).toEqual(
      [],
    )
    expect(r.attrs.filter((a) => /^on/i.test(a))).toEqual([])
    // Entries have the form name=value, so one pattern covers href, src, formaction and the parsed
    // style alike.
    expect(r.attrs.filter((a) => /javascript:|expression\(/i.test(a))).toEqual([])
    expect(r.pwned).toBeUndefined()
  })

  // The style attribute as the sanitizer left it, and whether the picture stayed.
  it.each([
    ['a background picture', 'background-image: url(https://evil.example/t.png); color: red', 'color: red'],
    [
      'a picture spelled with a CSS escape',
      'background: u\\72l(https://evil.example/t.png); font-weight: bold',
      'font-weight: bold',
    ],
    ['a script address in url()', 'color: blue; background: url("javascript:window.pwned=1")', 'color: blue'],
    ['an old IE expression', 'width: expression(alert(1)); text-align: right', 'text-align: right'],
    ['a comment splitting url', 'background: ur/**/l(https://evil.example/t.png)', null],
    ['a layer over the whole screen', 'position: fixed; top: 0; left: 0; z-index: 9999; width: 100%', 'width: 100%'],
    ['a list bullet picture', 'list-style: url(https://evil.example/b.png)', null],
    [
      'editor colours, sizes and fonts',
      'color: rgb(51, 51, 51); font-size: 14px; font-family: "Microsoft YaHei", 微软雅黑; padding: 0 8px !important',
      'color: rgb(51, 51, 51); font-size: 14px; font-family: "Microsoft YaHei", 微软雅黑; padding: 0 8px',
    ],
  ])('a style with %s keeps only the look of the text', async (_case, style, kept) => {
    // The attribute is delimited with single quotes because some of the styles contain double
    // quotes, around font names or inside url().
    const r = await show(`<p style='${style}'>x</p>`)
    // The comparison is exact, so spacing and order count: "padding: 0 8px !important" has to come
    // back as "padding: 0 8px". A null expectation means the whole attribute is gone, not left
    // behind empty.
    expect(r.raw.filter((a) => a.startsWith('style='))).toEqual(kept === null ? [] : [`style=${kept}`])
    expect(r.out).not.toMatch(/url|expression|position|z-index/i)
  })

  // Web addresses pass in either letter case, and so do paths that stay below the uploads folder.
  // A browser treats %2e%2e like two dots, so /plankoraproject/uploads/%2e%2e/account/logout would
  // request /plankoraproject/account/logout with the member's cookies; it must be refused although
  // it begins with the right prefix.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['HTTP://cdn.example.com/a.png', true],
    ['/plankoraproject/uploads/a.png', true],
    ['/plankoraproject/uploads/../account/logout', false],
    ['/plankoraproject/uploads/%2e%2e/account/logout', false],
    ['/plankoraproject/account/logout', false],
    ['//evil.example/a.png', false],
    ['javascript:window.pwned=1', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
    ['file:///etc/passwd', false],
    ['ftp://files.example/a.png', false],
    ['blob:https://evil.example/1', false],
    ['a.png', false],
  ])('a picture from %s is kept: %s', async (src, kept) => {
    // The paragraphs on both sides show that a refused picture disappears as a whole element while
    // its neighbours stay.
    const r = await show(`<p>前</p><img src="${src}" alt="图"><p>后</p>`)
    expect(r.tags).toEqual(kept ? ['p', 'img', 'p'] : ['p', 'p'])
    if (kept) expect(r.raw).toContain(`src=${src}`)
  })

  it('keeps paragraphs, bold, tables, web links and pictures, the pictures at full width', async () => {
    const r = await show(
      '<p>文字<strong>加粗</strong></p><img src="/plankoraproject/uploads/a.png" alt="图"><table><tr><td>格</td></tr></table><a href="https://example.com/x">链接</a>',
    )
    // Matching a subset leaves room for elements the parser inserts itself, such as the tbody of
    // the table.
    expect(r.tags).toEqual(expect.arrayContaining(['p', 'strong', 'img', 'table', 'td', 'a']))
    expect(r.attrs).toEqual(
      expect.arrayContaining(['src=/plankoraproject/uploads/a.png', 'href=https://example.com/x']),
    )
    // The picture came in without a style, so the one found here was added on the way to the DOM.
    expect(r.attrs.find((a) => a.startsWith('style='))).toContain('width: 100%')
  })
})
