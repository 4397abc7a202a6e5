// Sending an order: without a reply the user is told, and the tap guard lets the next try through.
import type { PageContext } from '../app/page'
import type { FieldsFor, Path, ReplyOf } from './request'

export const ORDER_FAILED_TEXT = '网络不给力，请稍后重试'

export async function sendOrder<P extends string>(
  ctx: PageContext,
  url: Path<P>,
  fields: FieldsFor<P>,
  release: () => void = ctx.releaseClickGuard,
): Promise<ReplyOf<P> | null> {
  const res = await ctx.attempt(url, fields)
  if (res === null) {
    ctx.ui.showToast({ title: ORDER_FAILED_TEXT, icon: 'none' })
    release()
  }
  return res
}
