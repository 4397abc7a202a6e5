// POST /api/upload (one picture in the part "file") and GET /uploads/<name>.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { done, refused, signInNeeded, type Envelope } from '../api/reply'
import { userForToken } from '../auth/tokens'
import type { Sql } from '../db/open'
import type { Settings } from '../settings'
import { Refusal } from '../core/refusal'
import { CONTENT_TYPES, imageKind, newImageName, storeImage, STORED_NAME, uploadPath, type ImageKind } from './images'
import { forgetUpload, recordUpload } from './kept'

/**
 * Takes one picture from a signed-in user and later serves it by name. An upload passes the token
 * check, the size limits and a look at its bytes, gets a new name, is recorded and then stored.
 * Expected failures come back as a refusal envelope, while other errors are rethrown to Fastify.
 * Reading needs no token.
 */
export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  badType: '仅支持JPG、PNG或WebP格式的图片',
  tooLarge: (mb: number) => `图片不能超过${mb}MB`,
  done: '上传成功',
}

function refusalFor(error: unknown, settings: Settings): Envelope | null {
  const code = (error as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return refused(UPLOAD_MSG.tooLarge(settings.uploadMaxMb))
  // The size code starts with FST_ too, so it has to be matched before this line. A body that is
  // not multipart, for instance, ends here as "no file".
  if (typeof code === 'string' && code.startsWith('FST_')) return refused(UPLOAD_MSG.noFile)
  return null
}

export function registerUploads(app: FastifyInstance, db: Sql, settings: Settings): void {
  app.register(async (scope) => {
    // Registered inside this scope, so multipart parsing applies to the upload route alone. A
    // limit of 1.5 MB becomes 1572864 bytes.
    await scope.register(multipart, {
      limits: {
        fileSize: Math.floor(settings.uploadMaxMb * 1024 * 1024),
        files: 1,
        fields: 4,
        parts: 5,
        fieldSize: 2048,
      },
    })
    scope.post('/api/upload', async (request, reply) => {
      const answer = async (): Promise<Envelope> => {
        // only a signed-in user may store a file, so strangers cannot fill the disk
        const token = request.headers.token
        const user = await userForToken(db, typeof token === 'string' ? token : undefined, settings)
        if (!user) return signInNeeded()
        try {
          const part = await request.file()
          if (!part || part.fieldname !== 'file') return refused(UPLOAD_MSG.noFile)
          // Reads the whole file into memory, and throws once it passes the fileSize limit.
          const bytes = await part.toBuffer()
          if (bytes.length === 0) return refused(UPLOAD_MSG.noFile)
          const kind = imageKind(bytes)
          if (!kind) return refused(UPLOAD_MSG.badType)
          const name = newImageName(kind)
          await recordUpload(db, settings, user.id, name, bytes.length)
          // The record is written first, so a failed store must take it back; otherwise it would
          // name a file that was not stored.
          const path = await storeImage(settings, name, bytes).catch(async (error: unknown) => {
            await forgetUpload(db, name)
            throw error
          })
          return done({ path }, UPLOAD_MSG.done)
        } catch (error) {
          if (error instanceof Refusal) return refused(error.message)
          const refusal = refusalFor(error, settings)
          if (refusal) return refusal
          throw error
        }
      }
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(await answer()))
    })
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    // The name comes from the URL, so it is tested before a path is built from it.
    if (!STORED_NAME.test(name)) return reply.code(404).type('text/plain').send('not found')
    const file = uploadPath(settings, name)
    const found = await stat(file).catch(() => null)
    if (!found?.isFile()) return reply.code(404).type('text/plain').send('not found')
    // "x.webp" gives "webp". The cast checks nothing: CONTENT_TYPES needs an entry for each ending
    // STORED_NAME accepts.
    const kind = name.slice(name.lastIndexOf('.') + 1) as ImageKind
    // Browsers may keep the picture for a year without asking again, so a stored name must never
    // get other bytes.
    return reply
      .type(CONTENT_TYPES[kind])
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-length', found.size)
      .send(createReadStream(file))
  })
}
