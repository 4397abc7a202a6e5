// Lists of ids as the backend takes them.

/** Ids each followed by ",": 12 and 15 give "12,15,". */
export function idList(records: { id: number | string }[]): string {
  return records.map((r) => String(r.id) + ',').join('')
}
