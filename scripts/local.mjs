// What the journey runner and the benchmarks share about a development service on this machine.
import { createServer } from 'node:net'

export const HOST = '127.0.0.1'
export const APP_ID = 'plankora'
export const appSecret =
  process.env.PLANKORA_APP_SECRET || process.env.VITE_APP_SECRET || '6f1c2a9e4b7d8035c1e2f3a4b5c6d7e8'

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** A port nothing listens on right now, for a service of our own. */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, HOST, () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port')),
      )
    })
  })
}
