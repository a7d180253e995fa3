import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { UPLOAD_NAME, UPLOAD_URL_PREFIX } from '../lib/uploadAddresses.js'

/**
 * Posters are SVG drawn here from our own records: pictures are inlined from the upload folder
 * (a picture view shows an SVG without fetching anything it names), text is escaped, and no
 * address from a request is ever followed.
 */

export const POSTER_WIDTH = 600
export const POSTER_HEIGHT = 1040
const BRAND = '#fa436a'
const FONT = "'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif"
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** A picture of ours as a data address; '' for anything that is not one of our stored uploads. */
export function inlinePicture(uploadsDir: string, url: string): string {
  if (!url.startsWith(UPLOAD_URL_PREFIX)) return ''
  const name = url.slice(UPLOAD_URL_PREFIX.length)
  if (!UPLOAD_NAME.test(name)) return ''
  try {
    const bytes = readFileSync(join(uploadsDir, name))
    return `data:${MIME[name.split('.').pop()!]};base64,${bytes.toString('base64')}`
  } catch {
    return ''
  }
}

/** The dark modules of a QR code for `text` as one path, `size` wide, placed at x, y. */
export function qrBlock(text: string, x: number, y: number, size: number): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  // Unit cells, runs of dark modules merged, scaled once: a small path for any size.
  let d = ''
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!modules.get(r, c)) continue
      let run = 1
      while (c + run < n && modules.get(r, c + run)) run++
      d += `M${c + 1} ${r + 1}h${run}v1h${-run}z`
      c += run - 1
    }
  }
  const scale = size / (n + 2)
  return (
    // The link in words too, for screen readers and for anyone reading the picture's text.
    `<g transform="translate(${x} ${y})"><desc>${escapeXml(text)}</desc><rect width="${size}" height="${size}" rx="8" fill="#fff"/>` +
    `<path d="${d}" transform="scale(${scale.toFixed(4)})" fill="#222" shape-rendering="crispEdges"/></g>`
  )
}

/** Rough advance of a text in em: CJK glyphs are square, Latin ones about half. */
const advance = (ch: string) => (ch.charCodeAt(0) <= 0xff ? 0.56 : 1)

/** Breaks `text` into at most `lines` lines of `width` px at `fontSize`, ending with "…" when cut. */
export function wrapText(text: string, width: number, fontSize: number, lines: number): string[] {
  const out: string[] = []
  let line = ''
  let used = 0
  const chars = [...text.trim()]
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!
    const w = advance(ch) * fontSize
    if (used + w > width && line !== '') {
      if (out.length === lines - 1) {
        out.push(line.slice(0, -1) + '…')
        return out
      }
      out.push(line)
      line = ''
      used = 0
    }
    line += ch
    used += w
  }
  if (line) out.push(line)
  return out
}

/** 演**员: a poster anyone may load shows only part of a name. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  if (chars.length <= 1) return chars.join('')
  if (chars.length === 2) return `${chars[0]}*`
  return `${chars[0]}${'*'.repeat(Math.min(chars.length - 2, 3))}${chars[chars.length - 1]}`
}

const text = (x: number, y: number, size: number, fill: string, body: string, extra = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}"${extra}>${escapeXml(body)}</text>`

function svg(body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" viewBox="0 0 ${POSTER_WIDTH} ${POSTER_HEIGHT}" font-family="${FONT}">` +
    `<defs><linearGradient id="brand" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND}"/><stop offset="1" stop-color="#ff8a65"/></linearGradient></defs>` +
    body +
    '</svg>'
  )
}

export interface ProductPosterInput {
  name: string
  /** Data address of the cover, or '' for the drawn placeholder. */
  cover: string
  /** Market price in yuan; null hides the price line. */
  price: number | null
  sharer: string
  link: string
}

