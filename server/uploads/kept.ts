// What each user keeps of uploads (the table uploads): a quota per user, the avatar in use, and the
// sweep of pictures nobody uses. An upload is recorded before its file is written, so every file
// the server writes has its row; files of older versions are adopted or swept at start-up.
import { refuse } from '../core/refusal'
import type { Sql, Tx } from '../db/open'
import type { Settings } from '../settings'
import { deleteImage, storedImages, storedName, UPLOAD_PREFIX, type UploadPlace } from './images'

/** An upload not made an avatar within this long is swept: the app saves it at once. */
export const UNUSED_UPLOAD_MS = 3600 * 1000
const HOUR = 3600 * 1000

export const QUOTA_MSG = {
  often: (perHour: number) => `上传过于频繁，每小时最多上传${perHour}张图片，请稍后再试`,
  full: (mb: number) => `已上传的图片超过${mb}MB，请稍后再试`,
}

export const NOT_AN_UPLOAD_MSG = '头像地址无效，请重新上传'

/** Records an upload of `bytes` under `name` for the user, within their quota; refuses past it. */
export async function recordUpload(
  db: Sql,
  settings: Settings,
  userId: number,
  name: string,
  bytes: number,
  now = Date.now(),
): Promise<void> {
  await db.tx(async (t) => {
    // one user's uploads one at a time, so that two cannot both fit the last room
    await t.get(`SELECT id FROM users WHERE id = ?${t.dialect.forUpdate}`, userId)
    const kept = (await t.get(
      `SELECT COALESCE(SUM(CASE WHEN created_at > ? THEN 1 ELSE 0 END), 0) AS recent, COALESCE(SUM(bytes), 0) AS bytes
       FROM uploads WHERE user_id = ?`,
      now - HOUR,
      userId,
    )) as { recent: number; bytes: number }
    if (kept.recent >= settings.uploadsPerHour) refuse(QUOTA_MSG.often(settings.uploadsPerHour))
    if (kept.bytes + bytes > settings.uploadQuotaBytes)
      refuse(QUOTA_MSG.full(Math.floor(settings.uploadQuotaBytes / 1024 / 1024)))
    await t.run('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)', name, userId, bytes, now)
  })
}

/** Forgets an upload whose file could not be written. */
export async function forgetUpload(db: Sql, name: string): Promise<void> {
  await db.run('DELETE FROM uploads WHERE name = ?', name)
}

/** Makes the user's own upload at `address` their avatar, inside the caller's transaction; their
 * previous avatar, when it was an upload of theirs, is forgotten and its name returned for the
 * caller to delete once committed. Refuses another user's upload or an unknown one. */
export async function useAsAvatar(db: Tx, userId: number, address: string): Promise<string | null> {
  const current = await db.value<string>(`SELECT headimg FROM users WHERE id = ?${db.dialect.forUpdate}`, userId)
  if (current === address) return null
  const name = storedName(address)
  if (
    name === null ||
    (await db.run('UPDATE uploads SET in_use = 1 WHERE name = ? AND user_id = ?', name, userId)) !== 1
  )
    refuse(NOT_AN_UPLOAD_MSG)
  const previous = current === undefined ? null : storedName(current)
  if (previous === null) return null
  return (await db.run('DELETE FROM uploads WHERE name = ? AND user_id = ?', previous, userId)) === 1 ? previous : null
}

/** Deletes uploads that were never made an avatar; for the sweep. */
export async function sweepUploads(db: Sql, settings: Settings, now = Date.now()): Promise<number> {
  const unused = await db.all<{ name: string }>(
    'SELECT name FROM uploads WHERE in_use = 0 AND created_at < ? ORDER BY created_at LIMIT 500',
    now - UNUSED_UPLOAD_MS,
  )
  let deleted = 0
  for (const { name } of unused) {
    // the row goes first, unless it became an avatar meanwhile; a file left behind is found at start-up
    if ((await db.run('DELETE FROM uploads WHERE name = ? AND in_use = 0', name)) !== 1) continue
    await deleteImage(settings, name)
    deleted++
  }
  return deleted
}

/** At start-up: the stored files without a row (written before uploads were recorded). One that is
 * a single user's avatar becomes theirs; one nobody refers to is deleted once it is old enough;
 * one that several users show stays as it is. Returns how many files were deleted. */
export async function adoptStoredUploads(db: Sql, place: UploadPlace, now = Date.now()): Promise<number> {
  const files = await storedImages(place)
  if (files.length === 0) return 0
  const recorded = new Set((await db.all<{ name: string }>('SELECT name FROM uploads')).map((r) => r.name))
  const shownBy = new Map<string, number[]>()
  for (const { id, headimg } of await db.all<{ id: number; headimg: string }>(
    'SELECT id, headimg FROM users WHERE headimg LIKE ?',
    `${UPLOAD_PREFIX}%`,
  )) {
    const name = storedName(headimg)
    if (name !== null) shownBy.set(name, [...(shownBy.get(name) ?? []), id])
  }
  let deleted = 0
  for (const file of files.filter((f) => !recorded.has(f.name))) {
    const users = shownBy.get(file.name) ?? []
    if (users.length === 1) {
      await db.run(
        'INSERT INTO uploads (name, user_id, bytes, in_use, created_at) VALUES (?, ?, ?, 1, ?) ON CONFLICT DO NOTHING',
        file.name,
        users[0],
        file.bytes,
        Math.floor(file.writtenAt),
      )
    } else if (users.length === 0 && file.writtenAt < now - UNUSED_UPLOAD_MS) {
      await deleteImage(place, file.name)
      deleted++
    }
  }
  return deleted
}
