// GET /img/<kind>/<id>.svg: the seed pictures, captioned with the title of what they show.
// Prizes also as WebP (/img/prize/<id>.webp), which the seed links: a page shows hundreds of them,
// and a browser lays an SVG picture out again each time it paints one.
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { type Db, type Sql } from '../db/open'
import { renderPicture, type PictureKind } from './svg'

const TITLE_QUERIES: Partial<Record<PictureKind, string>> = {
  cover: 'SELECT title FROM box_series WHERE id = ?',
  prize: "SELECT grade || ' ' || title AS title FROM prizes WHERE id = ?",
  product: 'SELECT title FROM products WHERE id = ?',
  sku: "SELECT p.title || ' ' || s.name AS title FROM skus s JOIN products p ON p.id = s.product_id WHERE s.id = ?",
  advert: 'SELECT s.title FROM adverts a JOIN box_series s ON s.id = a.series_id WHERE a.id = ?',
  avatar: 'SELECT nickname AS title FROM users WHERE id = ?',
}

const FIXED_TITLES: Partial<Record<PictureKind, string>> = { poster: '快来加入Quorvia', qr: '福利群二维码' }

function isPictureKind(kind: string): kind is PictureKind {
  return Object.hasOwn(TITLE_QUERIES, kind) || Object.hasOwn(FIXED_TITLES, kind)
}

async function titleOf(db: Db, kind: PictureKind, id: number): Promise<string> {
  const query = TITLE_QUERIES[kind]
  if (!query) return FIXED_TITLES[kind] ?? 'Quorvia'
  const row = (await db.get(query, id)) as { title: string } | undefined
  return row?.title ?? 'Quorvia'
}

// "12.svg", or "12-2.svg" for the second picture of product 12; "12.webp" for prizes
const FILE = /^(\d{1,12})(?:-(\d{1,2}))?\.(svg|webp)$/
const BITMAP_KINDS: ReadonlySet<PictureKind> = new Set(['prize'])

// Drawn once, at the SVG's own 300 px: about 5 KB, which a three-column cell on a sharp phone
// screen fills; at twice the size a box page's first pictures took twice as long over a slow
// network. Drawing one takes tens of milliseconds.
const bitmaps = new Map<string, Promise<Buffer>>()
const BITMAPS_KEPT = 2000

function bitmapOf(svg: string): Promise<Buffer> {
  let bitmap = bitmaps.get(svg)
  if (!bitmap) {
    if (bitmaps.size >= BITMAPS_KEPT) bitmaps.clear()
    bitmap = sharp(Buffer.from(svg), { density: 72 }).webp({ quality: 80 }).toBuffer()
    bitmaps.set(svg, bitmap)
    bitmap.catch(() => bitmaps.delete(svg))
  }
  return bitmap
}

export function registerPictures(app: FastifyInstance, db: Sql): void {
  app.get<{ Params: { kind: string; file: string } }>('/img/:kind/:file', async (request, reply) => {
    const { kind, file } = request.params
    const match = FILE.exec(file)
    if (!isPictureKind(kind) || !match || (match[3] === 'webp' && !BITMAP_KINDS.has(kind)))
      return reply.code(404).type('text/plain').send('not found')
    const id = Number(match[1])
    const variant = match[2] ? Number(match[2]) : 0
    const subtitle = kind === 'poster' ? `邀请码 ${id}` : ''
    const svg = renderPicture(kind, id * 100 + variant, await titleOf(db, kind, id), subtitle)
    reply.header('cache-control', 'public, max-age=3600')
    if (match[3] === 'webp') return reply.type('image/webp').send(await bitmapOf(svg))
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg)
  })
}
