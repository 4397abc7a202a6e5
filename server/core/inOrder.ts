/** Maps over the items one after the other: statements of one transaction run in turn, never side by side. */
export async function inOrder<T, R>(items: readonly T[], fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < items.length; i++) out.push(await fn(items[i], i))
  return out
}
