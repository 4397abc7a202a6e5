/*
 * Checks picture uploads end to end: multipart requests go through the injected server, and the
 * tests look at the reply, the files on disk, the rows in uploads and what /uploads/ serves back.
 * One database, one server and one temporary folder last for the whole run, so tests make their
 * own users or compare file counts before and after. An uploaded path becomes an avatar through
 * edit_user; what is never saved goes with the sweep, and files without a row are handled by
 * adoptStoredUploads.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { allSweepers } from '../api/index'
import { sweep } from '../sweep'
import { callOperation, emptyDatabase, signedInUser, testServer, testSettings } from '../testing'
import { adoptStoredUploads, UNUSED_UPLOAD_MS } from './kept'

const dataDir = mkdtempSync(join(tmpdir(), 'quorvia-uploads-'))
/**
 * The limit of 5 is fixed here because the size refusal below expects it in its message and sends
 * 6 MB to pass it.
 */
const settings = testSettings({ dataDir, uploadDir: join(dataDir, 'uploads'), uploadMaxMb: 5 })
const db = await emptyDatabase()
const app = testServer(db, settings)
const uploader = await signedInUser(db)
afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})
// The hourly quota test replaces Date; without this the tests after it would run on its shifted,
// standing clock.
afterEach(() => vi.useRealTimers())

/**
 * Only the leading signature matters to imageKind, so filler after it is enough; none of these
 * samples is a picture that could be decoded.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
/**
 * imageKind reads bytes 0 to 3 and 8 to 11, so the four bytes between them may hold anything.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x40, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(64, 3),
])
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

/** A multipart body as the app sends it: the field `file` with the local path, then the file part. */
function upload(content: Buffer, fileName: string, declaredType: string, partName = 'file', token = uploader.token) {
  const boundary = '----quorvia' + Math.random().toString(16).slice(2)
  // The text field stays named "file" whatever partName says, so a test that renames the file part
  // also shows that the text field alone does not count as a picture.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n/storage/${fileName}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${partName}"; filename="${fileName}"\r\nContent-Type: ${declaredType}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // An empty token leaves the header out altogether, which is a different case from sending an
  // unknown one.
  return app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { token } : {}) },
    payload: body,
  })
}

/**
 * The folder appears with the first stored picture, so until then the answer is an empty list
 * rather than an error from readdirSync.
 */
