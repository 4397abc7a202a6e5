// Test helpers of the console's page models.
import type { ConsoleRequest, Envelope } from './net/api'

/** A backend of canned answers per path, recording what was asked. */
export function fakeBackend(answers: Record<string, (body: Record<string, unknown>) => Envelope>) {
  const calls: [string, Record<string, unknown>][] = []
  const request = (async (path: string, body: Record<string, unknown> = {}) => {
    calls.push([path, body])
    return answers[path]?.(body) ?? { status: 0, msg: '接口不存在', data: null }
  }) as ConsoleRequest
  return { request, calls }
}
