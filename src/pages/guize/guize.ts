// The rule page: one backend text, chosen by its content type, over the whole page.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'

export const CONTENT_TITLES: Record<string, string> = {
  '1': '新手指引',
  '2': '常见问题',
  '3': '购买须知',
  '4': '服务协议',
  '5': '使用说明',
  '6': '兑换规则',
  '7': '发货规则',
  '8': '盲盒规则&支付协议',
  '9': '客服',
  '10': '回收规则',
}

export function createRulePage(ctx: PageContext) {
  const data = reactive({ type: '', content: '', title: '' })

  // Sends the type exactly as given and sets the title without waiting for the reply.
  function onLoad(query: PageQuery) {
    data.type = query.type ?? ''
    ctx.req({
      url: 'danye',
      data: { type: data.type },
      success: (res) => {
        // A reply without text clears the content.
        data.content = typeof res.data === 'string' ? res.data : ''
      },
    })
    // Going through Number makes "08" find the title of "8". "x" becomes "NaN" and an empty type
    // becomes "0"; neither is in the table, so the title is empty.
    data.title = CONTENT_TITLES[String(Number(data.type))] ?? ''
    ctx.setTitle(data.title)
  }

  return { data, onLoad }
}

export default createRulePage
