// How the app shows a chance: the box pages and the console's odds preview both use this.

/** A chance in percent as sent ("0.50") shown without trailing zeros ("0.5%"). */
export function percentText(value: unknown): string {
  const n = Number(value)
  return String(value ?? '').trim() !== '' && Number.isFinite(n) ? `${n}%` : ''
}
