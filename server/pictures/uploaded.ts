// Operator pictures (covers, prizes, adverts): POST /console/api/picture takes one JPEG, PNG or
// WebP, judged by its bytes; it is stored as WebP at the width the app shows that kind of picture
// (twice its CSS width, for sharp screens), without its metadata, under the hash of what is
// stored, so that the same picture is stored once and its address can be cached for good.
// They live in a folder of their own under UPLOAD_DIR (shared by the machines), apart from the
// players' uploads, whose start-up sweep deletes the files it does not know.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type { Sql } from '../db/open'
import { audit } from '../operators/audit'
import { may } from '../operators/roles'
import { operatorForSession } from '../operators/sessions'
import type { Settings } from '../settings'
import { imageKind } from '../uploads/images'
import { UPLOAD_MSG } from '../uploads/routes'
import { CONSOLE_SIGN_IN_MSG, CSRF_HEADER, CSRF_MSG, FORBIDDEN_MSG, SESSION_COOKIE } from '../api/console/routes'
import { done, refused, type Envelope } from '../api/reply'

export const PICTURE_MAX_MB = 10
export const PICTURE_PREFIX = '/pictures/'
const NAME = /^[0-9a-f]{32}\.webp$/

/** Stored width of each kind: covers fill the box page, adverts the catalogue's banner, prizes a
 * third of the pool grid and the enlarged preview. */
export const PICTURE_WIDTHS = { cover: 750, advert: 750, prize: 600 } as const
export type PictureUse = keyof typeof PICTURE_WIDTHS
// a bound on what a picture may unpack to, far above any photo
const MAX_PIXELS = 50_000_000

export function pictureDir(settings: Pick<Settings, 'uploadDir'>): string {
  return join(settings.uploadDir, 'pictures')
}

/** The picture as stored: WebP, at most `width` wide, turned upright, without metadata. */
export async function storedPicture(bytes: Buffer, use: PictureUse): Promise<Buffer> {
  return await sharp(bytes, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize({ width: PICTURE_WIDTHS[use], withoutEnlargement: true })
    .webp({ quality: 82 })
    .toBuffer()
}

/** Writes a stored picture under a name made of its content, and returns the name. */
export async function keepPicture(settings: Pick<Settings, 'uploadDir'>, stored: Buffer): Promise<string> {
  const name = `${createHash('sha256').update(stored).digest('hex').slice(0, 32)}.webp`
  await mkdir(pictureDir(settings), { recursive: true })
  await writeFile(join(pictureDir(settings), name), stored, { flag: 'wx', mode: 0o644 }).catch(
    (error: NodeJS.ErrnoException) => {
      // the same picture again: it is there already
      if (error.code !== 'EEXIST') throw error
    },
  )
  return name
}

function isUse(value: unknown): value is PictureUse {
  return typeof value === 'string' && Object.hasOwn(PICTURE_WIDTHS, value)
}

export function registerOperatorPictures(app: FastifyInstance, db: Sql, settings: Settings): void {
  const json = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' }
  app.register(async (scope) => {
    await scope.register(cookie)
    await scope.register(multipart, {
      limits: { fileSize: PICTURE_MAX_MB * 1024 * 1024, files: 1, fields: 2, parts: 3, fieldSize: 64 },
    })
    scope.post('/console/api/picture', async (request, reply) => {
      // as every console address: no session, 401, before anything of the request is read
      const operator = await operatorForSession(db, request.cookies[SESSION_COOKIE], request.ip)
      if (!operator)
        return reply
          .code(401)
          .headers(json)
          .send({ status: -1, msg: CONSOLE_SIGN_IN_MSG, data: { msg: CONSOLE_SIGN_IN_MSG } })
      if (request.headers[CSRF_HEADER] !== operator.csrfToken)
        return reply.code(403).headers(json).send(refused(CSRF_MSG))
      if (!may(operator.role, 'catalogue') && !may(operator.role, 'adverts'))
        return reply.code(403).headers(json).send(refused(FORBIDDEN_MSG))
      const answer = async (): Promise<Envelope> => {
        try {
          const part = await request.file()
          if (!part || part.fieldname !== 'file') return refused(UPLOAD_MSG.noFile)
          const bytes = await part.toBuffer()
          const use = (part.fields.use as { value?: unknown } | undefined)?.value
          if (bytes.length === 0) return refused(UPLOAD_MSG.noFile)
          if (!imageKind(bytes)) return refused(UPLOAD_MSG.badType)
          const stored = await storedPicture(bytes, isUse(use) ? use : 'prize').catch(() => null)
          if (!stored) return refused(UPLOAD_MSG.badType)
          const name = await keepPicture(settings, stored)
          const path = PICTURE_PREFIX + name
          await db.tx(async (t) => {
            await t.run(
              'INSERT INTO operator_pictures (name, kind, bytes, operator_id, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
              name,
              isUse(use) ? use : 'prize',
              stored.length,
              operator.id,
              Date.now(),
            )
            await audit(
              t,
              { operatorId: operator.id, clientIp: request.ip },
              { action: 'upload', entity: 'picture', entityId: name, after: { path, bytes: stored.length } },
            )
          })
          return done({ path }, UPLOAD_MSG.done)
        } catch (error) {
          if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
            return refused(UPLOAD_MSG.tooLarge(PICTURE_MAX_MB))
          if (String((error as { code?: string }).code).startsWith('FST_')) return refused(UPLOAD_MSG.noFile)
          throw error
        }
      }
      return reply.headers(json).send(await answer())
    })
  })

  app.get<{ Params: { name: string } }>('/pictures/:name', async (request, reply) => {
    const { name } = request.params
    if (!NAME.test(name)) return reply.code(404).type('text/plain').send('not found')
    const file = join(pictureDir(settings), name)
    const found = await stat(file).catch(() => null)
    if (!found?.isFile()) return reply.code(404).type('text/plain').send('not found')
    return reply
      .type('image/webp')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-length', found.size)
      .send(createReadStream(file))
  })
}
