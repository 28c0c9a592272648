// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppEvents } from '@/shell/events'
import { createMemoryStorage } from '@/test/memoryStorage'
import { startRecordingServer } from '@/test/recordingServer'
import { ApiError, createApiClient, endsSession, joinUrl, logFailure } from './apiClient'

let server: Awaited<ReturnType<typeof startRecordingServer>>

beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.length = 0
  server.setReply(() => ({ status: 200, body: { data: { ok: true } } }))
})

function setup(stored: Record<string, string>) {
  const mem = createMemoryStorage(stored)
  const events = createAppEvents()
  const unauthorized: unknown[] = []
  events.on('unauthorized', (detail) => unauthorized.push(detail))
  const api = createApiClient({ storage: mem.storage, events })
  return { api, mem, unauthorized }
}

describe('joining base and path', () => {
  it.each([
    ['http://h/api/mobile', '/auth/login', 'http://h/api/mobile/auth/login'],
    ['http://h/api/mobile', 'auth/login', 'http://h/api/mobile/auth/login'],
    ['http://h//api/mobile', '/auth/login', 'http://h//api/mobile/auth/login'],
    ['http://h/x/', '/y', 'http://h/x/y'],
    ['', '/dashboard', '/dashboard'],
  ])('%s + %s → %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })
})

describe('requests on the wire', () => {
  it('prefixes the stored base URL (trimmed) with /api/mobile and sends JSON headers and the bearer token', async () => {
    const { api } = setup({ api_base_url: `  ${server.origin}  `, auth_token: 'tok-123' })
    const answer = await api.post('/auth/login', { identifier: 'a@b.c', password: 'pw' })
    expect(answer).toEqual({ status: 200, data: { data: { ok: true } } })
    const [req] = server.requests
    expect(req.url).toBe('/api/mobile/auth/login')
    expect(req.headers['content-type']).toBe('application/json')
    expect(req.headers.accept).toBe('application/json')
    expect(req.headers.authorization).toBe('Bearer tok-123')
    expect(JSON.parse(req.body)).toEqual({ identifier: 'a@b.c', password: 'pw' })
  })

  it('a server root with a trailing slash yields two slashes before "api"', async () => {
    const { api } = setup({ api_base_url: `${server.origin}/` })
    await api.get('/profile')
    expect(server.requests[0].url).toBe('//api/mobile/profile')
  })

  it('re-reads the base URL and the token before every request', async () => {
    const { api, mem } = setup({ api_base_url: server.origin, auth_token: 'first' })
    await api.get('/dashboard')
    mem.values.set('auth_token', 'second')
    mem.values.set('api_base_url', `${server.origin}/isp`)
    await api.get('/dashboard')
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/mobile/dashboard', 'Bearer first'],
      ['/isp/api/mobile/dashboard', 'Bearer second'],
    ])
  })

  it('sends no Authorization header without a stored token, and appends query parameters', async () => {
    const { api } = setup({ api_base_url: server.origin })
    await api.get('/billing', { status: 'unpaid', per_page: 10, cursor: undefined })
    const [req] = server.requests
    expect(req.headers.authorization).toBeUndefined()
    expect(req.url).toBe('/api/mobile/billing?status=unpaid&per_page=10')
  })

  it('sends a multipart form with the transport boundary, not the JSON content type', async () => {
    const { api } = setup({ api_base_url: server.origin, auth_token: 't' })
    const form = new FormData()
    form.append('message', 'Halo')
    form.append('attachments[]', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'p.jpg')
    await api.post('/tickets/1/reply', form)
    const [req] = server.requests
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(req.body).toContain('name="message"')
    expect(req.body).toContain('filename="p.jpg"')
  })

  it('a read failure of the token fails the request; a failed base URL read leaves the base empty', async () => {
    const { api, mem } = setup({ api_base_url: server.origin })
    mem.failing.add('get')
    await expect(api.get('/dashboard')).rejects.toThrow('storage get failed')
    expect(server.requests).toHaveLength(0)

    // Only the base URL is unreadable: the request goes to the bare path, with the token.
    const stored = createMemoryStorage({ api_base_url: `${server.origin}/isp`, auth_token: 'tok-9' })
    const storage = {
      ...stored.storage,
      get: (key: string) =>
        key === 'api_base_url' ? Promise.reject(new Error('preferences locked')) : stored.storage.get(key),
    }
    const asked: string[] = []
    // The bare path is relative to the app's own origin, which the recording server stands in for.
    const fetchFromApp: typeof fetch = (input, init) => {
      asked.push(String(input))
      return fetch(new URL(String(input), server.origin), init)
    }
    const bare = createApiClient({ storage, events: createAppEvents(), fetch: fetchFromApp })
    await expect(bare.get('/dashboard')).resolves.toMatchObject({ status: 200 })
    expect(asked).toEqual(['/dashboard'])
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/dashboard', 'Bearer tok-9'],
    ])
  })
})

