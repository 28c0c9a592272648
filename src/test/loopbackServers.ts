import { createServer, type RequestListener, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach } from 'vitest'

export interface LoopbackServer {
  origin: string
  /** Stops listening before the test ends, e.g. to see a refused connection. */
  close(): Promise<void>
}

/**
 * Plain HTTP servers on 127.0.0.1 at free ports: the returned `serve` starts one; every server
 * started is closed, open connections and all, after each test.
 */
export function loopbackServersPerTest(): (handler: RequestListener) => Promise<LoopbackServer> {
  const servers: Server[] = []
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map(
        (s) =>
          new Promise<void>((r) => {
            s.closeAllConnections()
            s.close(() => r())
          }),
      ),
    )
  })
  return async (handler) => {
    const srv = createServer(handler)
    servers.push(srv)
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
    return {
      origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
      close: () => new Promise<void>((r) => srv.close(() => r())),
    }
  }
}
