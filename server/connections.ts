import type { Socket } from 'node:net'
import { AddressList, addressKey } from './addresses.ts'
import type { Config } from './config.ts'

/** Where the server's new connections are announced: its HTTP server, or a stand-in in tests. */
export interface ConnectionSource {
  on(event: 'connection', listener: (socket: Socket) => void): unknown
}

const LOOPBACK = new AddressList('127.0.0.0/8,::1', 'loopback')

/**
 * Caps the connections one client address holds open at once, so that one client's thousands of
 * idle sockets cannot use up the process's file descriptors and lock everyone else out. Sockets
 * past the cap are closed as they arrive. Trusted proxies carry everyone's connections and are
 * not counted (the proxy caps its clients itself), and neither is this machine itself: a proxy
 * beside the server, even one left out of TRUST_PROXY, must not have the whole site capped.
 */
export function capConnectionsPerAddress(server: ConnectionSource, config: Pick<Config, 'maxConnectionsPerAddress' | 'trustProxy'>): void {
  const cap = config.maxConnectionsPerAddress
  if (cap <= 0) return
  const trust = config.trustProxy
  // With a hop count every peer is a proxy: the server is reachable through proxies only.
  const isProxy = trust instanceof AddressList ? (ip: string) => trust.has(ip) : () => trust > 0
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const ip = socket.remoteAddress
    if (!ip || LOOPBACK.has(ip) || isProxy(ip)) return
    const key = addressKey(ip)
    const count = (open.get(key) ?? 0) + 1
    if (count > cap) {
      socket.destroy()
      return
    }
    open.set(key, count)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
