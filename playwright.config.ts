/*
 * Runs the browser specs in e2e one at a time, in a touch-enabled Chromium page of 375 by 812,
 * against a server that Playwright starts itself. The port links the parts: the base URL, the
 * address waited for, the server's PORT and the data directory all derive from it.
 */
import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './e2e/chromium'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Only an unset E2E_PORT gives 8091; an empty one becomes 0.
 */
const port = Number(process.env.E2E_PORT ?? 8091)
/**
 * Runs on different ports get separate directories. The server command deletes this one before it
 * starts, so no data survives from an earlier run.
 */
const dataDir = join(tmpdir(), `quorvia-e2e-${port}`)

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['iPhone X'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: `rm -rf "${dataDir}" && npx tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DB_PATH: join(dataDir, 'quorvia.db'),
      // npm run test:e2e:pg: a fresh database on a throwaway PostgreSQL cluster instead
      ...(process.env.E2E_DATABASE_URL ? { DATABASE_URL: process.env.E2E_DATABASE_URL } : {}),
      // every test signs in and registers from this one address
      SIGNIN_LIMIT_PER_CLIENT: '10000',
      SMS_LIMIT_PER_CLIENT: '10000',
      SMS_LIMIT_GLOBAL: '10000',
    },
  },
})
