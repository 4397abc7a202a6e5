/*
 * Opens the rule page with different content types and checks the requested type, the page title
 * and the shown text. The rows 11 and x have no title, yet their text is still fetched and shown.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing/app'

describe('rule page', () => {
  it.each([
    ['4', '服务协议'],
    ['8', '盲盒规则&支付协议'],
    ['11', ''],
    ['x', ''],
  ])('type %s fetches that text and is titled %j', async (type, title) => {
    const t = createTestApp()
    // Echoes the requested type, so the shown text proves which one was fetched.
    t.backend.on('danye', (f: Record<string, string>) => ({ status: 1, msg: '', data: `<p>text ${f.type}</p>` }))
    const page = await t.open(`/pages/guize/guize?type=${type}`)
    expect(t.backend.last('danye').fields).toEqual({ type })
    expect(t.nav.top!.title).toBe(title)
    expect(page.data.content).toBe(`<p>text ${type}</p>`)
  })

  it('shows nothing when the reply carries no text', async () => {
    const t = createTestApp()
    t.backend.on('danye', { status: 0, msg: '不存在', data: null })
    const page = await t.open('/pages/guize/guize?type=4')
    await flush()
    expect(page.data.content).toBe('')
  })
})
