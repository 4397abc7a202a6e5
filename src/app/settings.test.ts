/*
 * Runs `loadSettings` under stubbed build variables to pin how the customer-service address
 * follows from its own variable and the backend's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadSettings } from './settings'

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('the customer-service address', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080/kf/'],
    [{ VITE_KF_URL: 'https://work.invalid/kf' }, 'https://work.invalid/kf'],
    [{ VITE_SITE_BASE_URL: 'https://other.invalid/api/' }, ''],
    [
      { VITE_SITE_BASE_URL: 'https://other.invalid/api/', VITE_KF_URL: 'https://work.invalid/kf' },
      'https://work.invalid/kf',
    ],
  ])('with %o is %j', (env, url) => {
    // `env` reads an empty string as unset, so blanking both first keeps the machine's own
    // configuration out of the cases that leave one unnamed.
    vi.stubEnv('VITE_KF_URL', '')
    vi.stubEnv('VITE_SITE_BASE_URL', '')
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
    expect(loadSettings().customerService.url).toBe(url)
  })
})