describe('error answers', () => {
  it('a 401, on any request including login, removes the token, raises unauthorized and still fails', async () => {
    const { api, mem, unauthorized } = setup({ api_base_url: server.origin, auth_token: 'stale' })
    server.setReply(() => ({ status: 401, body: { message: 'Unauthenticated.' } }))
    const failure = await api.post('/auth/login', { identifier: 'x', password: 'y' }).catch((e) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status: 401, data: { message: 'Unauthenticated.' } })
    // Wrapped by a store, it still tells the screen that the sign-out speaks for it.
    expect(endsSession(new Error('Unauthenticated.', { cause: failure }))).toBe(true)
    expect(mem.values.has('auth_token')).toBe(false)
    expect(unauthorized).toEqual([{ message: 'unauthorized' }])
  })

  it('a request with a token of its own sends that token, and its 401 leaves the stored session alone', async () => {
    const { api, mem, unauthorized } = setup({ api_base_url: server.origin, auth_token: 'current' })
    server.setReply(() => ({ status: 401, body: { message: 'Unauthenticated.' } }))
    const failure = await api.post('/auth/logout', undefined, { token: 'ended' }).catch((e) => e)
    expect(failure).toMatchObject({ status: 401 })
    expect(endsSession(failure)).toBe(false)
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer ended'])
    expect(mem.values.get('auth_token')).toBe('current')
    expect(unauthorized).toEqual([])
  })

  it('two requests failing with 401 together raise the event once each', async () => {
    const { api, unauthorized } = setup({ api_base_url: server.origin, auth_token: 'stale' })
    server.setReply(() => ({ status: 401, body: {} }))
    await Promise.allSettled([api.get('/dashboard'), api.get('/profile')])
    expect(unauthorized).toHaveLength(2)
  })

  it.each([403, 422, 500])(
    'a %i leaves the token in place, raises no event and carries status and body',
    async (status) => {
      const { api, mem, unauthorized } = setup({ api_base_url: server.origin, auth_token: 'keep' })
      server.setReply(() => ({ status, body: { message: `boom ${status}` } }))
      const failure = await api.get('/dashboard').catch((e) => e)
      expect(failure).toMatchObject({
        status,
        data: { message: `boom ${status}` },
        message: `boom ${status}`,
      })
      expect(mem.values.get('auth_token')).toBe('keep')
      expect(unauthorized).toHaveLength(0)
    },
  )

  it('a refused connection fails without a status and raises no event', async () => {
    const { api, unauthorized } = setup({ api_base_url: 'http://127.0.0.1:1', auth_token: 't' })
    const failure = await api.get('/dashboard').catch((e) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure.status).toBeUndefined()
    expect(unauthorized).toHaveLength(0)
  })
})

describe('logging a failed request', () => {
  afterEach(() => vi.restoreAllMocks())
  it.each([
    ['a session that ended (401)', new ApiError('Unauthenticated.', { status: 401 }), 'warn'],
    ['no answer', new ApiError('fetch failed', { cause: new TypeError('fetch failed') }), 'warn'],
    ['a web page where the API belongs', new ApiError('x', { status: 200, data: '<html></html>' }), 'warn'],
    ['a server fault (500)', new ApiError('boom', { status: 500, data: { message: 'boom' } }), 'error'],
    ['a fault of the app', new TypeError('cannot read x'), 'error'],
  ])('%s is a %s', (_case, failure, level) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    logFailure('Failed to fetch dashboard:', failure)
    if (level === 'warn') {
      expect(error).not.toHaveBeenCalled()
      // Its text only: no error object, so no stack trace for an everyday failure.
      expect(warn.mock.calls[0].every((part) => typeof part === 'string')).toBe(true)
      expect(warn.mock.calls[0][1]).toContain(failure.message)
    } else {
      expect(warn).not.toHaveBeenCalled()
      expect(error).toHaveBeenCalledWith('Failed to fetch dashboard:', failure)
    }
  })
})
