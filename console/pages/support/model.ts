// The customer-service inbox: conversations waiting for an answer, one conversation at a time
// kept up to date while it is open, the answer box, and closing an account that asked for it.
import { reactive } from 'vue'
import type { Message } from '../../../server/support/messages'
import type { ConsoleRequest } from '../../net/api'
import { listModel } from '../list'

export interface ThreadRow {
  user_id: number
  nickname: string
  mobile: string | null
  closed_at: number | null
  last_at: number
  waiting: number
  close_requested_at: number | null
  last_body: string | null
}

/**
 * Ten seconds between refreshes of the open conversation.
 */
export const REFRESH_MS = 10_000

export function supportModel(request: ConsoleRequest, notify: (msg: string) => void, permissions: readonly string[]) {
  const inbox = listModel<ThreadRow>(request, 'support/inbox', {
    sort: 'lastAt',
    order: 'desc',
    filters: { waiting: '', closeRequested: '' },
  })
  const chat = reactive({
    userId: 0,
    user: null as {
      id: number
      nickname: string
      mobile: string | null
      disabled: number
      closed_at: number | null
    } | null,
    closeRequested: false,
    messages: [] as Message[],
    draft: '',
    busy: false,
    error: '',
  })
  let timer: ReturnType<typeof setInterval> | undefined

  async function refresh(): Promise<void> {
    // Remembered across the request, so that an answer arriving after a switch can be recognised
    // and dropped. An id of 0 means no conversation is open.
    const userId = chat.userId
    if (!userId) return
    // Asks only for what is newer than the last message held, which relies on messages standing in
    // ascending id order. If the last id is 41, after is 41; an empty conversation sends 0.
    const after = chat.messages.at(-1)?.id ?? 0
    const answer = await request<{
      user: typeof chat.user
      thread: { close_requested_at: number | null } | null
      messages: Message[]
    }>('support/thread', { userId, after })
    // a conversation closed or switched meanwhile keeps what it shows
    if (answer.status !== 1 || chat.userId !== userId) return
    chat.user = answer.data.user
    // No thread, or one without a request time, counts as no request.
    chat.closeRequested = Boolean(answer.data.thread?.close_requested_at)
    chat.messages.push(...answer.data.messages.filter((m) => m.id > after))
  }

  return {
    inbox,
    chat,
    may: { close: permissions.includes('players') },
    async open(userId: number) {
      // Emptying the messages matters: refresh takes its starting id from them, and the former
      // conversation's last id would hide older messages of this one.
      Object.assign(chat, { userId, user: null, closeRequested: false, messages: [], draft: '', error: '' })
      await refresh()
      // One timer serves all conversations, since refresh reads the current userId at each tick.
      // Opening another needs no new interval.
      if (timer === undefined) timer = setInterval(() => void refresh(), REFRESH_MS)
    },
    stop() {
      if (timer !== undefined) clearInterval(timer)
      timer = undefined
      // With 0 a refresh still under way drops its answer, and later ones return at once.
      chat.userId = 0
    },
    async send() {
      const body = chat.draft.trim()
      if (!body || chat.busy) return
      chat.busy = true
      try {
        const answer = await request('support/reply', { userId: chat.userId, body })
        // A refused reply keeps the draft, so the text can be sent again.
        if (answer.status !== 1) {
          chat.error = answer.msg
          return
        }
        Object.assign(chat, { draft: '', error: '' })
        // The reply is not added locally; refresh fetches it with its real id. The inbox is
        // reloaded alongside, as its rows carry the last message and the waiting count.
        await Promise.all([refresh(), inbox.load()])
      } finally {
        chat.busy = false
      }
    },
    async closeAccount(reason: string) {
      const answer = await request('support/close', { userId: chat.userId, reason: reason.trim() })
      notify(answer.msg)
      // Both are reloaded because the closing shows in the open conversation and in its inbox row.
      if (answer.status === 1) await Promise.all([refresh(), inbox.load()])
    },
  }
}
