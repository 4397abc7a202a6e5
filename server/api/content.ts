// Operations of the operator's texts: rule pages and notices ("danye").
import { field, operation, type Db, type ContractOperation } from './framework'

/** An operator text by key ('news', 'danye:<type>', ...); "" when there is none. */
export async function readText(db: Db, key: string): Promise<string> {
  const row = (await db.get('SELECT content FROM texts WHERE key = ?', key)) as { content: string } | undefined
  return row?.content ?? ''
}

const danye = operation({
  path: 'danye',
  reads: true,
  auth: 'none',
  fields: { type: field.int({ msg: '内容不存在' }) },
  async handle(input, ctx) {
    return await readText(ctx.db, `danye:${input.type}`)
  },
})

export const contentOperations: ContractOperation[] = [danye]
