/*
 * Sends pictures through the upload route of a real app instance and checks what is answered,
 * stored and served back. Each test gets its own empty database and temporary upload folder,
 * shared through db, app and dir, so file and row counts start from zero. A test signs in through
 * operatorSession, and upload wraps its bytes in a hand-built multipart body and injects the
 * request without opening a port. The stored file is then fetched through its public path and
 * decoded with sharp.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Sql } from '../db/open'
import { emptyDatabase, testServer, testSettings } from '../testing'
import { operatorSession, type TestSession } from '../api/console/testSessions'
import { pictureDir, PICTURE_WIDTHS } from './uploaded'

let db: Sql
let app: FastifyInstance
let dir: string

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pictures-'))
  db = await emptyDatabase()
  app = testServer(db, testSettings({ uploadDir: dir }))
})

afterEach(async () => {
  // The app closes before the database and folder its routes use are taken away.
  await app.close()
  await db.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Builds the body by hand as buffers, since joining picture bytes into a string would corrupt
 * them. A part with a filename also gets a content type and is parsed as a file, the others as
 * fields.
 */
function multipart(parts: { name: string; value: Buffer | string; filename?: string }[]) {
  const boundary = '----picture'
  const chunks = parts.flatMap((p) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n`,
    ),
    Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
    Buffer.from('\r\n'),
  ])
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

/**
 * A null session sends no session headers. The use field goes ahead of the file, so it is already
 * parsed when the route gets the file part.
 */
async function upload(session: TestSession | null, file: Buffer, use = 'cover') {
  const body = multipart([
    { name: 'use', value: use },
    { name: 'file', value: file, filename: 'a.png' },
  ])
  const response = await app.inject({
    method: 'POST',
    url: '/console/api/picture',
    headers: { ...(session?.headers ?? {}), 'content-type': body.contentType },
    payload: body.payload,
  })
  return { code: response.statusCode, body: response.json() as { status: number; msg: string; data: { path: string } } }
}

// a large photo with its camera's metadata
const photo = async () =>
  await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#f96026' } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Make: 'Camera' } } })
    .toBuffer()

describe('operator pictures', () => {
  it('stores a photo as WebP at the width the app shows, once per content, cached for good', async () => {
    const session = await operatorSession(db, app, 'merchandiser')
    const first = await upload(session, await photo())
    expect(first.body).toMatchObject({
      status: 1,
      data: { path: expect.stringMatching(/^\/pictures\/[0-9a-f]{32}\.webp$/) },
    })
    // photo() draws the same image again; its stored bytes hash to the same name, and the second
    // write ends in EEXIST, which keepPicture ignores.
    expect((await upload(session, await photo())).body.data.path).toBe(first.body.data.path)
    expect(await readdir(pictureDir({ uploadDir: dir }))).toHaveLength(1)

    const served = await app.inject({ method: 'GET', url: first.body.data.path })
    expect(served.headers).toMatchObject({
      'content-type': 'image/webp',
      'cache-control': 'public, max-age=31536000, immutable',
    })
    const meta = await sharp(served.rawPayload).metadata()
    // The 2000 by 1000 photo is scaled to 750 by 375, and the camera's EXIF is gone.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual([
      'webp',
      PICTURE_WIDTHS.cover,
      PICTURE_WIDTHS.cover / 2,
      undefined,
    ])
    // Two rows for one file: the audit entry is written on every upload, while the picture's own
    // row is inserted once.
    expect(await db.value("SELECT COUNT(*) FROM audit_log WHERE action = 'upload' AND entity = 'picture'")).toBe(2)
  })

  // The last file is three bytes over the limit, so reading it fails before its type is looked at.
  it.each([
    ['a text file named .png', Buffer.from('not a picture at all'), '仅支持JPG、PNG或WebP格式的图片'],
    [
      'a PNG header with nothing behind it',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
      '仅支持JPG、PNG或WebP格式的图片',
    ],
    [
      'more than 10 MB',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]),
      '图片不能超过10MB',
    ],
  ])('refuses %s', async (_what, file, msg) => {
    const session = await operatorSession(db, app, 'owner')
    // These refusals come in the envelope, as status 0, not as an HTTP error code.
    expect((await upload(session, file)).body).toMatchObject({ status: 0, msg })
  })

  it('takes pictures only from a signed-in operator who may edit the catalogue', async () => {
    expect((await upload(null, await photo())).code).toBe(401)
    // A role needs the catalogue or the adverts right; support is refused before the file is read.
    expect((await upload(await operatorSession(db, app, 'support'), await photo())).code).toBe(403)
  })
})
