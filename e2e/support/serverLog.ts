import type { AddressInfo } from 'node:net'
import { buildServer } from '../../server/app'
import { test as base } from '../fixtures'

/** One request as the demo server received it. */
export interface LoggedRequest {
  method: string
  /** Path and query, as sent. */
  url: string
  /** When it arrived, in ms since the epoch. */
  at: number
}

/** Requests the demo server received, oldest first; `since` keeps those that came at or after a moment. */
export interface ServerLog {
  entries: LoggedRequest[]
  /** The requests to the billing API whose path (without query) matches. */
  api(path: string | RegExp, since?: number): LoggedRequest[]
}

/**
 * The suite's fixtures with a demo server that keeps a log of every request it received, so a
 * journey can tell what the app really sent (a poll under a covering page, a feed opened in the
 * background), whatever the browser did with it.
 */
export const test = base.extend<{ serverLog: ServerLog }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  serverLog: async ({}, use) => {
    const entries: LoggedRequest[] = []
    await use({
      entries,
      api(path, since = 0) {
        return entries.filter((entry) => {
          if (entry.at < since) return false
          const pathname = entry.url.split('?')[0]
          if (!pathname.startsWith('/api/mobile/')) return false
          const rest = pathname.slice('/api/mobile'.length)
          return typeof path === 'string' ? rest === path : path.test(rest)
        })
      },
    })
  },
  demo: async ({ demoRate, serverLog }, use) => {
    const app = await buildServer({
      dbPath: ':memory:',
      demo: true,
      staticDir: 'dist-e2e',
      logger: false,
      rateMbps: demoRate,
    })
    app.addHook('onRequest', async (request) => {
      serverLog.entries.push({ method: request.method, url: request.url, at: Date.now() })
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const origin = `http://127.0.0.1:${port}`
    await use({ origin, baseUrl: origin })
    await app.close()
  },
})

export { expect } from '../fixtures'
