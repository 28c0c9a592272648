/*
 * Starts the real application on an in-memory database and talks to it over HTTP, so tests pass
 * through routing, parsing and sign-in as a client would. The clock and `advance` share one
 * offset, and `login` goes through the same `request` helper as the tests. Whoever starts a server
 * must close it.
 */
import type { AddressInfo } from 'node:net'
import { buildServer, DEFAULT_DEMO_PASSWORD, type KelvoraServer, type ServerOptions } from '../app'
import { DEMO_ACCOUNTS } from '../seed'

// Test support: a demo server on a free loopback port and a small JSON client for it.

/** The operator password of the test servers (and of the browser suite's). */
export const TEST_OPERATOR_PASSWORD = 'test-operator-password'

export interface Answer<T = Record<string, unknown>> {
  status: number
  body: T
  headers: Headers
}

export interface TestServer {
  app: KelvoraServer
  origin: string
  api: string
  /** Moves the server's clock. */
  advance(ms: number): void
  request<T = Record<string, unknown>>(
    path: string,
    init?: RequestInit & { token?: string; json?: unknown },
  ): Promise<Answer<T>>
  login(index?: number): Promise<string>
  close(): Promise<void>
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  let offset = 0
  const app = await buildServer({
    dbPath: ':memory:',
    demo: true,
    operatorPassword: TEST_OPERATOR_PASSWORD,
    // The offset is read at each call, so `advance` takes effect at once. Options are spread after
    // this line: a caller's own `now` replaces it, and `advance` then moves nothing.
    now: () => Date.now() + offset,
    ...options,
  })
  // Port 0 lets the system pick a free one, so the origin can be built only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const api = `${origin}/api/mobile`

  async function request<T>(
    path: string,
    init: RequestInit & { token?: string; json?: unknown } = {},
  ): Promise<Answer<T>> {
    const { token, json, ...rest } = init
    const headers = new Headers(rest.headers)
    if (token) headers.set('Authorization', `Bearer ${token}`)
    // Set for JSON only. With a `FormData` body, fetch must write the header itself, because it
    // holds the boundary.
    if (json !== undefined) headers.set('Content-Type', 'application/json')
    // Other paths are taken as relative to the mobile API: `/tickets` becomes
    // `/api/mobile/tickets`, while `/dev/reseed` goes to the origin. Console addresses are not
    // listed, so callers pass them in full.
    const outsideApi = ['/dev/', '/api/', '/speedtest/', '/pay/', '/demo-assets/'].some((p) =>
      path.startsWith(p),
    )
    const url = path.startsWith('http') ? path : outsideApi ? `${origin}${path}` : `${api}${path}`
    const response = await fetch(url, {
      ...rest,
      headers,
      body: json !== undefined ? JSON.stringify(json) : rest.body,
    })
    const text = await response.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // not JSON: the raw text stays
    }
    return { status: response.status, body: body as T, headers: response.headers }
  }

  return {
    app,
    origin,
    api,
    advance: (ms) => {
      offset += ms
    },
    request,
    async login(index = 0) {
      const answer = await request<{ token: string }>('/auth/login', {
        method: 'POST',
        json: { identifier: DEMO_ACCOUNTS[index].email, password: DEFAULT_DEMO_PASSWORD },
      })
      // Fails here with the status, rather than later through an undefined token.
      if (answer.status !== 200) throw new Error(`login failed: ${answer.status}`)
      return answer.body.token
    },
    close: () => app.close(),
  }
}
