import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { callOperation, emptyDatabase, signedInUser, testServer, testSettings } from '../testing'

const dataDir = mkdtempSync(join(tmpdir(), 'quorvia-uploads-'))
const settings = testSettings({ dataDir, uploadDir: join(dataDir, 'uploads'), uploadMaxMb: 5 })
const db = await emptyDatabase()
const app = testServer(db, settings)
const uploader = await signedInUser(db)
afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(64, 3)])
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

/** A multipart body as the app sends it: the field `file` with the local path, then the file part. */
function upload(content: Buffer, fileName: string, declaredType: string, partName = 'file', token = uploader.token) {
  const boundary = '----quorvia' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n/storage/${fileName}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${partName}"; filename="${fileName}"\r\nContent-Type: ${declaredType}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { token } : {}) }, payload: body })
}

const stored = () => (existsSync(join(dataDir, 'uploads')) ? readdirSync(join(dataDir, 'uploads'), { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [])

describe('upload', () => {
  it('takes files only from a signed-in user', async () => {
    const before = stored().length
    expect((await upload(PNG, 'a.png', 'image/png', 'file', '')).json()).toMatchObject({ status: -1 })
    expect((await upload(PNG, 'a.png', 'image/png', 'file', 'forged')).json()).toMatchObject({ status: -1 })
    expect(stored()).toHaveLength(before)
  })

  it.each([
    ['a PNG', PNG, 'avatar.png', 'image/png', 'png'],
    ['a JPEG', JPEG, 'photo.jpg', 'image/jpeg', 'jpg'],
    ['a WebP', WEBP, 'pic.webp', 'image/webp', 'webp'],
    ['a PNG renamed .exe', PNG, 'setup.exe', 'application/octet-stream', 'png'],
    ['a PNG whose name climbs out of the folder', PNG, '../../../etc/cron.d/x.png', 'image/png', 'png'],
  ])('keeps %s under a random name of the kind its content shows', async (_what, content, fileName, declaredType, kind) => {
    const response = await upload(content, fileName, declaredType)
    expect(response.statusCode).toBe(200)
    const reply = response.json()
    expect(reply).toMatchObject({ status: 1, data: { path: expect.stringMatching(new RegExp(`^/uploads/[0-9a-f]{32}\\.${kind}$`)) } })
    const served = await app.inject({ method: 'GET', url: reply.data.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe({ png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' }[kind])
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(content)).toBe(true)
  })

  it.each([
    ['an SVG', SVG, 'a.svg', 'image/svg+xml', '仅支持JPG、PNG或WebP格式的图片'],
    ['text renamed .jpg', Buffer.from('hello, not a picture'), 'a.jpg', 'image/jpeg', '仅支持JPG、PNG或WebP格式的图片'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', '请选择要上传的图片'],
    ['a 6 MB PNG', Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]), 'big.png', 'image/png', '图片不能超过5MB'],
  ])('refuses %s and stores nothing', async (_what, content, fileName, declaredType, msg) => {
    const before = stored().length
    const response = await upload(content, fileName, declaredType)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ status: 0, msg })
    expect(stored()).toHaveLength(before)
  })

  it('refuses a request without the part "file", or not multipart at all', async () => {
    expect((await upload(PNG, 'a.png', 'image/png', 'picture')).json()).toMatchObject({ status: 0, msg: '请选择要上传的图片' })
    expect(await callOperation(app, 'upload', { file: 'x' }, { token: uploader.token })).toMatchObject({ status: 0, msg: '请选择要上传的图片' })
  })

  it.each(['/uploads/..%2fquorvia.db', '/uploads/abc.png', '/uploads/0123456789abcdef0123456789abcdef.png'])('serves nothing else: %s', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('becomes the avatar through edit_user, which the user record then shows', async () => {
    const { token } = await signedInUser(db)
    const path = (await upload(PNG, 'me.png', 'image/png')).json().data.path
    expect(await callOperation(app, 'edit_user', { headimg: path }, { token })).toMatchObject({ status: 1 })
    expect((await callOperation(app, 'user', {}, { token })).data).toMatchObject({ userinfo: { headimg: path } })
    const absolute = settings.appPublicUrl + path.slice(1)
    expect(await callOperation(app, 'edit_user', { headimg: absolute }, { token })).toMatchObject({ status: 1 })
    expect((await callOperation(app, 'user', {}, { token })).data).toMatchObject({ userinfo: { headimg: path } })
  })
})
