// HMAC-SHA256 signatures of the payment sandbox. The purpose is part of what is signed, so an
// order's signature can never pass for a notification's.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Secret } from '../settings'

export type SignPurpose = 'alipay-order' | 'wxpay-order' | 'notify'

/** Fields sorted by name, "name=value" joined by "&", values URL-encoded. */
export function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .sort()
    .map((key) => `${key}=${encodeURIComponent(fields[key])}`)
    .join('&')
}

export function sign(secret: Secret, purpose: SignPurpose, fields: Record<string, string>): string {
  return createHmac('sha256', secret.reveal())
    .update(`${purpose}\n${canonical(fields)}`)
    .digest('hex')
}

export function signatureMatches(
  secret: Secret,
  purpose: SignPurpose,
  fields: Record<string, string>,
  signature: unknown,
): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false
  return timingSafeEqual(Buffer.from(sign(secret, purpose, fields), 'hex'), Buffer.from(signature, 'hex'))
}

/** The named text fields of a record, or null when one is missing or not a text, or others are there. */
export function exactTextFields(value: unknown, names: readonly string[]): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  if (Object.keys(record).length !== names.length) return null
  const fields: Record<string, string> = {}
  for (const name of names) {
    const item = record[name]
    if (typeof item !== 'string') return null
    fields[name] = item
  }
  return fields
}
