// The customer-service inbox: conversations waiting for an answer first, answering one, and
// closing the account of a player who asked for it.
import { closePlayer } from '../../people/accounts'
import { conversation, MESSAGE_MAX, postFromShop } from '../../support/messages'
import { audit, consoleOperation, field, ok, refuse } from './framework'
import { consoleList } from './list'

/**
 * last_body is the newest message by id. closeRequested accepts just 1, and its condition needs no
 * value; `1 = ?` is there to use up the parameter that is bound for a filter. It leaves out
 * players whose account is already closed.
 */
const inboxList = consoleList({
  from: 'support_threads t JOIN users u ON u.id = t.user_id',
  select: `t.user_id, u.nickname, u.mobile, u.closed_at, t.last_at, t.waiting, t.close_requested_at,
    (SELECT m.body FROM support_messages m WHERE m.user_id = t.user_id ORDER BY m.id DESC LIMIT 1) AS last_body`,
  sorts: { lastAt: 't.last_at', waiting: 't.waiting' },
  defaultSort: 'lastAt',
  defaultOrder: 'desc',
  key: 't.user_id',
  filters: {
    waiting: { field: field.oneOf([0, 1]), where: 't.waiting = ?' },
    closeRequested: {
      field: field.oneOf([1]),
      where: 't.close_requested_at IS NOT NULL AND u.closed_at IS NULL AND 1 = ?',
    },
    userId: { field: field.int({ min: 1 }), where: 't.user_id = ?' },
  },
})

const inbox = consoleOperation({
  path: 'support/inbox',
  allow: 'support',
  reads: true,
  fields: inboxList.fields,
  handle: (input, ctx) => inboxList.run(ctx.db, input),
})

const thread = consoleOperation({
  path: 'support/thread',
  allow: 'support',
  reads: true,
  fields: { userId: field.int({ min: 1 }), after: field.optional(field.int({ min: 0 }), 0) },
  async handle(input, ctx) {
    const user = await ctx.db.get(
      'SELECT id, nickname, mobile, disabled, closed_at FROM users WHERE id = ?',
      input.userId,
    )
    // An unknown user is refused, whereas a known user who has never written is a normal case and
    // gets a null thread.
    if (!user) refuse('用户不存在')
    const state = await ctx.db.get(
      'SELECT waiting, close_requested_at FROM support_threads WHERE user_id = ?',
      input.userId,
    )
    // `?? null` keeps the key in the JSON answer, which would drop an undefined value.
    return { user, thread: state ?? null, messages: await conversation(ctx.db, input.userId, input.after) }
  },
})

const reply = consoleOperation({
  path: 'support/reply',
  allow: 'support',
  fields: {
    userId: field.int({ min: 1 }),
    body: field.text({ min: 1, max: MESSAGE_MAX, trim: true, msg: `请输入回复，最多${MESSAGE_MAX}字` }),
  },
  async handle(input, ctx) {
    return await ctx.db.tx(async (t) => {
      // The shop can answer a conversation but not open one. The check is made in the same
      // transaction as the message, before anything is written.
      if (!(await t.get('SELECT 1 FROM support_threads WHERE user_id = ?', input.userId))) refuse('该用户没有客服会话')
      const id = await postFromShop(t, input.userId, ctx.operator.id, input.body)
      // The log refers to the message by its id and does not copy its text.
      await audit(t, ctx.actor, {
        action: 'reply',
        entity: 'support',
        entityId: input.userId,
        after: { messageId: id },
      })
      return ok({ id }, '已发送')
    })
  },
})

/**
 * Needs the 'players' permission, not the 'support' one that the other operations here ask for.
 */
const close = consoleOperation({
  path: 'support/close',
  allow: 'players',
  fields: { userId: field.int({ min: 1 }), reason: field.text({ min: 1, max: 200, trim: true, msg: '请填写原因' }) },
  async handle(input, ctx) {
    return await ctx.db.tx(async (t) => {
      // Undefined means that the player has no conversation at all, null that there is one without
      // a request to close. Both are refused, so an operator cannot close an account on their own
      // initiative through this operation.
      const asked = await t.value('SELECT close_requested_at FROM support_threads WHERE user_id = ?', input.userId)
      if (asked === undefined || asked === null) refuse('该用户未申请注销账号')
      // Closing and its audit row, with the operator's reason, succeed or fail together.
      const { before, after } = await closePlayer(t, input.userId)
      await audit(t, ctx.actor, {
        action: 'close-account',
        entity: 'user',
        entityId: input.userId,
        before,
        after,
        reason: input.reason,
      })
      return ok({}, '账号已注销')
    })
  },
})

export const supportOperations = [inbox, thread, reply, close]
