import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type Auth, sessionOf } from './auth'
import type { Db } from './db'
import { HttpError, invalid, iso, queryText } from './http'
import { bandwidthRecord, type SubscriberRow, subscriberOf } from './subscriber'

/** A repeatable value in [0, 1) for a subscriber and a moment, so history and live figures agree on replays. */
function noise(seed: number, t: number): number {
  const x = Math.sin(seed * 12.9898 + t * 78.233) * 43758.5453
  return x - Math.floor(x)
}

/** Evening peak, night trough; hour of day in WIB. */
function dailyShape(ms: number): number {
  const hour = (((ms / 3_600_000 + 7) % 24) + 24) % 24
  return 0.5 + 0.5 * Math.sin(((hour - 14) / 24) * 2 * Math.PI)
}

/** Line rate in Mbps at a moment, below the package limits. */
export function rateAt(s: SubscriberRow, ms: number) {
  const second = Math.floor(ms / 1000)
  const down = s.download_mbps * Math.min(0.95, 0.08 + 0.55 * dailyShape(ms) + 0.3 * noise(s.id, second))
  const up = s.upload_mbps * Math.min(0.95, 0.04 + 0.3 * dailyShape(ms) + 0.25 * noise(s.id + 100, second))
  return { down: Math.round(down * 100) / 100, up: Math.round(up * 100) / 100 }
}

function speedRecord(s: SubscriberRow, ms: number) {
  const { down, up } = rateAt(s, ms)
  return {
    downloadSpeed: down,
    uploadSpeed: up,
    downloadLimit: s.download_mbps,
    uploadLimit: s.upload_mbps,
    downloadPercentage: Math.round((down / s.download_mbps) * 1000) / 10,
    uploadPercentage: Math.round((up / s.upload_mbps) * 1000) / 10,
  }
}

const MAX_HISTORY_MS = 31 * 86_400_000
const MAX_POINTS = 288

function parseTime(query: unknown, field: string): number | undefined {
  const value = queryText(query, field)
  if (value === undefined) return undefined
  const ms = Date.parse(value)
  if (!/^\d{4}-\d{2}-\d{2}/.test(value) || Number.isNaN(ms)) {
    throw invalid(field, `The ${field} parameter must be an ISO 8601 date-time.`)
  }
  return ms
}

export interface LiveFeedOptions {
  speedIntervalMs: number
  bandwidthIntervalMs: number
}

/** Live feeds one sign-in may hold open at once (the app holds two, one per feed). */
export const MAX_FEEDS_PER_TOKEN = 4

export function statisticsRoutes(
  app: FastifyInstance,
  {
    db,
    now,
    auth,
    live,
    feeds,
  }: { db: Db; now: () => number; auth: Auth; live: LiveFeedOptions; feeds: Set<() => void> },
) {
  const perToken = new Map<string, number>()

  app.get('/statistics', async (request) => {
    const s = subscriberOf(db, sessionOf(request).subscriberId)
    const at = now()
    return { success: true, data: { speed: speedRecord(s, at), bandwidth: bandwidthRecord(s, at) } }
  })

  app.get('/statistics/history', async (request) => {
    const s = subscriberOf(db, sessionOf(request).subscriberId)
    const at = now()
    const to = parseTime(request.query, 'to') ?? at
    const from = parseTime(request.query, 'from') ?? to - 86_400_000
    if (from >= to) throw invalid('from', 'The from time must be before the to time.')
    if (to - from > MAX_HISTORY_MS) throw invalid('from', 'The history range must not exceed 31 days.')
    const step = Math.max(60_000, Math.ceil((to - from) / MAX_POINTS / 60_000) * 60_000)
    const points: { timestamp: string; download: number; upload: number }[] = []
    for (let t = Math.ceil(from / step) * step; t <= Math.min(to, at); t += step) {
      const { down, up } = rateAt(s, t)
      points.push({
        timestamp: iso(t),
        download: Math.round(down * 1_000_000),
        upload: Math.round(up * 1_000_000),
      })
    }
    return { success: true, data: { from: iso(from), to: iso(to), interval_seconds: step / 1000, points } }
  })

  /**
   * An event stream of JSON records. It ends when the client goes away, when the server closes, or when the
   * session that opened it expires or is revoked.
   */
  function stream(
    request: FastifyRequest,
    reply: FastifyReply,
    intervalMs: number,
    sample: (s: SubscriberRow, at: number) => unknown,
  ) {
    const session = sessionOf(request)
    const subscriber = subscriberOf(db, session.subscriberId)
    const open = perToken.get(session.tokenHash) ?? 0
    if (request.method !== 'HEAD' && open >= MAX_FEEDS_PER_TOKEN) {
      reply.header('Retry-After', '3')
      throw new HttpError(429, `At most ${MAX_FEEDS_PER_TOKEN} live feeds can be open per sign-in.`)
    }
    const headers = {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
    }
    // A HEAD asks for the headers only: answered at once, no feed opened.
    if (request.method === 'HEAD') return reply.code(200).headers(headers).send()
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      ...headers,
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    let seq = 0
    const send = () => {
      if (!auth.isStillValid(session)) return stop()
      seq += 1
      res.write(`id: ${seq}\ndata: ${JSON.stringify(sample(subscriber, now()))}\n\n`)
    }
    const timer = setInterval(send, intervalMs)
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), 15_000)
    perToken.set(session.tokenHash, open + 1)
    let counted = true
    function stop() {
      clearInterval(timer)
      clearInterval(heartbeat)
      feeds.delete(stop)
      if (counted) {
        counted = false
        const left = (perToken.get(session.tokenHash) ?? 1) - 1
        if (left > 0) perToken.set(session.tokenHash, left)
        else perToken.delete(session.tokenHash)
      }
      if (!res.writableEnded) res.end()
    }
    feeds.add(stop)
    res.on('close', stop)
    res.on('error', stop)
    res.write('retry: 3000\n\n')
    send()
  }

  app.get('/statistics/live', async (request, reply) =>
    stream(request, reply, live.speedIntervalMs, speedRecord),
  )
  app.get('/statistics/bandwidth/live', async (request, reply) =>
    stream(request, reply, live.bandwidthIntervalMs, bandwidthRecord),
  )
}
