// Uploaded pictures (avatars): recognised by their content, stored under a random name in the
// upload folder (UPLOAD_DIR; with several machines a folder they share), and served from there.
// Nothing of the client's file name reaches a path.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Settings } from '../settings'

export type ImageKind = 'jpg' | 'png' | 'webp'

export const CONTENT_TYPES: Record<ImageKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

export const UPLOAD_PREFIX = '/uploads/'

/** A stored upload's name: 32 hex digits and the kind found in its content. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The picture kind its first bytes say, whatever the name or the declared type claim. */
export function imageKind(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG)) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp'
  return null
}

/** Where the uploads are: the settings, not a folder of their own, so that no caller picks another. */
export type UploadPlace = Pick<Settings, 'uploadDir'>

/** The file of a stored upload. */
export function uploadPath(place: UploadPlace, name: string): string {
  return join(place.uploadDir, name)
}

/** A new random name for a picture of this kind. */
export function newImageName(kind: ImageKind): string {
  return `${randomBytes(16).toString('hex')}.${kind}`
}

/** Stores the picture under its name; returns its address, "/uploads/<name>". */
export async function storeImage(place: UploadPlace, name: string, bytes: Buffer): Promise<string> {
  const dir = place.uploadDir
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o644 })
  return UPLOAD_PREFIX + name
}

/** Deletes a stored picture; one already gone is no error. */
export async function deleteImage(place: UploadPlace, name: string): Promise<void> {
  if (STORED_NAME.test(name)) await rm(uploadPath(place, name), { force: true })
}

/** The stored pictures, with when each was written. */
export async function storedImages(place: UploadPlace): Promise<{ name: string; bytes: number; writtenAt: number }[]> {
  const dir = place.uploadDir
  const names = (await readdir(dir).catch(() => [] as string[])).filter((name) => STORED_NAME.test(name))
  const found = await Promise.all(
    names.map(async (name) => ({ name, stats: await stat(join(dir, name)).catch(() => null) })),
  )
  return found.flatMap(({ name, stats }) =>
    stats?.isFile() ? [{ name, bytes: stats.size, writtenAt: stats.mtimeMs }] : [],
  )
}

/** The stored name an address of ours names ("/uploads/<name>"), or null. */
export function storedName(address: string): string | null {
  const name = address.startsWith(UPLOAD_PREFIX) ? address.slice(UPLOAD_PREFIX.length) : ''
  return STORED_NAME.test(name) ? name : null
}

/** Whether the address is one of this server's own stored uploads. */
export function isOwnUpload(place: UploadPlace, address: string): boolean {
  const name = storedName(address)
  return name !== null && existsSync(uploadPath(place, name))
}
