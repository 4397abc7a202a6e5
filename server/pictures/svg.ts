// Seed pictures drawn as SVG: coloured shapes and a caption, the same for the same id.

export type PictureKind = 'cover' | 'prize' | 'product' | 'sku' | 'advert' | 'poster' | 'avatar' | 'qr'

/**
 * All five characters are replaced in one pass, so the ampersand of a reference just written is
 * not escaped again. Captions can hold player nicknames, and a bare < in one would break the
 * markup.
 */
export function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A small deterministic generator (mulberry32), seeded by the picture's kind and id. */
function generator(seed: number): () => number {
  // seedOf can return a negative 32-bit integer; the shift by zero makes it unsigned.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 keeps the result at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function seedOf(kind: string, id: number): number {
  // Math.imul keeps the low 32 bits exactly, where a plain product could outgrow a double's
  // precision and lose them.
  let hash = 2166136261
  for (const char of `${kind}:${id}`) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619)
  return hash
}

const SIZES: Record<PictureKind, [number, number]> = {
  cover: [400, 400],
  prize: [300, 300],
  product: [400, 400],
  sku: [300, 300],
  advert: [750, 320],
  poster: [600, 900],
  avatar: [120, 120],
  qr: [300, 300],
}

/** Breaks a caption into lines of at most `width` characters, at most `lines` lines. */
function wrap(text: string, width: number, lines: number): string[] {
  // Spreading splits by code point, so a cut cannot fall inside a surrogate pair such as an emoji.
  const chars = [...text]
  const result: string[] = []
  for (let i = 0; i < chars.length && result.length < lines; i += width) result.push(chars.slice(i, i + width).join(''))
  // With width 10 and 3 lines, 30 characters fit whole; at 31 the third line keeps 9 and ends in
  // the ellipsis.
  if (chars.length > width * lines) result[lines - 1] = [...result[lines - 1]].slice(0, width - 1).join('') + '…'
  return result
}

/**
 * The order of the random() calls is part of the picture: a draw added, removed or moved changes
 * what every later draw yields, and so the look of existing ids.
 */
function shapes(random: () => number, w: number, h: number, hue: number): string {
  const out: string[] = []
  for (let i = 0; i < 6; i++) {
    const x = Math.round(random() * w)
    const y = Math.round(random() * h)
    // Between 8% and 30% of the shorter side: 24 to 90 on a 300 px picture.
    const size = Math.round((0.08 + random() * 0.22) * Math.min(w, h))
    const colour = `hsl(${(hue + 40 + random() * 120) % 360} 80% ${55 + Math.round(random() * 25)}%)`
    const opacity = (0.25 + random() * 0.45).toFixed(2)
    out.push(
      random() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${size}" fill="${colour}" opacity="${opacity}"/>`
        : `<rect x="${x - size}" y="${y - size}" width="${size * 2}" height="${size * 2}" rx="${Math.round(size / 4)}" transform="rotate(${Math.round(random() * 90)} ${x} ${y})" fill="${colour}" opacity="${opacity}"/>`,
    )
  }
  return out.join('')
}

function caption(lines: string[], w: number, y: number, size: number): string {
  return lines
    .map(
      (line, i) =>
        `<text x="${w / 2}" y="${y + i * size * 1.3}" font-size="${size}" text-anchor="middle" fill="#fff" font-weight="bold" stroke="rgba(0,0,0,0.25)" stroke-width="1">${escapeXml(line)}</text>`,
    )
    .join('')
}

export function renderPicture(kind: PictureKind, id: number, title: string, subtitle = ''): string {
  const [w, h] = SIZES[kind]
  const random = generator(seedOf(kind, id))
  const hue = Math.round(random() * 360)
  const fontSize = Math.round(Math.min(w, h) / (kind === 'avatar' ? 2.4 : 11))
  const lines = kind === 'avatar' ? [[...title][0] ?? '?'] : wrap(title, kind === 'advert' ? 16 : 10, 3)
  // y is the text's baseline. Three cover lines at size 36 start at 200 - 46.8 = 153.2, which puts
  // the middle one at 200; the avatar's single letter is lowered by a third of its size to look
  // centred.
  const textTop = kind === 'avatar' ? h / 2 + fontSize / 3 : h / 2 - ((lines.length - 1) * fontSize * 1.3) / 2
  const sub = subtitle
    ? `<text x="${w / 2}" y="${h - fontSize}" font-size="${Math.round(fontSize * 0.7)}" text-anchor="middle" fill="#fff">${escapeXml(subtitle)}</text>`
    : ''
  // Later elements paint over earlier ones, so the captions must follow the shapes.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="PingFang SC, Microsoft YaHei, sans-serif">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 75% 55%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360} 70% 35%)"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    shapes(random, w, h, hue) +
    caption(lines, w, textTop, fontSize) +
    sub +
    `</svg>`
  )
}