export function productPoster(p: ProductPosterInput): string {
  const nameLines = wrapText(p.name || '商品', 520, 32, 2)
  const nameSvg = nameLines.map((l, i) => text(40, 722 + i * 44, 32, '#303133', l, ' font-weight="bold"')).join('')
  const priceY = 722 + nameLines.length * 44 + 30
  const price =
    p.price === null
      ? ''
      : text(40, priceY, 22, '#909399', '市场价') + text(112, priceY, 40, BRAND, `￥${p.price}`, ' font-weight="bold"')
  const cover = p.cover
    ? `<image href="${p.cover}" x="40" y="150" width="520" height="520" preserveAspectRatio="xMidYMid slice" clip-path="url(#cover)"/>`
    : `<rect x="40" y="150" width="520" height="520" rx="16" fill="#f3ece4"/>` +
      text(300, 425, 40, '#c8b9a6', 'Plankora', ' text-anchor="middle"')
  return svg(
    `<rect width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" fill="#fff"/>` +
      `<rect width="${POSTER_WIDTH}" height="120" fill="url(#brand)"/>` +
      text(40, 66, 34, '#fff', 'Plankora 板材商城', ' font-weight="bold"') +
      text(40, 100, 20, '#fff', '品牌直供 · 品质板材 · 会员专享价', ' opacity="0.9"') +
      `<clipPath id="cover"><rect x="40" y="150" width="520" height="520" rx="16"/></clipPath>` +
      cover +
      nameSvg +
      price +
      `<line x1="40" y1="870" x2="560" y2="870" stroke="#e4e7ed" stroke-width="2" stroke-dasharray="8 6"/>` +
      text(40, 936, 28, '#303133', '长按识别二维码', ' font-weight="bold"') +
      text(40, 974, 22, '#909399', '查看商品详情，立享会员价') +
      (p.sharer ? text(40, 1012, 20, '#c0c4cc', `来自 ${p.sharer} 的分享`) : '') +
      qrBlock(p.link, 416, 884, 144),
  )
}

export interface InvitePosterInput {
  name: string
  avatar: string
  link: string
}

export function invitePoster(p: InvitePosterInput): string {
  const initial = [...(p.name || 'P')][0]!
  const avatar = p.avatar
    ? `<clipPath id="face"><circle cx="300" cy="420" r="62"/></clipPath><image href="${p.avatar}" x="238" y="358" width="124" height="124" preserveAspectRatio="xMidYMid slice" clip-path="url(#face)"/>`
    : `<circle cx="300" cy="420" r="62" fill="url(#brand)"/>` +
      text(300, 440, 56, '#fff', initial, ' text-anchor="middle" font-weight="bold"')
  return svg(
    `<rect width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" fill="url(#brand)"/>` +
      `<circle cx="540" cy="70" r="150" fill="#fff" opacity="0.08"/><circle cx="40" cy="300" r="90" fill="#fff" opacity="0.06"/>` +
      text(300, 150, 64, '#fff', 'Plankora', ' text-anchor="middle" font-weight="bold"') +
      text(300, 204, 32, '#fff', '板材供应商城', ' text-anchor="middle"') +
      text(300, 256, 22, '#fff', '品牌直供 · 会员专享价 · 分享得收益', ' text-anchor="middle" opacity="0.9"') +
      `<rect x="50" y="330" width="500" height="660" rx="24" fill="#fff"/>` +
      `<circle cx="300" cy="420" r="68" fill="#fff"/>` +
      avatar +
      text(300, 530, 30, '#303133', p.name || 'Plankora会员', ' text-anchor="middle" font-weight="bold"') +
      text(300, 574, 24, '#909399', '邀请您加入 Plankora 板材商城', ' text-anchor="middle"') +
      qrBlock(p.link, 170, 608, 260) +
      text(300, 918, 28, BRAND, '扫码注册 成为会员', ' text-anchor="middle" font-weight="bold"') +
      text(300, 956, 20, '#c0c4cc', '长按识别二维码', ' text-anchor="middle"'),
  )
}

/**
 * A small store of drawn posters: a burst of views of one poster draws it once. Entries live
 * `ttlMs`; the oldest go first when the store is full.
 */
export function posterCache(max = 200, ttlMs = 10 * 60_000) {
  const entries = new Map<string, { svg: string; at: number }>()
  return {
    get(key: string, draw: () => string): string {
      const hit = entries.get(key)
      if (hit && hit.at + ttlMs > Date.now()) return hit.svg
      const drawn = draw()
      entries.delete(key)
      entries.set(key, { svg: drawn, at: Date.now() })
      while (entries.size > max) entries.delete(entries.keys().next().value as string)
      return drawn
    },
  }
}
