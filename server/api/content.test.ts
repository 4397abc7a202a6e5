/*
 * Checks the operator texts, the share poster and the drawn pictures through one in-process server
 * over a seeded database. Operations go through callOperation and are judged by their envelope;
 * posters and pictures are fetched with app.inject, because their status code, headers and bytes
 * matter. A test that needs a user or a known title adds its own row.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { callOperation, seededDatabase, signedInUser, testServer } from '../testing'

const db = await seededDatabase()
const app = testServer(db)
afterAll(() => app.close())

describe('danye', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])('type %i gives its HTML text', async (type) => {
    const reply = await callOperation(app, 'danye', { type: String(type) })
    expect(reply.status).toBe(1)
    expect(reply.data).toMatch(/^<h3>.+<\/h3>/)
  })

  it('gives the service agreement for type 4, "" for an unknown type, and refuses a type that is no number', async () => {
    expect((await callOperation(app, 'danye', { type: '4' })).data).toContain('服务协议')
    // 11 passes the integer check but has no text, so readText gives "", which `??` in
    // runOperation keeps as data; "abc" is refused while the fields are read, before the handler
    // runs.
    expect(await callOperation(app, 'danye', { type: '11' })).toEqual({ status: 1, msg: '操作成功', data: '' })
    expect(await callOperation(app, 'danye', { type: 'abc' })).toMatchObject({ status: 0, msg: '内容不存在' })
  })
})

describe('share', () => {
  it('needs sign-in, then gives the referral id and a poster that the server draws', async () => {
    expect((await callOperation(app, 'share')).status).toBe(-1)
    const { userId, token } = await signedInUser(db)
    const reply = await callOperation(app, 'share', {}, { token })
    expect(reply).toEqual({
      status: 1,
      msg: '操作成功',
      data: { pid: userId, share_url: `/share/poster/${userId}.svg` },
    })
    // Sent without a token, so the poster must open for a visitor who is not signed in.
    const poster = await app.inject({ method: 'GET', url: `/share/poster/${userId}.svg` })
    expect(poster.statusCode).toBe(200)
    expect(poster.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(poster.body).toContain(`邀请码 ${userId}`)
  })
})

describe('pictures', () => {
  it('draws the same picture for the same id, with the title escaped', async () => {
    const id = Number(
      await db.insert(
        "INSERT INTO box_series (kind, title, imgurl, price_fen, created_at) VALUES ('oneshot', ?, '', 100, 0)",
        '<script>alert(1)</script>&"赏"',
      ),
    )
    const first = await app.inject({ method: 'GET', url: `/img/cover/${id}.svg` })
    const again = await app.inject({ method: 'GET', url: `/img/cover/${id}.svg` })
    expect(first.body).toBe(again.body)
    expect(first.body).not.toContain('<script')
    expect(first.body).toContain('&#60;script&#62;')
  })

  it('draws a prize as WebP too', async () => {
    const picture = await app.inject({ method: 'GET', url: '/img/prize/1.webp' })
    expect(picture.headers['content-type']).toBe('image/webp')
    // A WebP file is a RIFF container: "RIFF", four bytes of size, then "WEBP" in bytes 8 to 11.
    expect(picture.rawPayload.subarray(8, 12).toString()).toBe('WEBP')
  })

  // `constructor` is a name that plain objects inherit, so its row catches a kind looked up
  // without an own-property check.
  it.each([
    '/img/cover/abc.svg',
    '/img/cover/1.png',
    '/img/cover/1.webp',
    '/img/constructor/1.svg',
    '/img/users/1.svg',
  ])('answers %s with 404', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})
