/*
 * Gives the app clipboard, image picking, preview and saving with plain browser means. Copying
 * tries the asynchronous clipboard first and falls back to a selected text area. Picking and
 * saving work through temporary elements that are clicked from code, and files travel as an object
 * URL together with their blob. Refusals come back as false or null.
 */
import type { Device, LocalFile } from '../types'

async function copyWithTextarea(text: string): Promise<boolean> {
  const area = document.createElement('textarea')
  area.value = text
  // Read-only keeps the on-screen keyboard of a phone from opening when the text is selected.
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  // The copy command takes the current selection, so the area must already be in the document; it
  // is hidden by opacity because an undisplayed element can't be selected.
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/** Puts text on the clipboard; resolves false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  // Browsers offer this API in secure contexts only, hence the check before the call.
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // plain HTTP or no permission: fall back below
    }
  }
  return copyWithTextarea(text)
}

export function createWebDevice(): Device {
  return {
    setClipboard: copyText,
    chooseImage(source) {
      return new Promise<LocalFile | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        // Asks a phone for its rear camera; browsers without support for it show the usual file
        // picker.
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          resolve(file ? { path: URL.createObjectURL(file), blob: file } : null)
        })
        // Closing the picker fires no change event, so without this the promise would stay open.
        input.addEventListener('cancel', () => resolve(null))
        input.click()
      })
    },
    previewImage(urls, current) {
      // The preview component and its styles are fetched on first use, which keeps them out of the
      // initial load.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: current }),
      )
    },
    async saveImageToAlbum(file) {
      // An error page or the app's own page would otherwise be saved as the picture.
      if (!file.blob?.type.startsWith('image/')) return false
      const link = document.createElement('a')
      link.href = file.path
      link.download = 'image'
      document.body.appendChild(link)
      link.click()
      link.remove()
      // Means that the download was started; the browser doesn't report here whether the file was
      // written.
      return true
    },
  }
}
