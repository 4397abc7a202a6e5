// Two handles on one database stand for two server processes, each keeping what tokens signed in:
// however a token stops working, it stops in both.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Sql } from '../db/open'
import { closePlayer } from '../people/accounts'
import { addUser, callOperation, TEST_ENGINE, testServer, testSettings, twoProcesses } from '../testing'
import { issueToken, pruneTokens, revokeTokens, SignIns, userForToken, type TokenLifetime } from './tokens'

const settings = testSettings()
const MINUTE = 60_000

describe('a sign-in kept by two processes', () => {
  let here: Sql
  let there: Sql
  let close: () => Promise<void>

  beforeEach(async () => {
    ;({ here, there, close } = await twoProcesses())
  })
  afterEach(async () => await close())

  /** A player signed in on both, each of which now keeps the sign-in. */
  async function keptByBoth(lifetime: TokenLifetime = settings) {
    // Setup for most tests here: a sign-in must already be kept on both handles, or a later null
    // would show only that the database lookup refuses the token.
    const userId = await addUser(here, { mobile: '13900000001', nickname: '小明' })
    const token = await issueToken(here, userId)
    for (const db of [here, there]) expect(await userForToken(db, token, lifetime)).toMatchObject({ id: userId })
    return { userId, token }
  }
  // Polls because the other handle may learn of a change a moment later; the handle that made the
  // change is checked without waiting.
  const signedOutIn = async (db: Sql, token: string) =>
    await expect.poll(() => userForToken(db, token, settings), { timeout: 3000 }).toBeNull()

  // Each way ends the sign-in by a different write, and each write has to move the sign-in
  // version, since a kept sign-in is answered without reading its token or user row. Pruning gets
  // a time one minute past the maximum age, so even the token just issued is old enough to go.
  it.each([
    ['signing out', (_userId: number, token: string) => callOperation(testServer(here), 'logout', {}, { token })],
    ['revoking every token of the player', (userId: number) => revokeTokens(here, userId)],
    ['disabling the player', (userId: number) => here.run('UPDATE users SET disabled = 1 WHERE id = ?', userId)],
    ['closing the account', (userId: number) => here.tx((t) => closePlayer(t, userId))],
    ['pruning the token', () => pruneTokens(here, settings, Date.now() + settings.tokenMaxAgeMs + MINUTE)],
    [
      'signing in past the per-player cap',
      async (userId: number) => {
        // With a cap of 2 each issue leaves one other token: the first still spares the kept one,
        // the second has room only for the newer of the two.
        await issueToken(here, userId, 2)
        await issueToken(here, userId, 2)
      },
    ],
  ])('ends at once on %s, in the process that did it and in the other', async (_name, end) => {
    const { userId, token } = await keptByBoth()
    await end(userId, token)
    expect(await userForToken(here, token, settings)).toBeNull()
    await signedOutIn(there, token)
  })

  // Each case shortens one limit to 10 minutes and leaves the other as set, so it tests one
  // comparison at a time.
  it.each([
    ['unused past the idle time', { tokenIdleMs: 10 * MINUTE, tokenMaxAgeMs: settings.tokenMaxAgeMs }],
    ['past its lifetime', { tokenIdleMs: settings.tokenIdleMs, tokenMaxAgeMs: 10 * MINUTE }],
  ])('ends %s to the minute, kept or not', async (_name, lifetime) => {
    const { token } = await keptByBoth(lifetime)
    // Taken after the token was issued, so at 10 minutes and 1 second the token is surely past the
    // limit, while at 9 minutes it has about a minute to spare.
    const start = Date.now()
    for (const db of [here, there]) {
      // This use is less than an hour after the recorded one, so it isn't written down and the
      // idle time still runs from the sign-in.
      expect(await userForToken(db, token, lifetime, start + 9 * MINUTE)).not.toBeNull()
      expect(await userForToken(db, token, lifetime, start + 10 * MINUTE + 1000)).toBeNull()
    }
  })

  // These columns travel in the kept user, so changing one must drop the kept copy even though the
  // token itself stays valid.
  it.each([
    ['nickname', 'UPDATE users SET nickname = ? WHERE id = ?', '小红'],
    ['headimg', 'UPDATE users SET headimg = ? WHERE id = ?', '/uploads/new.png'],
    ['mobile', 'UPDATE users SET mobile = ? WHERE id = ?', '13900000002'],
  ])('shows a changed %s at once', async (column, sql, value) => {
    const { userId, token } = await keptByBoth()
    await here.run(sql, value, userId)
    expect(await userForToken(here, token, settings)).toMatchObject({ [column]: value })
    await expect.poll(async () => (await userForToken(there, token, settings))?.[column as 'nickname']).toBe(value)
  })

  it('reads the wallet afresh, never from the kept sign-in', async () => {
    const { userId, token } = await keptByBoth()
    const app = testServer(there)
    const wallet = async () => ((await callOperation(app, 'user', {}, { token })).data as { userinfo: object }).userinfo
    expect(await wallet()).toMatchObject({ money: '0.00', integral: 0 })
    await here.run('UPDATE users SET money_fen = 1250, coins_cent = 300 WHERE id = ?', userId)
    // No polling here, though the write came through the other handle: the operation reads the
    // wallet itself. 1250 fen show as "12.50" and 300 coin cents as 3.
    expect(await wallet()).toMatchObject({ money: '12.50', integral: 3 })
    await app.close()
  })

  it('keeps only sign-ins, at most its cap, however many strangers guess', async () => {
    // Its own store, so sign-ins kept by other tests in the shared one don't count towards the
    // size.
    const kept = new SignIns(3)
    const userId = await addUser(here)
    const tokens = []
    for (let i = 0; i < 5; i++) tokens.push(await issueToken(here, userId))
    // All five tokens are valid, being under the default cap of 10 per player. Keeping the fourth
    // and fifth pushes out the two kept longest, which costs them only a new lookup.
    for (const token of tokens) expect(await userForToken(here, token, settings, undefined, kept)).not.toBeNull()
    expect(kept.size(here)).toBe(3)
    // A guess finds no row and returns before anything is kept, so the three real sign-ins stay.
    for (let i = 0; i < 50; i++)
      expect(await userForToken(here, `guess-${i}-${Math.random()}`, settings, undefined, kept)).toBeNull()
    expect(kept.size(here)).toBe(3)
    // Three of the tokens are still kept at this point; the deletion moves the version, and the
    // next check starts from an empty map.
    await revokeTokens(here, userId)
    for (const token of tokens) expect(await userForToken(here, token, settings, undefined, kept)).toBeNull()
  })

  // Only PostgreSQL has the LISTEN connections that this test cuts.
  it.skipIf(TEST_ENGINE !== 'postgres')(
    'ends while the other cannot hear of changes, and once it hears again',
    async () => {
      const { userId, token } = await keptByBoth()
      // An idle backend still shows its last query, which is how the listening ones are found.
      // This statement begins with SELECT, so it doesn't match itself.
      await here.run(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      )
      // Revoked right after the cut, when the notice may reach nobody, so the other handle must
      // notice the change without it.
      await revokeTokens(here, userId)
      await signedOutIn(there, token)
    },
  )
})
