/*
 * Sends one file through uploadFile to the fake backend and compares the whole recorded upload,
 * then reads the path out of the unparsed reply body.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, FAKE_BASE_URL } from '../platform/fake'
import { uploadFile } from './upload'

describe('file upload', () => {
  // The second case pins that an empty token gives an empty headers object, not a token header
  // holding empty text.
  it.each([
    ['secret', { token: 'secret' }],
    ['', {}],
  ])(
    'sends one file to the base URL plus "upload", with its path as the field "file" and the token %j',
    async (token, headers) => {
      const { backend } = createFakePlatform()
      backend.uploadReply = { status: 200, body: '{"status":1,"data":{"path":"/u/a.png"}}' }
      const reply = await uploadFile(backend, FAKE_BASE_URL, { path: 'blob:local/1' }, 60000, token)
      expect(backend.uploads).toEqual([
        {
          url: FAKE_BASE_URL + 'upload',
          file: { path: 'blob:local/1' },
          name: 'file',
          formData: { file: 'blob:local/1' },
          headers,
          timeoutMs: 60000,
        },
      ])
      expect(JSON.parse(reply.body).data.path).toBe('/u/a.png')
    },
  )
})
