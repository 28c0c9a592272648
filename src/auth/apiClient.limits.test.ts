// @vitest-environment node

import { createServer as createHttpServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createServer, type Server, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createDashboardStore } from '@/home/dashboardStore'
import { createAppEvents } from '@/shell/events'
import { createMemoryStorage } from '@/test/memoryStorage'
import { ApiError, createApiClient, isNetworkFailure } from './apiClient'

// A server that accepts the connection and never answers (a hung server, a half-open mobile
// link), one that sends the head and then stalls, and one with answers of any size.
let hung: Server
let hungOrigin: string
/**
 * Open connections of the hung server. `close` calls back only when existing connections have
 * ended, so `afterAll` destroys these first; otherwise it would wait on them.
 */
const sockets = new Set<Socket>()
let web: HttpServer
let webOrigin: string

const listen = async (server: Server | HttpServer) => {
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the address is read after the await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

beforeAll(async () => {
  hung = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  hungOrigin = await listen(hung)
  web = createHttpServer((req, res) => {
    const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes') ?? 0)
    if (req.url?.includes('stall')) {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // `end` is not called, so the client has status 200 and an open JSON text. A time-out that
      // covered only the wait for the head would miss this case.
      res.write('{"data":')
      return
    }
    if (req.url?.includes('/error')) {
      res.writeHead(503, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ message: 'x'.repeat(size) }))
      return
    }
    const body = JSON.stringify({ data: { text: 'x'.repeat(size) } })
    // Without a declared length Node sends the body chunked, so the client cannot refuse it from
    // the headers and has to notice the size while reading.
    const chunked = req.url?.includes('chunked')
    res.writeHead(200, {
      'Content-Type': 'application/json',
      ...(chunked ? {} : { 'Content-Length': Buffer.byteLength(body) }),
    })
    res.end(body)
  })
  webOrigin = await listen(web)
})
afterAll(async () => {
  for (const socket of sockets) socket.destroy()
  // Ends the stalled response too, which would otherwise keep `web.close` waiting.
  web.closeAllConnections()
  await Promise.all([
    new Promise((resolve) => hung.close(resolve)),
    new Promise((resolve) => web.close(resolve)),
  ])
})

/**
 * Each client gets its own memory storage holding the address and a token, so tests share no state
 * through it.
 */
const clientOf = (origin: string, limits: { timeoutMs?: number; maxAnswerBytes?: number } = {}) => {
  const { storage } = createMemoryStorage({ api_base_url: origin, auth_token: 't' })
  return createApiClient({ storage, events: createAppEvents(), ...limits })
}

describe('the answer time-out', () => {
  // The origins are given as functions because this table is built while tests are collected,
  // before `beforeAll` has filled them in.
  it.each([
    ['never answers', () => hungOrigin, '/dashboard'],
    ['sends the head and stalls in the body', () => webOrigin, '/stall'],
  ])(
    'a server that %s fails the request as no answer once the time-out has passed',
    async (_n, origin, path) => {
      const started = Date.now()
      const failure = await clientOf(origin(), { timeoutMs: 300 })
        .get(path)
        .catch((e: unknown) => e)
      expect(failure).toBeInstanceOf(ApiError)
      expect((failure as Error).message).toMatch(/timeout/i)
      expect(isNetworkFailure(failure)).toBe(true)
      // Ten times the 300 ms limit: room for a slow machine, yet a request that hangs on still
      // fails the test.
      expect(Date.now() - started).toBeLessThan(3_000)
    },
  )

  it('an abort by the caller is still an abort, not a time-out', async () => {
    const abort = new AbortController()
    const pending = clientOf(hungOrigin, { timeoutMs: 5_000 }).get('/x', undefined, { signal: abort.signal })
    // Comes at once, far ahead of the 5,000 ms limit, so the time-out cannot be what ended the
    // request.
    abort.abort()
    const failure = await pending.catch((e: unknown) => e)
    expect(isNetworkFailure(failure)).toBe(false)
  })

  it('turns the dashboard offline, so the saved view can show', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const store = createDashboardStore({ api: clientOf(hungOrigin, { timeoutMs: 300 }) })
    // Resolves although the request fails: the store turns the failure into state, which is what
    // gets checked.
    await store.getState().fetchDashboard()
    expect(store.getState()).toMatchObject({ isOffline: true, isLoading: false, error: 'Gagal memuat data' })
  })
})

describe('the answer size cap', () => {
  it.each([
    ['with its length declared', '/big'],
    ['sent in chunks without a length', '/big/chunked'],
  ])('an answer above the cap %s is a load failure, not a network failure', async (_n, path) => {
    const failure = await clientOf(webOrigin, { maxAnswerBytes: 10_000 })
      .get(path, { bytes: 50_000 })
      .catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiError)
    // The status of the head that did arrive stays on the error, although the 50,000 letters
    // exceed the cap of 10,000.
    expect((failure as ApiError).status).toBe(200)
    expect(isNetworkFailure(failure)).toBe(false)
  })

  it('an error answer above the cap keeps its status and loses only its message', async () => {
    const failure = await clientOf(webOrigin, { maxAnswerBytes: 10_000 })
      .get('/error', { bytes: 50_000 })
      .catch((e: unknown) => e)
    // Read whole, the message would be 50,000 letters long. The body is given up, and a text built
    // from the status stands in.
    expect(failure).toMatchObject({ status: 503, message: 'Request failed with status code 503' })
  })

  it('an answer under the cap is read whole', async () => {
    const answer = await clientOf(webOrigin, { maxAnswerBytes: 10_000 }).get<{ data: { text: string } }>(
      '/small/chunked',
      {
        bytes: 5_000,
      },
    )
    // 5,020 bytes against a cap of 10,000, sent in chunks because the path says so: counting while
    // reading must not cut an answer that fits.
    expect(answer.data.data.text).toHaveLength(5_000)
  })
})
