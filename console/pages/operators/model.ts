// The owner's list of operator accounts, with the form that adds one and the changes to one.
import { reactive } from 'vue'
import type { ConsoleRequest } from '../../net/api'
import { ROLES, type Role } from '../../../server/operators/roles'
import { listModel } from '../list'

export interface OperatorRow {
  id: number
  login: string
  role: Role
  disabled: boolean
  totpEnabled: boolean
  createdAt: number
  lastSignInAt: number | null
}

/**
 * Object.entries types its keys as plain strings; the cast gives them back the Role type that the
 * form and setRole need.
 */
export const ROLE_OPTIONS = (Object.entries(ROLES) as [Role, { title: string }][]).map(([value, role]) => ({
  value,
  label: role.title,
}))
/**
 * A role that ROLES does not know is shown by its own key.
 */
export const roleTitle = (role: string) => ROLES[role as Role]?.title ?? role

export function operatorsModel(request: ConsoleRequest, notify: (msg: string) => void) {
  const list = listModel<OperatorRow>(request, 'operators/list', { sort: 'id', order: 'asc' })
  const form = reactive({ open: false, login: '', password: '', role: 'support' as Role, error: '', busy: false })
  // Shared by the three changes below. The body holds the id and only the field being changed. The
  // answer's message is shown either way, but the list reloads only after a success.
  const change = async (body: Record<string, unknown>): Promise<boolean> => {
    const answer = await request('operators/update', body)
    notify(answer.msg)
    if (answer.status === 1) await list.load()
    return answer.status === 1
  }
  return {
    list,
    form,
    openForm() {
      Object.assign(form, { open: true, login: '', password: '', role: 'support', error: '' })
    },
    async create(): Promise<void> {
      // A second click while the first request runs would otherwise ask for the same account
      // twice.
      if (form.busy) return
      form.busy = true
      try {
        // The login is trimmed, but the password goes exactly as typed, since blanks may be part
        // of it.
        const answer = await request('operators/create', {
          login: form.login.trim(),
          password: form.password,
          role: form.role,
        })
        if (answer.status !== 1) {
          form.error = answer.msg
          return
        }
        form.open = false
        notify(answer.msg)
        // Awaited inside the try, so the form stays busy until the table has been reloaded.
        await list.load()
      } finally {
        form.busy = false
      }
    },
    setRole: (row: OperatorRow, role: Role) => change({ id: row.id, role }),
    setDisabled: (row: OperatorRow, disabled: boolean) => change({ id: row.id, disabled: disabled ? 1 : 0 }),
    resetPassword: (row: OperatorRow, password: string) => change({ id: row.id, password }),
  }
}
