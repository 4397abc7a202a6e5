// Sends one picture to the backend, which stores it as WebP and answers its address.
import { API_BASE, CSRF_HEADER, NETWORK_MSG } from '../net/api'

export type PictureUse = 'cover' | 'prize' | 'advert'

export async function uploadPicture(
  file: Blob,
  use: PictureUse,
  csrfToken: string,
  send: typeof fetch = fetch,
): Promise<{ status: number; msg: string; path: string }> {
  const body = new FormData()
  // the kind goes first: the backend reads it before the file
  body.append('use', use)
  body.append('file', file)
  try {
    const response = await send(`${API_BASE}picture`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { [CSRF_HEADER]: csrfToken },
      body,
    })
    const answer = (await response.json()) as { status: number; msg: string; data?: { path?: string } }
    return { status: answer.status, msg: answer.msg, path: answer.data?.path ?? '' }
  } catch {
    return { status: 0, msg: NETWORK_MSG, path: '' }
  }
}
