/*
 * Draws the app's icons in code and adds them to a Vite build as PNG files. For each listed icon
 * the plugin takes the pixel size from `sizes`, the shapes are sampled on a 64-unit grid into an
 * RGBA buffer, and that buffer is packed into PNG chunks. Nothing is kept between icons, so each
 * one depends only on its size and on whether it is maskable.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { Plugin } from 'vite'

/**
 * drawIcon reads this as three pairs of hex digits, so it has to keep the #rrggbb form.
 */
export const THEME_COLOUR = '#f96026'

export interface AppIcon {
  src: string
  sizes: string
  type: 'image/png'
  purpose: 'any' | 'maskable'
}

/** The icons of the installed app, drawn at build time. */
export const APP_ICONS: readonly AppIcon[] = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
]

/**
 * The length counts the data alone, while the checksum covers type and data. IEND, with no data,
 * has length 0 and a checksum over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body) >>> 0)
  return Buffer.concat([length, body, crc])
}

/** An 8-bit RGBA PNG of `rgba` (width * height * 4 bytes, rows top down). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // 8 bits a channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 6, 0, 0, 0], 8)
  const rows = Buffer.alloc(height * (width * 4 + 1))
  for (let y = 0; y < height; y++) {
    // each row starts with filter type 0 (none)
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Clamping `t` to 0..1 measures from the nearer end point beyond the segment, which gives the tail
 * round ends. The two ends must differ, or the division is 0 / 0.
 */
function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
}

/**
 * The logo (a white ring with a tail on orange, as static/logo.svg) drawn on a 64-unit grid.
 * The maskable icon fills the square and keeps the mark inside the central safe circle.
 */
export function drawIcon(size: number, maskable = false): Buffer {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(THEME_COLOUR.slice(i, i + 2), 16))
  const scale = maskable ? 0.7 : 1
  const corner = maskable ? 0 : 14
  const samples = 4
  const rgba = new Uint8Array(size * size * 4)
  const inRoundedSquare = (x: number, y: number) => {
    // Clamps to the inner square and measures from there: with corner 14, (2, 2) is about 17 from
    // (14, 14), so outside. With corner 0 every point of the grid is inside.
    const cx = Math.min(Math.max(x, corner), 64 - corner)
    const cy = Math.min(Math.max(y, corner), 64 - corner)
    return Math.hypot(x - cx, y - cy) <= corner
  }
  const inMark = (x: number, y: number) => {
    // undo the mark's scaling about the centre
    const mx = 32 + (x - 32) / scale
    const my = 32 + (y - 32) / scale
    const ring = Math.abs(Math.hypot(mx - 32, my - 30) - 15) <= 2.5
    return ring || distanceToSegment(mx, my, 40, 38, 49, 47) <= 2.5
  }
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0
      let white = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) / size) * 64
          const y = ((py + (sy + 0.5) / samples) / size) * 64
          if (!inRoundedSquare(x, y)) continue
          cover += 1
          if (inMark(x, y)) white += 1
        }
      }
      const i = (py * size + px) * 4
      // White is a share of the covered samples, not of all 16, so edge pixels keep their full
      // colour and fade by alpha alone: 8 covered with 2 white gives w = 0.25 and alpha 128.
      const w = cover ? white / cover : 0
      rgba[i] = Math.round(r + (255 - r) * w)
      rgba[i + 1] = Math.round(g + (255 - g) * w)
      rgba[i + 2] = Math.round(b + (255 - b) * w)
      rgba[i + 3] = Math.round((cover / (samples * samples)) * 255)
    }
  }
  return encodePng(size, size, rgba)
}

/** Emits APP_ICONS into the build. */
export function appIcons(): Plugin {
  return {
    name: 'quorvia:app-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of APP_ICONS) {
        const size = Number(icon.sizes.split('x')[0])
        this.emitFile({ type: 'asset', fileName: icon.src, source: drawIcon(size, icon.purpose === 'maskable') })
      }
    },
  }
}
