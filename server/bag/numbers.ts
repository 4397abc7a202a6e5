// Numbers of shipment and recycling records: readable (date and time) and not guessable.
import { randomInt } from 'node:crypto'
import { formatTime } from '../core/format'

export function recordNumber(prefix: string, now: number): string {
  return `${prefix}${formatTime(now).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}
