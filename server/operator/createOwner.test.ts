/*
 * Runs the create-owner command with a password reader passed in, so no terminal is needed, and
 * checks that the new password verifies, that a login cannot be taken twice and that the five
 * characters of "short" are refused.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { Sql } from '../db/open'
import { checkPassword } from '../operators/accounts'
import { emptyDatabase } from '../testing'
import { createOwnerCommand } from './createOwner'

let db: Sql
beforeEach(async () => {
  db = await emptyDatabase()
})
afterEach(async () => {
  await db.close()
})

it('makes an owner with the password given, once per login', async () => {
  const command = createOwnerCommand(async () => 'a long password')
  expect(await command.run(db, ['boss'])).toMatch(/店主 boss 已创建/)
  expect(await checkPassword(db, 'boss', 'a long password')).toMatchObject({ login: 'boss', role: 'owner' })
  await expect(command.run(db, ['boss'])).rejects.toThrow(/已存在/)
  await expect(createOwnerCommand(async () => 'short').run(db, ['other'])).rejects.toThrow(/至少 8 位/)
})
