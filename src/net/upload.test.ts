import { describe, expect, it } from 'vitest'
import { createFakePlatform, FAKE_BASE_URL } from '../platform/fake'
import { uploadFile } from './upload'

describe('file upload', () => {
  it('sends one file to the base URL plus "upload", with its path as the field "file" and no token', async () => {
    const { backend, storage } = createFakePlatform()
    storage.set('token', 'secret')
    backend.uploadReply = { status: 200, body: '{"status":1,"data":{"path":"/u/a.png"}}' }
    const reply = await uploadFile(backend, FAKE_BASE_URL, { path: 'blob:local/1' }, 60000)
    expect(backend.uploads).toEqual([{ url: FAKE_BASE_URL + 'upload', file: { path: 'blob:local/1' }, name: 'file', formData: { file: 'blob:local/1' }, timeoutMs: 60000 }])
    expect(JSON.parse(reply.body).data.path).toBe('/u/a.png')
  })
})
