// Set-up of the PostgreSQL half of the server tests: a throwaway cluster (or the server of
// TEST_DATABASE_URL) with two templates, migrated and migrated-and-seeded, that each test file's
// databases are copied from.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { seedIfEmpty } from './seed/index'
import { openDatabase } from './open'
import { databaseUrl, startCluster, type Cluster } from './throwaway'
import { EMPTY_TEMPLATE, SEEDED_TEMPLATE, testSettings } from '../testing'

export default async function setup(project: TestProject): Promise<() => void> {
  let cluster: Cluster | undefined
  const given = process.env.TEST_DATABASE_URL
  const url = given ?? (cluster = await startCluster()).url
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    for (const name of [SEEDED_TEMPLATE, EMPTY_TEMPLATE]) await admin.query(`DROP DATABASE IF EXISTS ${name}`)
    await admin.query(`CREATE DATABASE ${EMPTY_TEMPLATE}`)
    const empty = await openDatabase(databaseUrl(url, EMPTY_TEMPLATE))
    await empty.close()
    await admin.query(`CREATE DATABASE ${SEEDED_TEMPLATE} TEMPLATE ${EMPTY_TEMPLATE}`)
    const seeded = await openDatabase(databaseUrl(url, SEEDED_TEMPLATE))
    await seedIfEmpty(seeded, testSettings())
    await seeded.close()
  } finally {
    await admin.end()
  }
  project.provide('postgresCluster' as never, url as never)
  return () => cluster?.stop()
}
