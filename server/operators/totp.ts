// Time-based one-time codes (RFC 6238, 30 s steps) for the operators' optional second factor.
import { generateSecret, generateSync, generateURI, verifySync } from 'otplib'

export const TOTP_ISSUER = 'Quorvia 管理后台'

export const newTotpSecret = (): string => generateSecret()

export function totpUrl(login: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: login, secret })
}

/** One step either side is accepted: a phone's clock is rarely exact. */
export function totpMatches(secret: string, code: string, now = Date.now()): boolean {
  if (!/^\d{6}$/.test(code)) return false
  return verifySync({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30 }).valid
}

/** For tests and the command line: the code of this moment. */
export function totpCode(secret: string, now = Date.now()): string {
  return generateSync({ secret, epoch: Math.floor(now / 1000) })
}
