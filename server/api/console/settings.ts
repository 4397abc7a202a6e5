// The shop's settings kept in the database: owner only, each change audited.
import { forgetLiveSettings, saveSetting, settingsView, SHOP_SETTING_KEYS } from '../../shopSettings'
import { audit, consoleOperation, field, ok, type ConsoleOperation } from './framework'

/**
 * Unlike the pattern on the value field, this one does not match an empty text, so a failed match
 * in the handler means exactly that case.
 */
const NUMBER = /^\d{1,7}(\.\d{1,2})?$/

const list = consoleOperation({
  path: 'settings/list',
  allow: 'settings',
  reads: true,
  fields: {},
  handle: async (_input, ctx) => ({ list: await settingsView(ctx.db, ctx.settings) }),
})

const save = consoleOperation({
  path: 'settings/save',
  allow: 'settings',
  fields: {
    key: field.oneOf(SHOP_SETTING_KEYS, { msg: '没有这项设置' }),
    // "" goes back to the environment's value
    value: field.text({ max: 12, trim: true, pattern: /^(\d{1,7}(\.\d{1,2})?)?$/, msg: '请填写数字（最多两位小数）' }),
  },
  async handle(input, ctx) {
    // "7.5" is saved as the number 7.5, while "" becomes null, which also picks the answer's
    // wording below.
    const value = NUMBER.test(input.value) ? Number(input.value) : null
    const answer = await ctx.db.tx(async (t) => {
      const change = await saveSetting(t, input.key, value)
      await audit(t, ctx.actor, {
        action: 'update',
        entity: 'setting',
        entityId: input.key,
        before: change.before,
        after: change.after,
      })
      return ok({}, value === null ? '已恢复默认值' : '已保存')
    })
    // Runs after the transaction has ended: dropped earlier, the copy could be filled again from
    // the old row by a read in between.
    forgetLiveSettings(ctx.db)
    return answer
  },
})

export const settingOperations: readonly ConsoleOperation[] = [list, save]
