// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

describe('backend HTML', () => {
  it('keeps text markup and drops what could run', () => {
    const safe = sanitizeHtml('<p onclick="steal()">规则<img src="x" onerror="steal()"><script>steal()</script><a href="javascript:steal()">链接</a></p>')
    expect(safe).toContain('<p>规则')
    expect(safe).not.toMatch(/onclick|onerror|<script|javascript:/)
  })

  it.each([null, undefined, 42, ''])('renders nothing for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
