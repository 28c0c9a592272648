import type { IcmpPingPlugin } from '@/platform/types'
import { type EngineRuntime, messageOf } from './engineRuntime'
import {
  HTTP_PING_GAP_MS,
  HTTP_PING_PROBES,
  HTTP_PING_WARMUP_PROBES,
  ICMP_PING_COUNT,
  ICMP_PING_INTERVAL_MS,
  ICMP_PING_TIMEOUT_MS,
  LOADED_LATENCY_INTERVAL_MS,
} from './speedtestConfig'
import { baseAddressOf, calculatePingStats, hostOf } from './speedtestMath'
import type { LatencyResult, LoadedLatencyResult, ProgressCallback } from './types'

// Latency: the idle figure (ICMP where the device can send it, else timed HTTP requests), and the
// loaded-latency monitor that probes the line while a transfer test fills it.

export async function pingTest(
  rt: EngineRuntime,
  loadIcmp: () => Promise<{ plugin: IcmpPingPlugin }>,
  serverUrl: string,
  onProbe?: (ms: number) => void,
): Promise<LatencyResult> {
  const host = hostOf(serverUrl)
  rt.log(`ICMP Ping to: ${host}`)
  try {
    const { plugin } = await loadIcmp()
    const series = await plugin.pingMultiple({
      host,
      count: ICMP_PING_COUNT,
      interval: ICMP_PING_INTERVAL_MS,
      timeout: ICMP_PING_TIMEOUT_MS,
    })
    for (const reply of series.results) if (reply.success && reply.latency > 0) onProbe?.(reply.latency)
    if (series.stats.received === 0) throw new Error(`No ICMP response from ${host}`)
    const { minLatency, maxLatency, jitter } = series.stats
    return { latency: minLatency, jitter, minLatency, maxLatency }
  } catch (err) {
    rt.log(`ICMP failed, falling back to HTTP: ${messageOf(err)}`)
    return httpPingTest(rt, serverUrl, onProbe)
  }
}

export async function httpPingTest(
  rt: EngineRuntime,
  serverUrl: string,
  onProbe?: (ms: number) => void,
): Promise<LatencyResult> {
  const probeAddress = `${baseAddressOf(serverUrl)}/latency.txt`
  const kept: number[] = []
  const scope = rt.openScope()
  try {
    for (let i = 0; i < HTTP_PING_PROBES; i++) {
      if (rt.aborted) break
      try {
        const started = rt.now()
        await rt.httpGet(`${probeAddress}?t=${rt.wallNow()}`, scope.signal)
        const elapsed = rt.now() - started
        if (i >= HTTP_PING_WARMUP_PROBES) {
          kept.push(elapsed)
          onProbe?.(elapsed)
        }
      } catch (err) {
        rt.log(`HTTP Ping #${i}: FAILED - ${messageOf(err)}`)
      }
      await rt.delay(HTTP_PING_GAP_MS)
    }
  } finally {
    rt.closeScope(scope)
  }
  if (kept.length === 0) throw new Error('HTTP Ping test failed: no successful responses')
  const stats = calculatePingStats(kept)
  return { ...stats, latency: stats.minLatency }
}

/** Probes the line every LOADED_LATENCY_INTERVAL_MS while a transfer test runs. */
export class LoadedLatencyMonitor {
  interval: unknown = null
  samples: number[] = []

  constructor(private readonly rt: EngineRuntime) {}

  start(
    baseUrl: string,
    onProgress?: ProgressCallback,
    direction: LoadedLatencyResult['direction'] = 'download',
  ): void {
    this.stop()
    // Each monitor keeps its own samples: a probe still in flight when its test ends belongs to that
    // test, not to the next one.
    const samples: number[] = []
    this.samples = samples
    this.rt.log('Starting Loaded Latency Monitor...')
    // One probe at a time: the transfers leave the probes a single connection to the server, and a
    // probe sent while the last is still out would time its wait for that connection, not the line.
    let probing = false
    this.interval = this.rt.setRepeat(() => {
      if (probing) return
      probing = true
      void this.tick(baseUrl, samples, direction, onProgress).finally(() => {
        probing = false
      })
    }, LOADED_LATENCY_INTERVAL_MS)
  }

  private async tick(
    baseUrl: string,
    samples: number[],
    direction: LoadedLatencyResult['direction'],
    onProgress?: ProgressCallback,
  ): Promise<void> {
    const started = this.rt.now()
    try {
      const res = await this.rt.fetchFn(`${baseUrl}/latency.txt?t=${this.rt.wallNow()}`)
      const elapsed = this.rt.now() - started
      // Headers are all we time; the body is not wanted, so let the connection go at once.
      res.body?.cancel().catch(() => {})
      samples.push(elapsed)
      onProgress?.('loaded_latency', { ...calculatePingStats(samples), direction }, elapsed / 1000)
    } catch {
      // a failed probe is simply not a sample
    }
  }

  stop(): void {
    if (this.interval === null) return
    this.rt.clearRepeat(this.interval)
    this.interval = null
    this.rt.log('Stopped Loaded Latency Monitor')
  }
}
