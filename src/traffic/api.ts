import { readAnswer, readShape } from '@/auth/answerShape'
import type { ApiClient, ServerSend } from '@/auth/apiClient'
import {
  BandwidthUsage as BandwidthShape,
  HistoryAnswer as HistoryShape,
  TrafficSpeed as SpeedShape,
  StatisticsAnswer as StatisticsShape,
} from './schemas'
import { readEventStream } from './sse'

// Traffic statistics of the billing server: totals, rate history and the two live feeds.

/** The line's live rate. Speeds and limits in Mbps. */
export interface TrafficSpeed {
  downloadSpeed: number
  uploadSpeed: number
  downloadLimit: number
  uploadLimit: number
  downloadPercentage: number
  uploadPercentage: number
}

export const INITIAL_SPEED: TrafficSpeed = {
  downloadSpeed: 0,
  uploadSpeed: 0,
  downloadLimit: 100,
  uploadLimit: 100,
  downloadPercentage: 0,
  uploadPercentage: 0,
}

/** The usage totals of the counting month. Volumes in bytes, with their display texts. */
export interface BandwidthUsage {
  upload: number
  download: number
  total: number
  upload_formatted: string
  download_formatted: string
  total_formatted: string
  bw_date?: string | null
}

export const INITIAL_BANDWIDTH: BandwidthUsage = {
  upload: 0,
  download: 0,
  total: 0,
  upload_formatted: '0 B',
  download_formatted: '0 B',
  total_formatted: '0 B',
  bw_date: null,
}

/** One history sample; rates in bits per second. */
export interface TrafficPoint {
  timestamp: string
  download: number
  upload: number
}

export interface TrafficHistory {
  points: TrafficPoint[]
  from?: string
  to?: string
  interval_seconds?: number
}

export interface StatisticsAnswer {
  success?: boolean
  data?: { speed?: Partial<TrafficSpeed> | null; bandwidth?: Partial<BandwidthUsage> | null } | null
  message?: string
}

export interface HistoryAnswer {
  success?: boolean
  data?: TrafficHistory | null
  message?: string
}

/** An open live feed, to be given back to `closeSSE`. */
export interface LiveFeed {
  readonly path: string
  close(): void
}

export interface StatisticsApi {
  getStatistics(): Promise<StatisticsAnswer>
  getHistory(from: string, to: string): Promise<HistoryAnswer>
  connectLiveSSE(
    onData: (sample: Partial<TrafficSpeed>) => void,
    onError: (error: unknown) => void,
    onOpen?: () => void,
  ): Promise<LiveFeed>
  connectBandwidthSSE(
    onData: (update: Partial<BandwidthUsage>) => void,
    onError: (error: unknown) => void,
  ): Promise<LiveFeed>
  closeSSE(feed: LiveFeed | null | undefined): void
}

export const LIVE_PATH = '/statistics/live'
export const BANDWIDTH_LIVE_PATH = '/statistics/bandwidth/live'

export class FeedEndedError extends Error {
  constructor(path: string) {
    super(`Live feed ${path} ended`)
    this.name = 'FeedEndedError'
  }
}

/**
 * Opens an event stream through the billing-server transport (base URL, bearer token, 401 rule) and
 * passes each JSON record on. Failures, a 401 included, and the server ending the stream reach `onError`
 * once; after `close` no callback runs any more.
 */
function openFeed<T>(
  send: ServerSend,
  path: string,
  read: (record: unknown) => Partial<T> | undefined,
  onData: (record: Partial<T>) => void,
  onError: (error: unknown) => void,
  onOpen?: () => void,
): LiveFeed {
  const abort = new AbortController()
  let finished = false
  const fail = (error: unknown) => {
    if (finished) return
    finished = true
    abort.abort()
    onError(error)
  }

  void (async () => {
    try {
      const response = await send('GET', path, { accept: 'text/event-stream', signal: abort.signal })
      if (finished) return
      const type = response.headers.get('Content-Type') ?? ''
      if (!response.body || !type.includes('text/event-stream')) {
        throw new Error(`Live feed ${path} answered without an event stream`)
      }
      onOpen?.()
      await readEventStream(response.body, (event) => {
        if (finished || event.event !== 'message') return
        let record: unknown
        try {
          record = JSON.parse(event.data)
        } catch {
          console.warn(`Ignoring a live frame of ${path} that is not JSON`)
          return
        }
        const frame = read(record)
        if (frame) onData(frame)
      })
      fail(new FeedEndedError(path))
    } catch (error) {
      fail(error)
    }
  })()

  return {
    path,
    close() {
      finished = true
      abort.abort()
    },
  }
}

export function createStatisticsApi({ api, send }: { api: ApiClient; send: ServerSend }): StatisticsApi {
  return {
    async getStatistics() {
      return readAnswer(StatisticsShape, await api.get('/statistics'))
    },
    async getHistory(from, to) {
      const params: Record<string, string> = {}
      if (from) params.from = from
      if (to) params.to = to
      return readAnswer(HistoryShape, await api.get('/statistics/history', params))
    },
    async connectLiveSSE(onData, onError, onOpen) {
      return openFeed<TrafficSpeed>(send, LIVE_PATH, (r) => readShape(SpeedShape, r), onData, onError, onOpen)
    },
    async connectBandwidthSSE(onData, onError) {
      return openFeed<BandwidthUsage>(
        send,
        BANDWIDTH_LIVE_PATH,
        (r) => readShape(BandwidthShape, r),
        onData,
        onError,
      )
    },
    closeSSE(feed) {
      feed?.close()
    },
  }
}

export interface Poller {
  close(): void
}

export interface PollTimers {
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const realTimers: PollTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

/**
 * GETs a path at once and then every `intervalMs`, without waiting for the previous answer.
 * Answers and failures that arrive after `close` are dropped.
 */
export function startPolling<T = unknown>(
  api: ApiClient,
  path: string,
  intervalMs: number,
  onData?: (body: T) => void,
  onError?: (error: unknown) => void,
  timers: PollTimers = realTimers,
): Poller {
  let active = true
  const poll = () => {
    if (!active) return
    api.get<T>(path).then(
      (answer) => {
        if (active) onData?.(answer.data)
      },
      (error: unknown) => {
        console.error(`Polling error on ${path}:`, error)
        if (active) onError?.(error)
      },
    )
  }
  poll()
  const timer = timers.setInterval(poll, intervalMs)
  return {
    close() {
      active = false
      timers.clearInterval(timer)
      console.log(`Polling stopped: ${path}`)
    },
  }
}
