// The invitation poster: the user's referral id and a QR code of the invitation link, drawn as SVG.
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { Sql } from '../db/open'
import { escapeXml } from '../pictures/svg'
import type { Settings } from '../settings'

export function posterUrl(userId: number): string {
  return `/share/poster/${userId}.svg`
}

/**
 * The query sits after the #, so browsers keep pid on the client and don't send it in the page
 * request.
 */
export function invitationLink(appPublicUrl: string, userId: number): string {
  return `${appPublicUrl}#/pages/user/invitation?pid=${userId}`
}

const W = 600
const H = 900
const QR_SIZE = 300

export async function renderPoster(appPublicUrl: string, userId: number): Promise<string> {
  const qr = await QRCode.toString(invitationLink(appPublicUrl, userId), {
    type: 'svg',
    margin: 2,
    errorCorrectionLevel: 'M',
  })
  // Centres the code: (600 - 300) / 2 = 150 on each side.
  const qrX = (W - QR_SIZE) / 2
  const qrY = 400
  // A string pattern replaces only the first match, the QR code's own root tag. That makes it a
  // nested svg with a position and size on the poster.
  const placedQr = qr.replace('<svg ', `<svg x="${qrX}" y="${qrY}" width="${QR_SIZE}" height="${QR_SIZE}" `)
  // Only content is escaped; fill goes in as it is, so pass it constants alone.
  const text = (y: number, size: number, content: string, fill = '#fff') =>
    `<text x="${W / 2}" y="${y}" font-size="${size}" text-anchor="middle" fill="${fill}" font-weight="bold">${escapeXml(content)}</text>`
  // SVG paints in document order, so the background comes first and the white panel before the
  // code. The panel reaches 16 units past the code on each side, from y 384 to 716, clear of the
  // caption at 790.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="PingFang SC, Microsoft YaHei, sans-serif">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f96026"/><stop offset="1" stop-color="#9a2d0b"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    text(150, 56, 'Quorvia') +
    text(230, 34, '快来加入，一起开赏') +
    text(320, 30, `邀请码 ${userId}`) +
    `<rect x="${qrX - 16}" y="${qrY - 16}" width="${QR_SIZE + 32}" height="${QR_SIZE + 32}" rx="16" fill="#fff"/>` +
    placedQr +
    text(790, 26, '扫码注册，成为我的会员') +
    `</svg>`
  )
}

// "12.svg"
const FILE = /^([1-9]\d{0,14})\.svg$/

export function registerPosters(app: FastifyInstance, db: Sql, settings: Settings): void {
  app.get<{ Params: { file: string } }>('/share/poster/:file', async (request, reply) => {
    const match = FILE.exec(request.params.file)
    // FILE allows at most 15 digits, which Number holds exactly. A name that doesn't match gives
    // 0, but the check below then stops at !match and runs no query.
    const userId = match ? Number(match[1]) : 0
    if (!match || !(await db.get('SELECT 1 FROM users WHERE id = ?', userId)))
      return reply.code(404).type('text/plain').send('not found')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(await renderPoster(settings.appPublicUrl, userId))
  })
}
