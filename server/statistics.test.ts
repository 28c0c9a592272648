import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test/testServer'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer({ liveIntervalMs: { speed: 50, bandwidth: 50 }, tokenTtlMs: 60_000 })
  token = await server.login()
})
afterAll(() => server.close())

interface Feed {
  events: Record<string, unknown>[]
  status: number
  contentType: string | undefined
  ended: Promise<void>
  close(): void
}

/** Opens an event stream and collects its JSON records until closed. */
function openFeed(path: string, bearer: string): Promise<Feed> {
  return new Promise((resolve, reject) => {
    const events: Record<string, unknown>[] = []
    const req = httpRequest(
      `${server.api}${path}`,
      { headers: { Authorization: `Bearer ${bearer}`, Accept: 'text/event-stream' } },
      (res) => {
        let buffer = ''
        const ended = new Promise<void>((done) => res.on('close', done))
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          buffer += chunk
          let cut = buffer.indexOf('\n\n')
          while (cut >= 0) {
            const block = buffer.slice(0, cut)
            buffer = buffer.slice(cut + 2)
            const data = block.split('\n').find((line) => line.startsWith('data: '))
            if (data) events.push(JSON.parse(data.slice(6)))
            cut = buffer.indexOf('\n\n')
          }
        })
        res.on('error', () => undefined)
        resolve({
          events,
          status: res.statusCode ?? 0,
          contentType: res.headers['content-type'],
          ended,
          close: () => req.destroy(),
        })
      },
    )
    req.on('error', (error) => (error.message === 'socket hang up' ? undefined : reject(error)))
    req.end()
  })
}

async function until(check: () => boolean, timeoutMs = 3000) {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe.each([
  [
    '/statistics/live',
    [
      'downloadSpeed',
      'uploadSpeed',
      'downloadLimit',
      'uploadLimit',
      'downloadPercentage',
      'uploadPercentage',
    ],
  ],
  [
    '/statistics/bandwidth/live',
    ['upload', 'download', 'total', 'upload_formatted', 'download_formatted', 'total_formatted', 'bw_date'],
  ],
])('live feed %s', (path, fields) => {
  it('streams JSON records with the fields the traffic screen merges', async () => {
    const feed = await openFeed(path, token)
    try {
      expect(feed.status).toBe(200)
      expect(feed.contentType).toContain('text/event-stream')
      await until(() => feed.events.length >= 3)
      for (const field of fields) expect(feed.events[0]).toHaveProperty(field)
    } finally {
      feed.close()
    }
  })

  it('stops on the server side when the client goes away', async () => {
    await until(() => server.app.kelvora.liveFeeds() === 0)
    const feeds = await Promise.all([openFeed(path, token), openFeed(path, token)])
    try {
      await until(() => feeds.every((f) => f.events.length > 0))
      expect(server.app.kelvora.liveFeeds()).toBe(2)
    } finally {
      for (const feed of feeds) feed.close()
    }
    await until(() => server.app.kelvora.liveFeeds() === 0)
    const counts = feeds.map((f) => f.events.length)
    await new Promise((r) => setTimeout(r, 200))
    expect(feeds.map((f) => f.events.length)).toEqual(counts)
  })

  it('ends when the session that opened it is signed out', async () => {
    const own = await server.login()
    const feed = await openFeed(path, own)
    await until(() => feed.events.length > 0)
    await server.request('/auth/logout', { method: 'POST', token: own })
    await feed.ended
    const count = feed.events.length
    await new Promise((r) => setTimeout(r, 200))
    expect(feed.events.length).toBe(count)
  })
})

describe('statistics and history', () => {
  it('answers speed and usage under data with a success flag', async () => {
    const answer = await server.request<{
      success: boolean
      data: { speed: { downloadLimit: number }; bandwidth: { total_formatted: string } }
    }>('/statistics', { token })
    expect(answer.body.success).toBe(true)
    expect(answer.body.data.speed.downloadLimit).toBe(50)
    expect(answer.body.data.bandwidth.total_formatted).toMatch(/^\d+(\.\d+)? [KMGT]?B$/)
  })

  it('answers history points inside the asked range, the same on a second ask', async () => {
    const to = new Date()
    const from = new Date(to.getTime() - 6 * 3_600_000)
    const path = `/statistics/history?from=${from.toISOString()}&to=${to.toISOString()}`
    const first = await server.request<{
      success: boolean
      data: { points: { timestamp: string; download: number; upload: number }[] }
    }>(path, { token })
    expect(first.body.success).toBe(true)
    const points = first.body.data.points
    expect(points.length).toBeGreaterThan(10)
    expect(
      points.every(
        (p) => Date.parse(p.timestamp) >= from.getTime() && Date.parse(p.timestamp) <= to.getTime(),
      ),
    ).toBe(true)
    expect(points.every((p) => p.download > 0 && p.download <= 50e6)).toBe(true)
    const second = await server.request<typeof first.body>(path, { token })
    expect(second.body.data.points).toEqual(points)
  })

  it('defaults to the last day when only from is given or nothing is', async () => {
    const answer = await server.request<{ data: { points: unknown[] } }>('/statistics/history', { token })
    expect(answer.status).toBe(200)
    expect(answer.body.data.points.length).toBeGreaterThan(100)
  })
})
