// npm run operator -- remove-demo: the demo account out of a database that is to serve a real shop,
// which a production start asks for.
import { removeDemoAccounts } from '../db/seed/users'
import type { OperatorCommand } from './main'

export const removeDemoCommand: OperatorCommand = {
  usage: '    移除演示账号：其手机号、密码与登录凭证删除，此后无人能登录或花费其余额',
  async run(db, args) {
    if (args.length !== 0) throw new Error('用法：remove-demo')
    const removed = await db.tx(async (t) => await removeDemoAccounts(t))
    return removed.length === 0 ? '数据库中没有演示账号' : `已移除演示账号 ${removed.join('、')}`
  },
}
