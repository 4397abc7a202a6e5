// Customer service for the signed-in player: the backend's own chat page (server/support/page.ts)
// reads and writes the conversation through these; a backend without them has no chat page.
import { conversation, MESSAGE_MAX, postFromPlayer, requestClosing } from '../support/messages'
import { field, ok, operation, type Operation } from './framework'

const messages = operation({
  path: 'kf_messages',
  auth: 'required',
  reads: true,
  fields: { after: field.optional(field.int({ min: 0, msg: '消息编号错误' }), 0) },
  async handle(input, ctx) {
    // The value can be undefined as well as null, so the reply tests for both; only a stored
    // request time makes closeRequested true.
    const closing = await ctx.db.value('SELECT close_requested_at FROM support_threads WHERE user_id = ?', ctx.user.id)
    return {
      nickname: ctx.user.nickname,
      closeRequested: closing !== undefined && closing !== null,
      list: await conversation(ctx.db, ctx.user.id, input.after),
    }
  },
})

const send = operation({
  path: 'kf_send',
  auth: 'required',
  fields: { body: field.text({ min: 1, max: MESSAGE_MAX, trim: true, msg: `请输入内容，最多${MESSAGE_MAX}字` }) },
  async handle(input, ctx) {
    // The reply is built inside the transaction because it carries the id of the new post; if
    // postFromPlayer throws, no success reply is made.
    return await ctx.db.tx(async (t) => ok({ id: await postFromPlayer(t, ctx.user.id, input.body) }, '已发送'))
  },
})

const closeAccount = operation({
  path: 'kf_close',
  auth: 'required',
  fields: {},
  async handle(_input, ctx) {
    // The result only picks the wording: truthy when this call filed the request, falsy when one
    // is already waiting. Both answers are successes, so asking twice is no error.
    const asked = await ctx.db.tx(async (t) => await requestClosing(t, ctx.user.id))
    return ok({}, asked ? '已提交注销申请，客服处理后账号将被注销' : '注销申请已提交，请等待客服处理')
  },
})

export const supportOperations: Operation[] = [messages, send, closeAccount]
