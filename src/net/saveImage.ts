// Downloading a picture and saving it to the album, as the QR code and the poster are saved.
import type { PageContext } from '../app/page'
import { LOADING_TEXT } from './request'

export const SAVED_TOAST = '保存成功'
export const SAVE_FAILED_TOAST = '保存失败'

/**
 * Whether an address can be downloaded: a path on this site, or an http(s) address. An empty one
 * would fetch the app's own page and report it as a picture.
 */
export function isDownloadable(url: string): boolean {
  const address = url.trim()
  if (address === '') return false
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]
  return scheme === undefined || /^https?$/i.test(scheme)
}

/** Resolves true when the picture reached the album. A failed save to the album shows nothing. */
export async function downloadToAlbum(ctx: PageContext, url: string): Promise<boolean> {
  if (!isDownloadable(url)) {
    ctx.ui.showToast({ title: SAVE_FAILED_TOAST, icon: 'none' })
    return false
  }
  ctx.ui.showLoading(LOADING_TEXT)
  let file
  try {
    const result = await ctx.http.download(url, ctx.settings.downloadTimeoutMs)
    file = result.status === 200 ? result.file : null
  } catch {
    file = null
  }
  ctx.ui.hideLoading()
  if (!file) {
    ctx.ui.showToast({ title: SAVE_FAILED_TOAST, icon: 'none' })
    return false
  }
  if (!(await ctx.device.saveImageToAlbum(file).catch(() => false))) return false
  ctx.ui.showToast({ title: SAVED_TOAST, icon: 'none' })
  return true
}
