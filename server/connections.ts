// Who the client is, and how many connections one client may hold open. Slow clients from one
// address cannot take every connection from everyone else: past the cap, that address's new
// connections are closed as they arrive. A reverse proxy in front is the production answer to
// slow clients from many addresses; the proxies named by TRUST_PROXY are neither capped (each
// carries many visitors) nor doubted: their X-Forwarded-For names the client, nobody else's does.
// This machine is not capped either: a proxy beside the server, and the benches, connect from it.
import type { Server } from 'node:http'
import { BlockList, isIPv4 } from 'node:net'
import type { Settings } from './settings'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

export function isThisMachine(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.has(address)
}

/** Whether an address is one of `entries` (addresses or subnets, as the settings check them). */
export function addressIn(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false
  const list = new BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const family = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6')
}

/** Whether an address is one of the proxies named by TRUST_PROXY. */
export function isTrustedProxy(settings: Pick<Settings, 'trustProxy'>): (address: string) => boolean {
  return addressIn(settings.trustProxy)
}

/** Fastify's `trustProxy`: the named proxies only, never every hop. */
export function proxyTrust(settings: Pick<Settings, 'trustProxy'>): false | ((address: string) => boolean) {
  return settings.trustProxy.length > 0 && isTrustedProxy(settings)
}

export const unmapped = (address: string) =>
  address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address

/** Closes a connection at once when its address already holds `maxConnectionsPerClient`. */
export function capConnectionsPerClient(
  server: Server,
  settings: Pick<Settings, 'trustProxy' | 'maxConnectionsPerClient'>,
): void {
  const trusted = isTrustedProxy(settings)
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress
    if (address === undefined || isThisMachine(address) || trusted(address)) return
    const key = unmapped(address)
    const held = (open.get(key) ?? 0) + 1
    open.set(key, held)
    socket.once('close', () => {
      const left = open.get(key)! - 1
      if (left === 0) open.delete(key)
      else open.set(key, left)
    })
    if (held > settings.maxConnectionsPerClient) socket.destroy()
  })
}
