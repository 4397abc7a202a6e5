// How the backend writes amounts and times in its replies.

/** Fen as yuan text with two decimals: 1250 → "12.50", -5 → "-0.05". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** Unix ms as "YYYY-MM-DD HH:mm:ss" in China time, whatever the server's zone. */
export function formatTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** Offset and last page number of a paged list; an empty list has one (empty) page. */
export function paging(page: number, pageSize: number, total: number): { offset: number; lastPage: number } {
  return { offset: (page - 1) * pageSize, lastPage: Math.max(1, Math.ceil(total / pageSize)) }
}

/** A LIKE pattern matching the text literally somewhere; use with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}
