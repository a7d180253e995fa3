import { createHash } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { UPLOAD_URL_PREFIX } from '../lib/uploadAddresses.js'

// The seed's pictures are drawn here, never fetched: wood grain and board edges tinted per
// record, no text. Names are the MD5 of what they show, so they look like upload names, a
// second seed of the same data finds the files in place, and one process draws each once.

export type Rgb = readonly [number, number, number]
type Painter = (x: number, y: number, px: (r: number, g: number, b: number) => void) => void

const drawn = new Map<string, Buffer>()

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

/**
 * RGB, 8 bits, the "Up" filter on every row (grain runs mostly vertical in the covers, so rows
 * differ little). Written by hand because a JavaScript row filter made seeding slow.
 */
function encode(width: number, height: number, paint: Painter): Buffer {
  const stride = width * 3 + 1
  const raw = Buffer.alloc(stride * height)
  const row = Buffer.alloc(width * 3)
  const prev = Buffer.alloc(width * 3)
  // Channels in steps of 6 keep the grain visible and let deflate find runs.
  const level = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : ((v / 6 + 0.5) | 0) * 6)
  let i = 0
  const px = (r: number, g: number, b: number) => {
    row[i] = level(r)
    row[i + 1] = level(g)
    row[i + 2] = level(b)
  }
  for (let y = 0; y < height; y++) {
    i = 0
    for (let x = 0; x < width; x++, i += 3) paint(x, y, px)
    const at = y * stride
    raw[at] = 2
    for (let k = 0; k < row.length; k++) raw[at + 1 + k] = (row[k]! - prev[k]!) & 0xff
    row.copy(prev)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Writes the picture once under the uploads folder and answers its public address. */
export function seedPicture(uploadsDir: string, key: string, width: number, height: number, paint: Painter): string {
  const name = createHash('md5').update(`plankora-seed:${key}:${width}x${height}`).digest('hex') + '.png'
  const file = join(uploadsDir, name)
  if (!existsSync(file)) {
    let bytes = drawn.get(name)
    if (!bytes) drawn.set(name, (bytes = encode(width, height, paint)))
    writeFileSync(file, bytes)
  }
  return UPLOAD_URL_PREFIX + name
}

/** Grain value 0..1 at a point: bent stripes like a flat-sawn face. The bend depends on y only. */
function grainAt(x: number, bend: number, density: number): number {
  const s = 0.5 + 0.5 * Math.sin(x * density + bend)
  return s * s * s
}

/** Per-row bend of the grain, computed once per row instead of once per pixel. */
function bender(phase: number) {
  let row = -1
  let bend = 0
  return (y: number) => {
    if (y !== row) {
      row = y
      bend = 2.6 * Math.sin(y * 0.035 + phase) + 1.2 * Math.sin(y * 0.13 + phase * 2.3)
    }
    return bend
  }
}

function grain(x: number, y: number, phase: number, density: number): number {
  return grainAt(x, 2.6 * Math.sin(y * 0.035 + phase) + 1.2 * Math.sin(y * 0.13 + phase * 2.3), density)
}

const shade = (c: Rgb, k: number): [number, number, number] => [c[0] * k, c[1] * k, c[2] * k]

/** A board face with grain over its veneer edge: the product cover. */
export function boardPainter(face: Rgb, edge: Rgb, phase: number, size: number, layers: number): Painter {
  const faceEnd = Math.round(size * 0.72)
  const layerH = (size - faceEnd) / layers
  const bend = bender(phase)
  return (x, y, px) => {
    if (y < faceEnd) {
      const k = 0.8 + 0.2 * (1 - grainAt(x, bend(y), 0.09))
      return px(face[0] * k, face[1] * k, face[2] * k)
    }
    if (y < faceEnd + 2) return px(face[0] * 0.55, face[1] * 0.55, face[2] * 0.55)
    const layer = Math.floor((y - faceEnd) / layerH)
    const k = layer % 2 === 0 ? 1 : 0.78
    px(edge[0] * k, edge[1] * k, edge[2] * k)
  }
}

/** Wide grain with a soft light from the left: banners, brand pictures, slides. */
export function bannerPainter(base: Rgb, phase: number, width: number): Painter {
  // The stripes run along x, so their bend depends on x alone: one table per picture.
  const bend = Float64Array.from(
    { length: width },
    (_, x) => 2.6 * Math.sin(x * 0.035 + phase) + 1.2 * Math.sin(x * 0.13 + phase * 2.3),
  )
  return (x, y, px) => {
    const light = 0.78 + 0.3 * (1 - x / width)
    const k = light * (0.84 + 0.16 * (1 - grainAt(y, bend[x]!, 0.11)))
    px(base[0] * k, base[1] * k, base[2] * k)
  }
}

/** Three stacked boards on white: category icons. */
export function stackPainter(base: Rgb, size: number): Painter {
  const boards = [0, 1, 2].map((i) => ({ top: size * (0.22 + i * 0.2), left: size * (0.14 + i * 0.06) }))
  const h = size * 0.16
  const w = size * 0.66
  return (x, y, px) => {
    for (let i = boards.length - 1; i >= 0; i--) {
      const b = boards[i]!
      if (x >= b.left && x < b.left + w && y >= b.top && y < b.top + h) {
        const edge = y > b.top + h * 0.7
        const k = edge ? 0.62 : 0.9 + 0.1 * (1 - grain(x, y, i, 0.3))
        const [r, g, bb] = shade(base, k * (1 - i * 0.06))
        return px(r, g, bb)
      }
    }
    px(255, 255, 255)
  }
}

/** Growth rings of a log end in a disc: supplier logos. */
export function ringsPainter(base: Rgb, size: number): Painter {
  const c = size / 2
  return (x, y, px) => {
    const d = Math.hypot(x - c, y - c)
    if (d > c - 2) return px(255, 255, 255)
    if (d > c - 6) return px(base[0] * 0.5, base[1] * 0.5, base[2] * 0.5)
    const k = 0.78 + 0.22 * (0.5 + 0.5 * Math.sin(d * 0.9 + Math.sin(Math.atan2(y - c, x - c) * 3)))
    const [r, g, b] = shade(base, k)
    px(r, g, b)
  }
}
