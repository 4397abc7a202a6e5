// The shop's settings kept in the database (owner only): each shows its value and the
// environment's, to which an emptied field goes back.
import { reactive } from 'vue'
import type { ConsoleRequest } from '../../net/api'

export interface SettingRow {
  key: string
  title: string
  value: number
  fallback: number
  stored: boolean
  min: number
  max: number
  decimals: number
}

export function settingsModel(request: ConsoleRequest, notify: (msg: string) => void) {
  const state = reactive({ rows: [] as SettingRow[], drafts: {} as Record<string, string>, error: '', busy: '' })
  async function load(): Promise<void> {
    const answer = await request<{ list: SettingRow[] }>('settings/list')
    if (answer.status !== 1) {
      state.error = answer.msg
      return
    }
    state.error = ''
    state.rows = answer.data.list
    state.drafts = Object.fromEntries(answer.data.list.map((row) => [row.key, row.stored ? String(row.value) : '']))
  }
  async function save(key: string, value: string): Promise<void> {
    if (state.busy) return
    state.busy = key
    try {
      const answer = await request('settings/save', { key, value: value.trim() })
      notify(answer.msg)
      if (answer.status === 1) await load()
    } finally {
      state.busy = ''
    }
  }
  return {
    state,
    load,
    save: (key: string) => save(key, state.drafts[key] ?? ''),
    /** Back to the environment's value. */
    reset: (key: string) => save(key, ''),
  }
}
