// Amounts the app works out itself, in integer fen, so 1.10 + 2.20 is 3.30.

/** A yuan amount as sent by the backend ("9.9", "12.50", 3) in integer fen; NaN when it is no amount. */
export function toFen(amount: unknown): number {
  const text = String(amount ?? '').trim()
  const m = /^(-?)(\d+)(?:\.(\d*))?$/.exec(text)
  if (!m) return NaN
  const [, sign, whole, decimals = ''] = m
  const cents = Number(whole) * 100 + Number((decimals + '00').slice(0, 2)) + (Number(decimals[2] ?? 0) >= 5 ? 1 : 0)
  return sign ? -cents : cents
}

/** Fen as yuan without trailing zeros: 1980 → "19.8", 1000 → "10". */
export function yuanText(fen: number): string {
  if (!Number.isFinite(fen)) return ''
  const abs = Math.abs(Math.round(fen))
  const whole = Math.floor(abs / 100)
  const cents = String(abs % 100)
    .padStart(2, '0')
    .replace(/0+$/, '')
  return (fen < 0 ? '-' : '') + whole + (cents ? '.' + cents : '')
}

/** `price` × `count` shown in yuan. */
export function priceTimes(price: unknown, count: number): string {
  return yuanText(toFen(price) * count)
}

/** Fen as yuan with exactly two decimals: 330 → "3.30". */
export function yuanFixed(fen: number): string {
  if (!Number.isFinite(fen)) return ''
  const abs = Math.abs(Math.round(fen))
  return (fen < 0 ? '-' : '') + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0')
}

/** The sum of yuan amounts with two decimals; an amount that is no number counts as 0. */
export function sumYuan(amounts: unknown[]): string {
  let fen = 0
  for (const amount of amounts) {
    const f = toFen(amount)
    if (Number.isFinite(f)) fen += f
  }
  return yuanFixed(fen)
}

/** A yuan amount for display, trailing zeros dropped ("12.50" → "12.5"); `none` when it is not above 0. */
export function amountText(amount: unknown, none = ''): string {
  const fen = toFen(amount)
  return fen > 0 ? yuanText(fen) : none
}

/** A yuan amount as sent, shown without trailing zeros ("12.50" → "12.5", "+50.00" → "+50"); text
 * that is no amount stays as sent. */
export function amountAsSent(amount: unknown): string {
  const text = String(amount ?? '').trim()
  const plus = text.startsWith('+')
  const fen = toFen(plus ? text.slice(1) : text)
  return Number.isNaN(fen) ? String(amount ?? '') : (plus ? '+' : '') + yuanText(fen)
}
