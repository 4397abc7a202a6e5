// The coupon pictures the app ships on the static file server: a card per grade and the opening
// pop-up's background. Drawn here, written into public/static/image/ by
// `npx tsx build/couponBackgrounds.ts`; a test keeps the committed files equal to the drawing.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { encodePng } from './appIcons.ts'

type Rgb = [number, number, number]
type Segment = [number, number, number, number]

export const COUPON_IMAGE_DIR = 'public/static/image/'

/** Card colours from left to right, each with a white grade letter drawn faintly on the right. */
const CARDS: Record<'A' | 'B' | 'C', { from: Rgb; to: Rgb }> = {
  A: { from: [180, 83, 9], to: [146, 64, 14] },
  B: { from: [29, 78, 216], to: [30, 58, 138] },
  C: { from: [15, 118, 110], to: [17, 94, 89] },
}

const PAGE: Rgb = [248, 248, 248]
const SAMPLES = 3

function distanceToSegment(px: number, py: number, [ax, ay, bx, by]: Segment): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
}

/** Distance to an arc of the circle (cx, cy, r) between two angles in degrees (clockwise from east, y down). */
function distanceToArc(px: number, py: number, cx: number, cy: number, r: number, from: number, to: number): number {
  let angle = (Math.atan2(py - cy, px - cx) * 180) / Math.PI
  if (angle < from) angle += 360
  if (angle <= to) return Math.abs(Math.hypot(px - cx, py - cy) - r)
  const end = (deg: number) => [cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180)]
  const [ax, ay] = end(from)
  const [bx, by] = end(to)
  return Math.min(Math.hypot(px - ax, py - ay), Math.hypot(px - bx, py - by))
}

/** Whether (x, y) lies on the letter's strokes, drawn in a 40 × 56 box at (left, top). */
function onLetter(letter: 'A' | 'B' | 'C', x: number, y: number, left: number, top: number): boolean {
  const u = x - left
  const v = y - top
  const pen = 4.5
  if (letter === 'A') {
    const strokes: Segment[] = [
      [2, 56, 20, 0],
      [20, 0, 38, 56],
      [9, 36, 31, 36],
    ]
    return strokes.some((s) => distanceToSegment(u, v, s) <= pen)
  }
  if (letter === 'B') {
    const stem: Segment[] = [
      [4, 0, 4, 56],
      [4, 0, 20, 0],
      [4, 27, 22, 27],
      [4, 56, 22, 56],
    ]
    return (
      stem.some((s) => distanceToSegment(u, v, s) <= pen) ||
      distanceToArc(u, v, 20, 13.5, 13.5, -90, 90) <= pen ||
      distanceToArc(u, v, 22, 41.5, 14.5, -90, 90) <= pen
    )
  }
  return distanceToArc(u, v, 24, 28, 24, 40, 320) <= pen
}

/** Renders `paint(x, y)` (RGBA, 0..255, in units of the drawing) at `scale` pixels per unit. */
function render(
  width: number,
  height: number,
  scale: number,
  paint: (x: number, y: number) => [number, number, number, number],
): Buffer {
  const w = width * scale
  const h = height * scale
  const rgba = new Uint8Array(w * h * 4)
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      const sum = [0, 0, 0, 0]
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [r, g, b, a] = paint((px + (sx + 0.5) / SAMPLES) / scale, (py + (sy + 0.5) / SAMPLES) / scale)
          // premultiplied, so edges blend without a dark fringe
          sum[0] += r * a
          sum[1] += g * a
          sum[2] += b * a
          sum[3] += a
        }
      }
      const i = (py * w + px) * 4
      const alpha = sum[3] / (SAMPLES * SAMPLES)
      for (let c = 0; c < 3; c++) rgba[i + c] = sum[3] ? Math.round(sum[c] / sum[3]) : 0
      rgba[i + 3] = Math.round(alpha)
    }
  }
  return encodePng(w, h, rgba)
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb
const over = (base: Rgb, top: Rgb, alpha: number): Rgb => mix(base, top, alpha)

function insideRoundedRect(x: number, y: number, width: number, height: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), width - radius)
  const cy = Math.min(Math.max(y, radius), height - radius)
  return Math.hypot(x - cx, y - cy) <= radius
}

/** A coupon card, 350 × 96 as shown: a gradient ticket with two notches, a dashed tear line and the grade letter. */
export function drawCouponCard(grade: 'A' | 'B' | 'C', scale = 2): Buffer {
  const { from, to } = CARDS[grade]
  const [width, height, notchX] = [350, 96, 260]
  return render(width, height, scale, (x, y) => {
    if (!insideRoundedRect(x, y, width, height, 10)) return [0, 0, 0, 0]
    if (Math.hypot(x - notchX, y) <= 8 || Math.hypot(x - notchX, y - height) <= 8) return [...PAGE, 255]
    let colour = mix(from, to, x / width)
    // a soft light from the top left
    colour = over(colour, [255, 255, 255], 0.12 * Math.max(0, 1 - Math.hypot(x, y) / 220))
    const dashed = Math.abs(x - notchX) <= 0.6 && y >= 12 && y <= 84 && Math.floor((y - 12) / 4) % 2 === 0
    if (dashed) colour = over(colour, [255, 255, 255], 0.6)
    if (onLetter(grade, x, y, 283, 22)) colour = over(colour, [255, 255, 255], 0.2)
    return [...colour, 255]
  })
}

/** The opening pop-up, 280 × 320 as shown: rays and a coin over orange at the top, white below. */
export function drawOpeningBackground(scale = 2): Buffer {
  const [width, height, band] = [280, 320, 112]
  const orange: Rgb = [249, 96, 38]
  const deep: Rgb = [194, 65, 12]
  const gold: Rgb = [251, 191, 36]
  const [cx, cy] = [140, 58]
  return render(width, height, scale, (x, y) => {
    if (!insideRoundedRect(x, y, width, height, 14)) return [0, 0, 0, 0]
    if (y > band + 10 * Math.sin((x / width) * Math.PI)) return [255, 255, 255, 255]
    let colour = mix(orange, deep, y / band)
    const angle = Math.atan2(y - cy, x - cx)
    if (Math.floor(((angle + Math.PI) / (2 * Math.PI)) * 24) % 2 === 0) colour = over(colour, [255, 255, 255], 0.08)
    const r = Math.hypot(x - cx, y - cy)
    if (r <= 34)
      colour = r >= 28 ? mix(gold, [217, 119, 6], 0.5) : over(gold, [255, 255, 255], Math.max(0, 0.45 - r / 60))
    // the coin's mark: a ring with a tail, as the app's logo
    const mark =
      Math.abs(Math.hypot(x - cx, y - cy + 2) - 12) <= 2.2 ||
      distanceToSegment(x, y, [cx + 7, cy + 6, cx + 14, cy + 13]) <= 2.2
    if (mark && r < 28) colour = [180, 83, 9]
    return [...colour, 255]
  })
}

/** Every file by its name on the static file server, in COUPON_IMAGE_DIR. */
export function couponImages(): Record<string, Buffer> {
  return {
    'A_bg.png': drawCouponCard('A'),
    'B_bg.png': drawCouponCard('B'),
    'C_bg.png': drawCouponCard('C'),
    'kaiquan_bg.png': drawOpeningBackground(),
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, png] of Object.entries(couponImages())) writeFileSync(COUPON_IMAGE_DIR + name, png)
}
