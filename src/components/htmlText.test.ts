// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { htmlText } from './htmlText'

describe('backend HTML as one line of text', () => {
  // In the first row the no-break space counts as whitespace and becomes a plain space, and the
  // newline between the paragraphs merges with the spaces put around blocks. Entities are decoded
  // once, so `&lt;b&gt;` ends as visible text.
  it.each([
    [
      'blocks and entities',
      '<p>新品&nbsp;<b>上架</b></p>\n<p>A &amp; B &lt;限时&gt; &#x4E2D;&quot;</p>',
      '新品 上架 A & B <限时> 中"',
    ],
    [
      'no style or script text',
      '<style>.x{color:red}</style><script>alert(1)</script><svg><text>图</text></svg><p>公告</p>',
      '公告',
    ],
    ['a line break and list items', '第一行<br>第二行<ul><li>一</li><li>二</li></ul>', '第一行 第二行 一 二'],
    ['markup that is text', '&lt;b&gt;不是标签&lt;/b&gt;', '<b>不是标签</b>'],
    ['nothing', '', ''],
  ])('%s', (_, html, text) => {
    expect(htmlText(html)).toBe(text)
  })
})
