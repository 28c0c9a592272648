import { afterAll, beforeAll, beforeEach } from 'vitest'
import { type ApiClient, createApiClient } from '@/auth/apiClient'
import { createAppEvents } from '@/shell/events'
import { startTestServer, type TestServer } from '../../server/test/testServer'
import { createMemoryStorage } from './memoryStorage'

/**
 * One demo server for a test file, reseeded before every test, and API clients signed in as one of
 * its demo subscribers. Call at the top of the file; the file's own `beforeEach` runs after the reseed.
 */
export function demoServerPerFile() {
  let server: TestServer | null = null
  const started = () => {
    if (!server) throw new Error('the demo server starts in beforeAll')
    return server
  }
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server?.close())
  beforeEach(async () => {
    await started().request('/dev/reseed', { method: 'POST' })
  })

  return {
    get server() {
      return started()
    },
    /** A client with the base URL and a fresh token of demo subscriber `account` stored. */
    async signedInClient({
      account = 0,
      fetch,
      timeoutMs,
    }: {
      account?: number
      fetch?: typeof globalThis.fetch
      timeoutMs?: number
    } = {}) {
      const s = started()
      const token = await s.login(account)
      const { storage } = createMemoryStorage({ api_base_url: s.origin, auth_token: token })
      const api: ApiClient = createApiClient({ storage, events: createAppEvents(), fetch, timeoutMs })
      return { api, token }
    },
  }
}
