/*
 * Checks over real loopback sockets how many connections one address may hold, and through
 * injected requests which address the server takes for the client. Each test stores its server in
 * the shared `app` and its raw clients in `sockets`, which the hook after each test clears. The
 * socket tests start the server first, fill it with slow clients, then send a whole request to see
 * who is still served.
 */
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Settings } from './settings'
import { emptyDatabase, testServer, testSettings } from './testing'

let app: FastifyInstance | undefined
const sockets: Socket[] = []
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none. The sockets go before
  // the server because its close can wait for connections still open.
  for (const socket of sockets.splice(0)) socket.destroy()
  await app?.close()
})

async function listening(settings: Partial<Settings>): Promise<number> {
  app = testServer(await emptyDatabase(), testSettings(settings))
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 })
  return (app.server.address() as { port: number }).port
}

/** A client that sends its first header line and then nothing; `closed` counts the server's hang-ups. */
async function slowClients(port: number, count: number, from: string) {
  const state = { closed: 0 }
  await Promise.all(
    Array.from({ length: count }, () => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from })
      sockets.push(socket)
      // A reset by the server may arrive as an 'error' event, which would throw if nobody
      // listened.
      socket.on('error', () => {})
      socket.on('close', () => state.closed++)
      return new Promise<void>((resolve) =>
        socket.once('connect', () => socket.write('GET / HTTP/1.1\r\nHost: q\r\n', () => resolve())),
      )
    }),
  )
  // Returned as an object, not a number: hang-ups after this point still raise the count.
  return state
}

/** A whole request from `from`; rejects when the connection is refused or reset. */
function visit(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each visit a new connection, so it counts against the cap.
    const ask = request({ port, host: '127.0.0.1', localAddress: from, path: '/', agent: false }, (reply) => {
      // The body must be consumed, or 'end' never fires.
      reply.resume()
      reply.on('end', () => resolve(reply.statusCode ?? 0))
    })
    ask.on('error', reject)
    ask.end()
  })
}

describe('open connections per client address', () => {
  // 127.0.0.1 is this machine, which is not capped; the rest of 127/8 stands for other addresses
  it('keeps 50 of 200 slow sockets from one address, closes the rest at once, and serves another address', async () => {
    const port = await listening({ maxConnections: 100, maxConnectionsPerClient: 50 })
    const slow = await slowClients(port, 200, '127.0.0.2')
    expect(await visit(port, '127.0.0.3')).toBe(200)
    // 200 opened less 50 kept; polled because the closes arrive asynchronously.
    await vi.waitFor(() => expect(slow.closed).toBe(150))
    // the address gets its room back as its connections close
    for (const socket of sockets) socket.destroy()
    // Retried, as the server frees a place only once it sees the socket close.
    await vi.waitFor(async () => expect(await visit(port, '127.0.0.2')).toBe(200))
  })

  it.each([
    ['a proxy named by TRUST_PROXY', '127.0.0.2', ['127.0.0.0/8']],
    ['this machine', '127.0.0.1', []],
  ])('does not cap %s, which carries everyone', async (_, from, trustProxy) => {
    const port = await listening({ maxConnectionsPerClient: 2, trustProxy })
    const slow = await slowClients(port, 5, from)
    expect(await visit(port, from)).toBe(200)
    expect(slow.closed).toBe(0)
  })
})

describe('the client address behind a proxy', () => {
  // the SMS outbox answers only this machine, so it shows whom the server believes it is talking to
  it.each([
    ['no proxy named: the header is ignored', [], '127.0.0.1', '203.0.113.9', 200],
    ['the named proxy forwards a visitor', ['127.0.0.1'], '127.0.0.1', '203.0.113.9', 404],
    ['the named proxy forwards a local client', ['127.0.0.1'], '127.0.0.1', '127.0.0.1', 200],
    ['a proxy in a named subnet', ['10.0.0.0/8'], '10.1.2.3', '127.0.0.1', 200],
    ['anyone else claims to be local', ['127.0.0.1'], '198.51.100.7', '127.0.0.1', 404],
    ['a visitor adds a local hop before the proxy', ['127.0.0.1'], '127.0.0.1', '127.0.0.1, 203.0.113.9', 404],
  ])('%s', async (_, trustProxy, remoteAddress, forwarded, code) => {
    app = testServer(await emptyDatabase(), testSettings({ trustProxy }))
    const reply = await app.inject({
      url: '/sandbox/sms/outbox?mobile=13800138000',
      remoteAddress,
      headers: { 'x-forwarded-for': forwarded },
    })
    expect(reply.statusCode).toBe(code)
  })
})
