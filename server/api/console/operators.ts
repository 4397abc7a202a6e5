// The owner's page of operator accounts: list, create, change role, disable or enable, new password.
import { hashPassword } from '../../auth/passwords'
import {
  changeOperator,
  createOperator,
  LOGIN_RULE,
  PASSWORD_MIN,
  viewOf,
  type OperatorChange,
} from '../../operators/accounts'
import { ROLE_NAMES } from '../../operators/roles'
import { audit, consoleOperation, field, ok, refuse } from './framework'
import { consoleList } from './list'

/**
 * The password text is built from PASSWORD_MIN, the same constant the field checks, so message and
 * rule change together.
 */
export const OPERATOR_MSG = {
  login: '登录名为3-32位字母、数字或 _ . @ -',
  password: `密码至少${PASSWORD_MIN}位`,
  role: '请选择角色',
  self: '不能停用自己或更改自己的角色',
  nothing: '没有要修改的内容',
}

/**
 * Shared by create and update so both accept the same lengths. Unlike the login it does not ask
 * for trimming.
 */
const password = field.text({ min: PASSWORD_MIN, max: 128, msg: OPERATOR_MSG.password })

/**
 * The totp columns are selected because the rows go to viewOf(), which the list operation applies
 * before answering.
 */
const operatorList = consoleList({
  from: 'operators o',
  select:
    'o.id, o.login, o.role, o.disabled, o.totp_secret, o.totp_pending, o.created_at, o.updated_at, o.last_sign_in_at',
  sorts: { id: 'o.id', login: 'o.login', role: 'o.role', lastSignInAt: 'o.last_sign_in_at' },
  defaultSort: 'id',
  defaultOrder: 'asc',
  key: 'o.id',
  filters: {
    role: { field: field.oneOf(ROLE_NAMES), where: 'o.role = ?' },
    disabled: { field: field.oneOf([0, 1]), where: 'o.disabled = ?' },
  },
})

const list = consoleOperation({
  path: 'operators/list',
  allow: 'operators',
  reads: true,
  fields: operatorList.fields,
  async handle(input, ctx) {
    // The row type is borrowed from viewOf()'s parameter, but the compiler can't check it against
    // the SQL text: a column added there must be added to `select` by hand.
    const page = await operatorList.run<Parameters<typeof viewOf>[0]>(ctx.db, input)
    return { ...page, list: page.list.map(viewOf) }
  },
})

const create = consoleOperation({
  path: 'operators/create',
  allow: 'operators',
  fields: {
    login: field.text({ max: 32, trim: true, pattern: LOGIN_RULE, msg: OPERATOR_MSG.login }),
    password,
    role: field.oneOf(ROLE_NAMES, { msg: OPERATOR_MSG.role }),
  },
  async handle(input, ctx) {
    // Hashed before the transaction opens, so the transaction is not held open during that work.
    const hash = await hashPassword(input.password)
    return await ctx.db.tx(async (t) => {
      const row = await createOperator(t, input.login, hash, input.role)
      await audit(t, ctx.actor, { action: 'create', entity: 'operator', entityId: row.id, after: viewOf(row) })
      return ok(viewOf(row), '已添加操作员')
    })
  },
})

const update = consoleOperation({
  path: 'operators/update',
  allow: 'operators',
  fields: {
    id: field.int({ min: 1 }),
    role: field.optional(field.oneOf(ROLE_NAMES, { msg: OPERATOR_MSG.role })),
    disabled: field.optional(field.oneOf([0, 1])),
    password: field.optional(password),
    reason: field.optional(field.text({ max: 200, trim: true }), ''),
  },
  async handle(input, ctx) {
    // Compared with undefined because 0 is a real value of `disabled`: it means enable. A reason
    // alone does not count as a change.
    if (input.role === undefined && input.disabled === undefined && input.password === undefined)
      refuse(OPERATOR_MSG.nothing)
    // an owner who locks themselves out leaves the shop without one
    if (
      input.id === ctx.operator.id &&
      (input.disabled === 1 || (input.role !== undefined && input.role !== ctx.operator.role))
    )
      refuse(OPERATOR_MSG.self)
    // `disabled` has three states: 1 becomes true, 0 becomes false, and a field left out stays
    // undefined.
    const change: OperatorChange = {
      role: input.role,
      disabled: input.disabled === undefined ? undefined : input.disabled === 1,
    }
    if (input.password !== undefined) change.passwordHash = await hashPassword(input.password)
    return await ctx.db.tx(async (t) => {
      const { before, after } = await changeOperator(t, input.id, change)
      // One request can change several things but gets one action name, the first that matches: a
      // new password sent with disabled 1 is recorded as 'reset-password', a role alone as
      // 'update'. The before and after views go with it.
      const action = change.passwordHash
        ? 'reset-password'
        : input.disabled === 1
          ? 'disable'
          : input.disabled === 0
            ? 'enable'
            : 'update'
      await audit(t, ctx.actor, {
        action,
        entity: 'operator',
        entityId: input.id,
        before: viewOf(before),
        after: viewOf(after),
        reason: input.reason || null,
      })
      return ok(viewOf(after), '已保存')
    })
  },
})

export const operatorOperations = [list, create, update]
