// The app's page at "/": the built index.html, with the shop front's first advert picture named
// in its head, so the browser fetches the largest picture of the first screen alongside the
// script instead of after the script has run and asked for the adverts.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { advertList } from './db/adverts'
import type { Sql } from './db/open'

const ATTRIBUTE_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
}

export function escapeAttribute(value: string): string {
  return value.replace(/[&"'<>]/g, (c) => ATTRIBUTE_ESCAPES[c])
}

/** A picture of this server ("/img/advert/1.svg"): the page policy loads no other, and "//" leads elsewhere. */
export function isOwnPicture(address: string): boolean {
  return /^\/(?![/\\])/.test(address) && !/[\s\u0000-\u001f]/.test(address)
}

/** The page with a preload of `picture` at the end of its head. */
export function pageWithPicture(page: string, picture: string | undefined): string {
  if (!picture || !isOwnPicture(picture)) return page
  const link = `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(picture)}">`
  const at = page.search(/<\/head>/i)
  return at < 0 ? page : page.slice(0, at) + link + page.slice(at)
}

interface Rendered {
  version: number
  identity: Buffer
  br: Buffer
  gzip: Buffer
}

/** Answers GET / from `template`, made again only when the shop front's adverts change. */
export function appPage(db: Sql, template: string, headers: Record<string, string>) {
  let rendered: Rendered | undefined
  const render = async (): Promise<Rendered> => {
    const { version } = (await db.get('SELECT version FROM shop_version WHERE id = 1')) as { version: number }
    if (rendered?.version === version) return rendered
    const identity = Buffer.from(pageWithPicture(template, (await advertList(db))[0]?.imgurl))
    rendered = {
      version,
      identity,
      br: brotliCompressSync(identity, {
        params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 11 },
      }),
      gzip: gzipSync(identity, { level: 9 }),
    }
    return rendered
  }
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const page = await render()
    const accepted = String(request.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined
    reply.headers(headers).type('text/html; charset=utf-8').header('vary', 'accept-encoding')
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(encoding ? page[encoding] : page.identity)
  }
}
