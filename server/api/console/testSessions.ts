// Operator sessions for server tests of console operations.
import type { FastifyInstance } from 'fastify'
import { hashPasswordSync } from '../../auth/passwords'
import type { Sql } from '../../db/open'
import { createOperator } from '../../operators/accounts'
import type { Role } from '../../operators/roles'
import { CSRF_HEADER, SESSION_COOKIE } from './routes'

/**
 * Hashed once at load and reused for each operator, so a test with several sessions pays for one
 * hashing; operatorSession signs in with this plain text.
 */
const PASSWORD = 'correct horse'
const hash = hashPasswordSync(PASSWORD)
/**
 * Counts on across roles, so logins differ within one load of the module: suffix 1 for the first
 * operator, 2 for the next, whatever its role.
 */
let made = 0

export interface TestSession {
  cookie: string
  csrf: string
  /** the headers a console request of this session sends */
  headers: Record<string, string>
}

/** A new operator of `role`, signed in. */
export async function operatorSession(db: Sql, app: FastifyInstance, role: Role): Promise<TestSession> {
  const login = `${role}${++made}`
  await db.tx(async (t) => await createOperator(t, login, hash, role))
  const response = await app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { login, password: PASSWORD },
  })
  // A sign-in that sets no session cookie stops here with a TypeError, before a half-made session
  // reaches a test.
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE)!.value
  const csrf = (response.json() as { data: { csrfToken: string } }).data.csrfToken
  return { cookie, csrf, headers: { cookie: `${SESSION_COOKIE}=${cookie}`, [CSRF_HEADER]: csrf } }
}

export async function consolePost(
  app: FastifyInstance,
  path: string,
  body: Record<string, unknown>,
  session: TestSession,
) {
  const response = await app.inject({
    method: 'POST',
    url: `/console/api/${path}`,
    headers: session.headers,
    payload: body,
  })
  // `code` is the HTTP status, `body.status` the envelope's own.
  return { code: response.statusCode, body: response.json() as { status: number; msg: string; data: any } }
}
