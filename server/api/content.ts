// Operations of the operator's texts: rule pages and notices ("danye").
import { field, operation, prepared, type Db, type Operation } from './framework'

/** An operator text by key ('news', 'danye:<type>', ...); "" when there is none. */
export function readText(db: Db, key: string): string {
  const row = prepared(db, 'SELECT content FROM texts WHERE key = ?').get(key) as { content: string } | undefined
  return row?.content ?? ''
}

const danye = operation({
  path: 'danye',
  auth: 'none',
  fields: { type: field.int({ msg: '内容不存在' }) },
  handle(input, ctx) {
    return readText(ctx.db, `danye:${input.type}`)
  },
})

export const contentOperations: Operation[] = [danye]
