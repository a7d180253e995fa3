// Draws the app's own pictures (tab icons, guide slides, placeholder) from the SVG below.
// Run by hand when a picture changes: node scripts/make-pictures.mjs
import { chromium } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

/**
 * Worked out from the script's own place, so the pictures land in src/static whatever the working
 * directory.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static')

/**
 * The body is drawn in a box of 24 units shown at 96 px, so one unit is 4 px and the 1.7 stroke
 * comes out about 6.8 px wide. With no fill, the colour reaches the lines alone.
 */
const icon = (body, color) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="96" height="96" fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`

/**
 * The keys become file names: home gives tab-home.png in grey and tab-home-current.png in pink,
 * both from the same outline.
 */
const shapes = {
  home: '<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9.5V20h5v-6h4v6h5V9.5"/>',
  cate: '<rect x="3.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.5"/>',
  cart: '<circle cx="9" cy="20" r="1.4"/><circle cx="18" cy="20" r="1.4"/><path d="M2.5 3.5h2.6l2.3 11.2a1.6 1.6 0 0 0 1.6 1.3h8.6a1.6 1.6 0 0 0 1.6-1.2l1.6-7.3H6"/>',
  my: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
}

/**
 * Collects what to draw; the loop at the end does the drawing, so an entry must be pushed before
 * it. w and h are the image size in pixels, and jpeg chooses the format.
 */
const pictures = []
for (const [name, body] of Object.entries(shapes)) {
  pictures.push({ file: `tab-${name}.png`, w: 96, h: 96, html: icon(body, '#999999') })
  pictures.push({ file: `tab-${name}-current.png`, w: 96, h: 96, html: icon(body, '#fa436a') })
}
// 48 units on 150 px make 3.125 px a unit; the circle of radius 23 around 24 leaves one unit of
// transparent edge.
pictures.push({
  file: 'tab-store-mid.png',
  w: 150,
  h: 150,
  html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="150" height="150"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a8f"/><stop offset="1" stop-color="#fa436a"/></linearGradient></defs><circle cx="24" cy="24" r="23" fill="url(#g)"/><g fill="none" stroke="#fff" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"><path d="M13 20h22l-2-6H15z"/><path d="M15 20v13h18V20"/><path d="M21 33v-7h6v7"/></g></svg>`,
})
/**
 * The outer box is fixed at 750 by 1334, so entries using it need the same w and h or the picture
 * is cut off or padded. The drawing has its own box of 100 units at 420 px, 4.2 px a unit.
 */
const slide = (
  bg,
  title,
  line,
  shapesSvg,
) => `<div style="width:750px;height:1334px;background:${bg};display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:'WenQuanYi Micro Hei',sans-serif;color:#fff">
  <svg width="420" height="420" viewBox="0 0 100 100">${shapesSvg}</svg>
  <div style="font-size:64px;font-weight:700;margin-top:60px;letter-spacing:6px">${title}</div>
  <div style="font-size:34px;margin-top:28px;opacity:.9">${line}</div></div>`
/**
 * Three planks, 10 units high and 14 apart, which leaves gaps of 4; the outer two take c1 and the
 * middle one c2. They turn together around the centre of the 100-unit box.
 */
const boards = (c1, c2) =>
  `<g transform="rotate(-12 50 50)"><rect x="18" y="30" width="64" height="10" rx="1" fill="${c1}"/><rect x="18" y="44" width="64" height="10" rx="1" fill="${c2}"/><rect x="18" y="58" width="64" height="10" rx="1" fill="${c1}"/></g>`
pictures.push({
  file: 'sliders/slider1.jpg',
  w: 750,
  h: 1334,
  jpeg: true,
  html: slide(
    'linear-gradient(160deg,#c98b4d,#7a4a22)',
    '优质板材',
    '生态板 · 多层板 · 颗粒板 一站选购',
    boards('#f3d9b1', '#e2b77a'),
  ),
})
pictures.push({
  file: 'sliders/slider2.jpg',
  w: 750,
  h: 1334,
  jpeg: true,
  html: slide(
    'linear-gradient(160deg,#4e8fd6,#274f8a)',
    '厂家直供',
    '按供应商拆单 运费积分透明可见',
    '<circle cx="50" cy="50" r="30" fill="none" stroke="#fff" stroke-width="5"/><path d="M35 52l10 10 20-24" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
  ),
})
pictures.push({
  file: 'sliders/slider3.jpg',
  w: 750,
  h: 1334,
  jpeg: true,
  html: slide(
    'linear-gradient(160deg,#ff7a8f,#e23a5c)',
    '开启采购之旅',
    '点击进入 Plankora',
    '<rect x="22" y="30" width="56" height="44" rx="6" fill="none" stroke="#fff" stroke-width="5"/><path d="M22 44h56" stroke="#fff" stroke-width="5"/>',
  ),
})
// The rounded square runs from 2 to 46 of 48 units, at 5 px a unit, so a 10 px edge and the
// corners stay transparent in the PNG.
pictures.push({
  file: 'app-logo.png',
  w: 240,
  h: 240,
  html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="240" height="240"><defs><linearGradient id="l" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8fa3"/><stop offset="1" stop-color="#fa436a"/></linearGradient></defs><rect x="2" y="2" width="44" height="44" rx="11" fill="url(#l)"/><g transform="rotate(-10 24 24)" fill="#fff"><rect x="11" y="14" width="26" height="5" rx="1.2" opacity=".95"/><rect x="11" y="21.5" width="26" height="5" rx="1.2" opacity=".8"/><rect x="11" y="29" width="26" height="5" rx="1.2" opacity=".95"/></g></svg>`,
})
// The box paints its own grey over the full 400 by 400, with the 140 px drawing centred in it.
pictures.push({
  file: 'errorImage.jpg',
  w: 400,
  h: 400,
  jpeg: true,
  html: `<div style="width:400px;height:400px;background:#f2f3f5;display:flex;align-items:center;justify-content:center"><svg width="140" height="140" viewBox="0 0 24 24" fill="none" stroke="#c8c9cc" stroke-width="1.5"><rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="m21 17-5-5-9 8"/></svg></div>`,
})

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
/**
 * One CSS pixel must equal one image pixel: at a factor of 2 a 96 px icon would be saved as 192
 * px.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const p of pictures) {
  await page.setViewportSize({ width: p.w, height: p.h })
  // The browser's default body margin of 8 px would push the picture partly out of the clip, hence
  // margin 0.
  await page.setContent(`<html><body style="margin:0;background:transparent">${p.html}</body></html>`)
  const file = join(out, p.file)
  // Names such as sliders/slider1.jpg carry a subfolder; recursive also accepts one that exists
  // already.
  mkdirSync(dirname(file), { recursive: true })
  // JPEG has no transparency, so the background is left out for PNG only. Playwright refuses a
  // quality for PNG, which is why it is undefined there.
  await page.screenshot({
    path: file,
    type: p.jpeg ? 'jpeg' : 'png',
    quality: p.jpeg ? 78 : undefined,
    omitBackground: !p.jpeg,
    clip: { x: 0, y: 0, width: p.w, height: p.h },
  })
  console.log('drew', p.file)
}
// The open browser would otherwise keep the script from ending.
await browser.close()
