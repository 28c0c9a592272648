// @vitest-environment node
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppEvents } from '@/shell/events'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { demoServerPerFile } from '@/test/demoServer'
import { createMemoryStorage } from '@/test/memoryStorage'
import { startRecordingServer } from '@/test/recordingServer'
import { createApiClient } from './apiClient'
import { createAuthStore } from './authStore'

// Sign-out against real servers: the demo server, one without the endpoint, one that never answers.

const demo = demoServerPerFile()

async function signedInStore(baseUrl: string, token: string) {
  const { storage, values } = createMemoryStorage({ api_base_url: baseUrl, auth_token: token, locale: 'id' })
  const events = createAppEvents()
  const unauthorized: unknown[] = []
  events.on('unauthorized', (detail) => unauthorized.push(detail))
  const api = createApiClient({ storage, events })
  const store = createAuthStore({
    storage,
    api,
    i18n: { changeLanguage: async () => {}, t: (key) => key },
    toast: createRecordingToast(),
  })
  await store.getState().checkAuth()
  expect(store.getState().isAuthenticated).toBe(true)
  return { store, values, unauthorized }
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('sign-out on the server', () => {
  it('ends the session on the demo server, so the old token is refused afterwards', async () => {
    const token = await demo.server.login()
    const { store, values } = await signedInStore(demo.server.origin, token)
    expect((await demo.server.request('/profile', { token })).status).toBe(200)
    await store.getState().logout()
    expect(values.has('auth_token')).toBe(false)
    await vi.waitFor(async () => expect((await demo.server.request('/profile', { token })).status).toBe(401))
    // Another session of the same subscriber stays valid.
    expect((await demo.server.request('/profile', { token: await demo.server.login() })).status).toBe(200)
  })

  it.each([
    [404, { message: 'No route for POST /api/mobile/auth/logout' }],
    [401, { message: 'Unauthenticated.' }],
    [500, { message: 'down' }],
  ])('a server answering %i is sent the request once and signs nobody out again', async (status, body) => {
    const server = await startRecordingServer(() => ({ status, body }))
    try {
      const { store, unauthorized } = await signedInStore(server.origin, 'tok-1')
      await store.getState().logout()
      expect(store.getState()).toMatchObject({ isAuthenticated: false, token: null, isLoading: false })
      await vi.waitFor(() =>
        expect(console.warn).toHaveBeenCalledWith('Server sign-out failed', expect.anything()),
      )
      expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
        ['POST', '/api/mobile/auth/logout', 'Bearer tok-1'],
      ])
      expect(unauthorized).toEqual([])
    } finally {
      await server.close()
    }
  })

  it('an unreachable server does not hold up the sign-out', async () => {
    const { store } = await signedInStore('http://127.0.0.1:1', 'tok-1')
    await store.getState().logout()
    expect(store.getState()).toMatchObject({ isAuthenticated: false, isLoading: false })
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith('Server sign-out failed', expect.anything()),
    )
  })

  it('a server that never answers: the sign-out is done at once and the request is cut after 3000 ms', async () => {
    const pending: IncomingMessage[] = []
    const closed: IncomingMessage[] = []
    const silent = createServer((req) => {
      pending.push(req)
      req.socket.on('close', () => closed.push(req))
    })
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`
      const { store } = await signedInStore(origin, 'tok-1')
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await store.getState().logout()
      expect(store.getState()).toMatchObject({ isAuthenticated: false, isLoading: false })
      await vi.waitFor(() => expect(pending).toHaveLength(1), { interval: 5 })
      vi.advanceTimersByTime(2_999)
      await new Promise((resolve) => setImmediate(resolve))
      expect(closed).toHaveLength(0)
      vi.advanceTimersByTime(1)
      await vi.waitFor(() => expect(closed).toHaveLength(1), { interval: 5 })
    } finally {
      silent.closeAllConnections()
      await new Promise((resolve) => silent.close(resolve))
    }
  })

  it('a sign-out without a token sends nothing', async () => {
    const server = await startRecordingServer()
    try {
      const { storage } = createMemoryStorage({ api_base_url: server.origin })
      const store = createAuthStore({
        storage,
        api: createApiClient({ storage, events: createAppEvents() }),
        i18n: { changeLanguage: async () => {}, t: (key) => key },
        toast: createRecordingToast(),
      })
      await store.getState().logout()
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(server.requests).toEqual([])
    } finally {
      await server.close()
    }
  })
})
