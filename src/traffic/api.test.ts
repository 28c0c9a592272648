// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { type ApiClient, ApiError, createApiClient, createServerSend } from '@/auth/apiClient'
import { createAppEvents } from '@/shell/events'
import { createMemoryStorage } from '@/test/memoryStorage'
import { startRecordingServer } from '@/test/recordingServer'
import { startTestServer, type TestServer } from '../../server/test/testServer'
import { createStatisticsApi, FeedEndedError, startPolling, type TrafficSpeed } from './api'

let server: TestServer
const feedRequests: string[] = []
beforeAll(async () => {
  server = await startTestServer({ liveIntervalMs: { speed: 20, bandwidth: 20 } })
  server.app.server.on('request', (req) => {
    if (req.url?.includes('/live')) feedRequests.push(req.url)
  })
})
afterAll(() => server.close())
afterEach(() => vi.restoreAllMocks())

function statisticsFor(origin: string, token: string | null) {
  const { storage, values } = createMemoryStorage({
    api_base_url: origin,
    ...(token ? { auth_token: token } : {}),
  })
  const events = createAppEvents()
  const unauthorized = vi.fn()
  events.on('unauthorized', unauthorized)
  const statistics = createStatisticsApi({
    api: createApiClient({ storage, events }),
    send: createServerSend({ storage, events }),
  })
  return { statistics, values, unauthorized }
}

async function until(check: () => boolean, what: string) {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`waiting for ${what}`)
    },
    { timeout: 5000, interval: 10 },
  )
}

describe('statistics requests', () => {
  it('reads the totals and the history of a range from the demo server', async () => {
    const { statistics } = statisticsFor(server.origin, await server.login())
    const stats = await statistics.getStatistics()
    expect(stats.success).toBe(true)
    expect(stats.data?.speed?.downloadLimit).toBeGreaterThan(0)
    expect(stats.data?.bandwidth?.total_formatted).toMatch(/^[\d.]+ \w+$/)

    const to = new Date()
    const from = new Date(to.getTime() - 3_600_000)
    const history = await statistics.getHistory(from.toISOString(), to.toISOString())
    expect(history.success).toBe(true)
    expect(history.data?.points.length).toBeGreaterThan(0)
    for (const point of history.data?.points ?? []) {
      expect(Date.parse(point.timestamp)).toBeGreaterThanOrEqual(from.getTime())
    }
  })

  it.each([
    [
      'both bounds',
      '2026-01-01T00:00:00.000Z',
      '2026-01-02T00:00:00.000Z',
      { from: '2026-01-01T00:00:00.000Z', to: '2026-01-02T00:00:00.000Z' },
    ],
    ['an empty end', '2026-01-01T00:00:00.000Z', '', { from: '2026-01-01T00:00:00.000Z' }],
    ['an empty start', '', '2026-01-02T00:00:00.000Z', { to: '2026-01-02T00:00:00.000Z' }],
  ])('sends the history request with %s as only the bounds it has', async (_name, from, to, query) => {
    const recording = await startRecordingServer(() => ({ status: 200, body: { success: true } }))
    try {
      await statisticsFor(recording.origin, 't').statistics.getHistory(from, to)
      const url = new URL(recording.requests[0].url, recording.origin)
      expect(url.pathname).toBe('/api/mobile/statistics/history')
      expect(Object.fromEntries(url.searchParams)).toEqual(query)
    } finally {
      await recording.close()
    }
  })
})

