import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { vantIconLite } from './build/vantIconLite.ts'
import { postgresBinaries } from './server/db/throwaway.ts'

// The server tests run twice, on SQLite and on PostgreSQL: on a throwaway cluster of Debian's
// server binaries, or on the server of TEST_DATABASE_URL. Without either the PostgreSQL half is
// skipped, except under CI, where a missing PostgreSQL fails the run.
const postgres = Boolean(process.env.TEST_DATABASE_URL || postgresBinaries())
if (!postgres) {
  if (process.env.CI === 'true')
    throw new Error(
      'CI needs PostgreSQL for the server tests (Debian: apt-get install postgresql), or TEST_DATABASE_URL',
    )
  console.log(
    "PostgreSQL tests skipped: no PostgreSQL server found (install Debian's postgresql or set TEST_DATABASE_URL)",
  )
}

const server = ['server/**/*.test.ts']

export default defineConfig({
  plugins: [vantIconLite(), vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'console/**/*.test.ts', 'build/**/*.test.ts', 'fairness/**/*.test.ts'],
        },
      },
      { extends: true, test: { name: 'sqlite', include: server, env: { TEST_ENGINE: 'sqlite' } } },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: server,
                env: { TEST_ENGINE: 'postgres' },
                globalSetup: ['server/db/postgresTests.ts'],
                testTimeout: 20_000,
              },
            },
          ]
        : []),
    ],
  },
})
