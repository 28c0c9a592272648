import { WebPlugin } from '@capacitor/core'
import type {
  IcmpPingPlugin,
  PingMultipleOptions,
  PingOptions,
  PingReply,
  PingSeries,
  PingSeriesStats,
} from './types'

const DEFAULT_TIMEOUT_MS = 4000
const DEFAULT_INTERVAL_MS = 200

export interface IcmpPingWebDeps {
  fetch?: typeof fetch
  /** Monotonic ms. */
  now?: () => number
  /** Wall-clock ms (cache breaker). */
  wallNow?: () => number
  sleep?: (ms: number) => Promise<void>
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

/** Address timed in place of an ICMP echo: the latency file of a speed-test host, else its favicon. */
export function buildPingUrl(host: string, wallNowMs: number): string {
  if (host.includes('ooklaserver') || host.includes('speedtest')) {
    const bare = host.replace(':8080', '').replace('/speedtest/upload.php', '')
    return `http://${bare}:8080/speedtest/latency.txt?t=${wallNowMs}`
  }
  // The plugin is handed bare IPv6 addresses; an address needs its brackets back.
  const authority = /^[0-9A-Fa-f]*:[0-9A-Fa-f.:%]*:[0-9A-Fa-f.%]*$/.test(host) ? `[${host}]` : host
  return `http://${authority}/favicon.ico?t=${wallNowMs}`
}

export function calculateStats(
  latencies: readonly number[],
  sent: number,
  received: number,
): PingSeriesStats {
  if (latencies.length === 0) {
    return {
      sent,
      received: 0,
      lost: sent,
      lossPercent: 100,
      minLatency: 0,
      maxLatency: 0,
      avgLatency: 0,
      jitter: 0,
    }
  }
  const avg = latencies.reduce((a, b) => a + b, 0) / latencies.length
  const variance = latencies.reduce((a, b) => a + (b - avg) ** 2, 0) / latencies.length
  const lost = sent - received
  return {
    sent,
    received,
    lost,
    lossPercent: sent > 0 ? (lost / sent) * 100 : 100,
    minLatency: Math.min(...latencies),
    maxLatency: Math.max(...latencies),
    avgLatency: avg,
    jitter: Math.sqrt(variance),
  }
}

/** Browser stand-in for ICMP: times an opaque no-cors request, so only the answer's arrival counts. */
export class IcmpPingWeb extends WebPlugin implements IcmpPingPlugin {
  private readonly fetchFn: typeof fetch
  private readonly now: () => number
  private readonly wallNow: () => number
  private readonly sleep: (ms: number) => Promise<void>
  private readonly setTimer: (fn: () => void, ms: number) => unknown
  private readonly clearTimer: (handle: unknown) => void

  constructor(deps: IcmpPingWebDeps = {}) {
    super()
    this.fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.now = deps.now ?? (() => performance.now())
    this.wallNow = deps.wallNow ?? Date.now
    this.setTimer = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms))
    this.clearTimer =
      deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>))
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => this.setTimer(resolve, ms)))
  }

  async ping(options: PingOptions): Promise<PingReply> {
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
    const url = buildPingUrl(options.host, this.wallNow())
    const controller = new AbortController()
    const started = this.now()
    const timer = this.setTimer(() => controller.abort(), timeout)
    try {
      await this.fetchFn(url, { mode: 'no-cors', signal: controller.signal })
      return { success: true, latency: this.now() - started, host: options.host, ip: options.host }
    } catch {
      return { success: false, latency: -1, host: options.host, ip: '' }
    } finally {
      this.clearTimer(timer)
    }
  }

  async pingMultiple(options: PingMultipleOptions): Promise<PingSeries> {
    const interval = options.interval ?? DEFAULT_INTERVAL_MS
    const results: PingReply[] = []
    const kept: number[] = []
    for (let i = 0; i < options.count; i++) {
      const reply = await this.ping({ host: options.host, timeout: options.timeout })
      results.push(reply)
      if (reply.success && reply.latency > 0) kept.push(reply.latency)
      if (i < options.count - 1) await this.sleep(interval)
    }
    return {
      host: options.host,
      ip: options.host,
      results,
      stats: calculateStats(kept, options.count, kept.length),
    }
  }
}
