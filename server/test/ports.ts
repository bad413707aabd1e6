import { createServer, type AddressInfo } from 'node:net'

/** A port nothing listens on now: the machine is shared, so no port is picked at random. */
export const freePort = (): Promise<number> => new Promise((ok, fail) => {
  const s = createServer()
  s.once('error', fail)
  s.listen(0, '127.0.0.1', () => {
    const { port } = s.address() as AddressInfo
    s.close(() => ok(port))
  })
})