const stored = () =>
  existsSync(join(dataDir, 'uploads'))
    ? readdirSync(join(dataDir, 'uploads'), { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []

describe('upload', () => {
  it('takes files only from a signed-in user', async () => {
    const before = stored().length
    expect((await upload(PNG, 'a.png', 'image/png', 'file', '')).json()).toMatchObject({ status: -1 })
    expect((await upload(PNG, 'a.png', 'image/png', 'file', 'forged')).json()).toMatchObject({ status: -1 })
    expect(stored()).toHaveLength(before)
  })

  // The last column is the kind expected from the content; in the last two rows the file name or
  // declared type disagrees with it or must not reach the path.
  it.each([
    ['a PNG', PNG, 'avatar.png', 'image/png', 'png'],
    ['a JPEG', JPEG, 'photo.jpg', 'image/jpeg', 'jpg'],
    ['a WebP', WEBP, 'pic.webp', 'image/webp', 'webp'],
    ['a PNG renamed .exe', PNG, 'setup.exe', 'application/octet-stream', 'png'],
    ['a PNG whose name climbs out of the folder', PNG, '../../../etc/cron.d/x.png', 'image/png', 'png'],
  ])(
    'keeps %s under a random name of the kind its content shows',
    async (_what, content, fileName, declaredType, kind) => {
      const response = await upload(content, fileName, declaredType)
      expect(response.statusCode).toBe(200)
      const reply = response.json()
      expect(reply).toMatchObject({
        status: 1,
        data: { path: expect.stringMatching(new RegExp(`^/uploads/[0-9a-f]{32}\\.${kind}$`)) },
      })
      const served = await app.inject({ method: 'GET', url: reply.data.path })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe({ png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' }[kind])
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.rawPayload.equals(content)).toBe(true)
    },
  )

  // The 6 MB file starts with a real PNG signature, so only its size can refuse it. An empty file
  // gets the same message as a missing one.
  it.each([
    ['an SVG', SVG, 'a.svg', 'image/svg+xml', '仅支持JPG、PNG或WebP格式的图片'],
    ['text renamed .jpg', Buffer.from('hello, not a picture'), 'a.jpg', 'image/jpeg', '仅支持JPG、PNG或WebP格式的图片'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', '请选择要上传的图片'],
    ['a 6 MB PNG', Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]), 'big.png', 'image/png', '图片不能超过5MB'],
  ])('refuses %s and stores nothing', async (_what, content, fileName, declaredType, msg) => {
    const before = stored().length
    const response = await upload(content, fileName, declaredType)
    // A refusal is still HTTP 200; the failure is in the envelope's status.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ status: 0, msg })
    expect(stored()).toHaveLength(before)
  })

  it('refuses a request without the part "file", or not multipart at all', async () => {
    expect((await upload(PNG, 'a.png', 'image/png', 'picture')).json()).toMatchObject({
      status: 0,
      msg: '请选择要上传的图片',
    })
    expect(await callOperation(app, 'upload', { file: 'x' }, { token: uploader.token })).toMatchObject({
      status: 0,
      msg: '请选择要上传的图片',
    })
  })

  // In turn: an encoded slash leading upwards, a name that is not 32 hex digits, and a well-formed
  // name with no file behind it.
  it.each(['/uploads/..%2fquorvia.db', '/uploads/abc.png', '/uploads/0123456789abcdef0123456789abcdef.png'])(
    'serves nothing else: %s',
    async (url) => {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )

  it('becomes the avatar through edit_user, which the user record then shows', async () => {
    const { token } = await signedInUser(db)
    const path = (await upload(PNG, 'me.png', 'image/png', 'file', token)).json().data.path
    expect(await callOperation(app, 'edit_user', { headimg: path }, { token })).toMatchObject({ status: 1 })
    expect((await callOperation(app, 'user', {}, { token })).data).toMatchObject({ userinfo: { headimg: path } })
    // The slice drops the path's leading slash, so appPublicUrl has to end with one. The full
    // address must be stored as the same short path.
    const absolute = settings.appPublicUrl + path.slice(1)
    expect(await callOperation(app, 'edit_user', { headimg: absolute }, { token })).toMatchObject({ status: 1 })
    expect((await callOperation(app, 'user', {}, { token })).data).toMatchObject({ userinfo: { headimg: path } })
  })
})

/** A picture of its own: every call makes different bytes. */
let made = 0
/**
 * The filler byte repeats after 256 calls, but the counter's digits at the end still differ. The
 * first default picture has 8 + 64 + 1 = 73 bytes.
 */
const picture = (size = 64) =>
  Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(size, ++made % 256), Buffer.from(String(made))])
const pathOf = (reply: { json(): { data: { path: string } } }) => reply.json().data.path
const served = async (path: string) => (await app.inject({ method: 'GET', url: path })).statusCode

describe('what one user keeps', () => {
  it('stores no more than the quota of bytes kept, however many files arrive at once', async () => {
    const { userId, token } = await signedInUser(db)
    const replies = await Promise.all(
      Array.from({ length: 20 }, async () =>
        (await upload(picture(4 * 1024 * 1024 - 100), 'big.png', 'image/png', 'file', token)).json(),
      ),
    )
    // Each file is slightly under 4 MB, so a quota of 20 MB, say, would keep 5. This needs
    // uploadsPerHour above that number, since recordUpload checks the hourly count first, and a
    // quota that refuses some of the 20.
    const kept = Math.floor(settings.uploadQuotaBytes / (4 * 1024 * 1024))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(kept)
    expect(new Set(replies.filter((r) => r.status === 0).map((r) => r.msg))).toEqual(
      new Set([`已上传的图片超过${settings.uploadQuotaBytes / 1024 / 1024}MB，请稍后再试`]),
    )
    expect(await db.value('SELECT COUNT(*) FROM uploads WHERE user_id = ?', userId)).toBe(kept)
  })

  it('takes a few uploads an hour from one user, then more the next hour', async () => {
    // Only Date is faked, so real timers keep working for the server and database while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { token } = await signedInUser(db)
    for (let i = 0; i < settings.uploadsPerHour; i++)
      expect((await upload(picture(), 'a.png', 'image/png', 'file', token)).json()).toMatchObject({ status: 1 })
    const before = stored().length
    expect((await upload(picture(), 'a.png', 'image/png', 'file', token)).json()).toMatchObject({
      status: 0,
      msg: `上传过于频繁，每小时最多上传${settings.uploadsPerHour}张图片，请稍后再试`,
    })
    expect(stored()).toHaveLength(before)
    // recordUpload counts rows with created_at later than now minus an hour; one second past the
    // hour, the earlier uploads all drop out of the count.
    vi.setSystemTime(Date.now() + 3600_000 + 1000)
    expect((await upload(picture(), 'a.png', 'image/png', 'file', token)).json()).toMatchObject({ status: 1 })
  })

  it('deletes the previous avatar when a new one is saved, and sweeps uploads never saved', async () => {
    const { userId, token } = await signedInUser(db)
    const saved = async (path: string) => await callOperation(app, 'edit_user', { headimg: path }, { token })
    const first = pathOf(await upload(picture(), 'a.png', 'image/png', 'file', token))
    const second = pathOf(await upload(picture(), 'b.png', 'image/png', 'file', token))
    const never = pathOf(await upload(picture(), 'c.png', 'image/png', 'file', token))
    expect(await saved(first)).toMatchObject({ status: 1 })
    expect(await saved(second)).toMatchObject({ status: 1 })
    expect(await served(first)).toBe(404)
    expect(await served(second)).toBe(200)
    // another user's upload is not theirs to show
    const other = await signedInUser(db)
    // The upload is still unused, but the update in useAsAvatar also matches on user_id, finds no
    // row and refuses.
    expect(await callOperation(app, 'edit_user', { headimg: never }, { token: other.token })).toMatchObject({
      status: 0,
      msg: '头像地址无效，请重新上传',
    })

    // The cut-off lies one minute before the present, so the new upload is too young; the next
    // sweep puts it one minute ahead. Without a log, sweep drops a sweeper's error, so the served
    // files are what prove the result.
    await sweep(db, settings, allSweepers, Date.now() + UNUSED_UPLOAD_MS - 60_000)
    expect(await served(never)).toBe(200)
    await sweep(db, settings, allSweepers, Date.now() + UNUSED_UPLOAD_MS + 60_000)
    expect(await served(never)).toBe(404)
    expect(await served(second)).toBe(200)
    // The first upload's row went when its avatar was replaced and the unsaved one's with the
    // sweep.
    expect(await db.all('SELECT name, in_use FROM uploads WHERE user_id = ?', userId)).toEqual([
      { name: second.slice('/uploads/'.length), in_use: 1 },
    ])
  })

  it('adopts at start-up the avatars stored before uploads were recorded, and deletes the files nobody shows', async () => {
    const dir = join(dataDir, 'uploads')
    mkdirSync(dir, { recursive: true })
    // Writes a file without a row and dates it back; utimesSync takes seconds, hence the division.
    // The names below repeat one hex digit 32 times, as STORED_NAME demands, or storedImages would
    // pass them over.
    const legacy = (name: string, ageMs: number) => {
      writeFileSync(join(dir, name), picture())
      const at = (Date.now() - ageMs) / 1000
      utimesSync(join(dir, name), at, at)
      return `/uploads/${name}`
    }
    const avatar = legacy('a'.repeat(32) + '.png', 30 * 24 * 3600_000)
    const shared = legacy('b'.repeat(32) + '.png', 30 * 24 * 3600_000)
    const orphan = legacy('c'.repeat(32) + '.png', UNUSED_UPLOAD_MS + 60_000)
    const fresh = legacy('d'.repeat(32) + '.png', 0)
    const owner = await signedInUser(db)
    for (const [userId, headimg] of [
      [owner.userId, avatar],
      [(await signedInUser(db)).userId, shared],
      [(await signedInUser(db)).userId, shared],
    ] as const) {
      // Written straight to the table, because useAsAvatar refuses an address that has no uploads
      // row for the user.
      await db.run('UPDATE users SET headimg = ? WHERE id = ?', headimg, userId)
    }
    // Only the orphan counts: the single user's avatar gets a row, the shared one is left alone
    // and the fresh one is too young.
    expect(await adoptStoredUploads(db, settings)).toBe(1)
    expect([await served(avatar), await served(shared), await served(orphan), await served(fresh)]).toEqual([
      200, 200, 404, 200,
    ])
    // the adopted avatar is its owner's: replaced, it goes
    const next = pathOf(await upload(picture(), 'n.png', 'image/png', 'file', owner.token))
    expect(await callOperation(app, 'edit_user', { headimg: next }, { token: owner.token })).toMatchObject({
      status: 1,
    })
    // Adoption gave the file a row under its owner, which lets useAsAvatar return its name for
    // deletion; without that row the old file would stay.
    expect(await served(avatar)).toBe(404)
  })
})