describe('live feeds', () => {
  it.each([
    ['live rate', 'connectLiveSSE', 'downloadSpeed'],
    ['usage totals', 'connectBandwidthSSE', 'total_formatted'],
  ] as const)(
    'the %s feed streams records until closed, then the server stops it and nothing more arrives',
    async (_name, connect, field) => {
      const { statistics } = statisticsFor(server.origin, await server.login())
      await until(() => server.app.kelvora.liveFeeds() === 0, 'earlier feeds to close')
      const records: Record<string, unknown>[] = []
      const onError = vi.fn()
      const onOpen = vi.fn()
      const before = feedRequests.length
      const feed = await statistics[connect]((r: Partial<TrafficSpeed>) => records.push(r), onError, onOpen)
      await until(() => records.length >= 3, 'three records')
      expect(records[0]).toHaveProperty(field)
      if (connect === 'connectLiveSSE') expect(onOpen).toHaveBeenCalledOnce()
      expect(feedRequests.length - before).toBe(1)

      statistics.closeSSE(feed)
      const seen = records.length
      await until(() => server.app.kelvora.liveFeeds() === 0, 'the server to end the stream')
      await new Promise((r) => setTimeout(r, 100))
      expect(records.length).toBe(seen)
      expect(onError).not.toHaveBeenCalled()
      expect(feedRequests.length - before).toBe(1)
      statistics.closeSSE(null)
    },
  )

  it('a 401 on a feed removes the token, raises unauthorized and reports the failure once', async () => {
    const { statistics, values, unauthorized } = statisticsFor(server.origin, 'not-a-valid-token')
    const onError = vi.fn()
    const onOpen = vi.fn()
    await statistics.connectLiveSSE(() => undefined, onError, onOpen)
    await until(() => onError.mock.calls.length > 0, 'the failure')
    const [failure] = onError.mock.calls[0]
    expect(failure).toBeInstanceOf(ApiError)
    expect((failure as ApiError).status).toBe(401)
    expect(values.has('auth_token')).toBe(false)
    expect(unauthorized).toHaveBeenCalledWith({ message: 'unauthorized' })
    expect(onOpen).not.toHaveBeenCalled()
    expect(onError).toHaveBeenCalledOnce()
  })

  it('a stream that the server ends (the session signed out) counts as a dropped feed', async () => {
    const token = await server.login()
    const { statistics } = statisticsFor(server.origin, token)
    const records: unknown[] = []
    const onError = vi.fn()
    await statistics.connectLiveSSE((r) => records.push(r), onError)
    await until(() => records.length > 0, 'a record')
    await server.request('/auth/logout', { method: 'POST', token })
    await until(() => onError.mock.calls.length > 0, 'the drop')
    expect(onError.mock.calls[0][0]).toBeInstanceOf(FeedEndedError)
    expect(onError).toHaveBeenCalledOnce()
  })

  it('an answer that is no event stream is a failure, not an open feed', async () => {
    const recording = await startRecordingServer(() => ({ status: 200, body: { success: true } }))
    try {
      const { statistics } = statisticsFor(recording.origin, 't')
      const onError = vi.fn()
      const onOpen = vi.fn()
      await statistics.connectLiveSSE(() => undefined, onError, onOpen)
      await until(() => onError.mock.calls.length > 0, 'the failure')
      expect(onOpen).not.toHaveBeenCalled()
      expect(recording.requests[0].headers.accept).toBe('text/event-stream')
      expect(recording.requests[0].headers.authorization).toBe('Bearer t')
    } finally {
      await recording.close()
    }
  })
})

describe('polling', () => {
  function deferredApi() {
    const pending: Array<{ resolve: (body: unknown) => void; reject: (e: unknown) => void }> = []
    const api: ApiClient = {
      get: <T>() =>
        new Promise<{ status: number; data: T }>((resolve, reject) =>
          pending.push({ resolve: (body) => resolve({ status: 200, data: body as T }), reject }),
        ),
      post: () => Promise.reject(new Error('unused')),
    }
    return { api, pending }
  }

  it('polls at once and every interval without waiting, and drops an answer that arrives after close', async () => {
    vi.useFakeTimers()
    try {
      vi.spyOn(console, 'log').mockImplementation(() => undefined)
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const { api, pending } = deferredApi()
      const onData = vi.fn()
      const onError = vi.fn()
      const poller = startPolling(api, '/statistics', 1000, onData, onError)
      expect(pending).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(2000)
      expect(pending).toHaveLength(3)

      pending[0].resolve({ n: 0 })
      pending[1].reject(new Error('offline'))
      await vi.advanceTimersByTimeAsync(0)
      expect(onData).toHaveBeenCalledWith({ n: 0 })
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' }))
      expect(console.error).toHaveBeenCalledWith('Polling error on /statistics:', expect.any(Error))

      poller.close()
      expect(console.log).toHaveBeenCalledWith('Polling stopped: /statistics')
      pending[2].resolve({ n: 2 })
      await vi.advanceTimersByTimeAsync(5000)
      expect(onData).toHaveBeenCalledTimes(1)
      expect(pending).toHaveLength(3)
    } finally {
      vi.useRealTimers()
    }
  })
})
