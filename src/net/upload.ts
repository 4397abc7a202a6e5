// The one backend address that the request routine does not serve: the file upload.
import type { Http, LocalFile } from '../platform/types'

export const UPLOAD_PATH = 'upload'

/** Sends one local file in the part "file", with the field `file` holding its local path.
 * The stored token goes along, so the backend can refuse uploads from nobody; no loading
 * indicator; the caller parses the reply text itself. */
export function uploadFile(
  http: Http,
  baseUrl: string,
  file: LocalFile,
  timeoutMs: number,
  token = '',
): Promise<{ status: number; body: string }> {
  const headers: Record<string, string> = token === '' ? {} : { token }
  return http.upload({
    url: baseUrl + UPLOAD_PATH,
    file,
    name: 'file',
    formData: { file: file.path },
    headers,
    timeoutMs,
  })
}
