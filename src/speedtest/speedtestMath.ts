import {
  SpeedtestConfig,
  UL_BODY_GROWTH,
  UL_BODY_MIN,
  UL_BODY_STEPS_PER_DOUBLING,
  UL_LOOP_SPREAD,
} from './speedtestConfig'
import type { LatencyResult } from './types'

const C = SpeedtestConfig

/** Decimal Mbps of payload bytes over seconds, with the overhead factor that turns payload into line rate. */
export function throughputMbps(bytes: number, seconds: number): number {
  return (bytes * 8 * C.OVERHEAD_FACTOR) / (seconds * 1_000_000)
}

function mean(values: readonly number[]): number {
  let sum = 0
  for (const v of values) sum += v
  return sum / values.length
}

/** Population standard deviation (divides by n, not n − 1). */
export function populationStdDev(values: readonly number[]): number {
  if (values.length === 0) return 0
  const m = mean(values)
  let sq = 0
  for (const v of values) sq += (v - m) ** 2
  return Math.sqrt(sq / values.length)
}

export function calculatePingStats(values: readonly number[]): LatencyResult {
  if (values.length === 0) return { latency: 0, jitter: 0, minLatency: 0, maxLatency: 0 }
  return {
    latency: mean(values),
    jitter: populationStdDev(values),
    minLatency: Math.min(...values),
    maxLatency: Math.max(...values),
  }
}

/** Mean after cutting ⌊n × TRIM_FRACTION⌋ values at each end; at most 4 values are averaged whole. */
export function calculateTrimmedMean(values: readonly number[]): number {
  if (values.length === 0) return 0
  if (values.length <= 4) return mean(values)
  const sorted = [...values].sort((a, b) => a - b)
  const cut = Math.floor(sorted.length * C.TRIM_FRACTION)
  return mean(sorted.slice(cut, sorted.length - cut))
}

/**
 * Coefficient of variation of the last STABILITY_SAMPLE_COUNT speeds once the measurement has run long enough;
 * null when the stability test cannot run (too few samples, too early, or a zero mean).
 */
export function stabilityCv(speeds: readonly number[], measurementElapsedMs: number): number | null {
  if (speeds.length < C.STABILITY_SAMPLE_COUNT || measurementElapsedMs < C.MIN_MEASUREMENT_DURATION_MS)
    return null
  const last = speeds.slice(-C.STABILITY_SAMPLE_COUNT)
  const m = mean(last)
  if (m === 0) return null
  return populationStdDev(last) / m
}

export function isStable(cv: number | null): cv is number {
  return cv !== null && cv < C.STABILITY_CV_THRESHOLD
}

export interface FinalFigure {
  trimmed: number
  bulk: number
  deviation: number
  speedMbps: number
}

/**
 * The reported figure: the trimmed mean of the samples, unless it strays more than BULK_DEVIATION_THRESHOLD
 * from the bulk figure (measurement bytes over measurement time), in which case the bulk figure.
 * `measurementSeconds` is null when the measurement phase never began.
 */
export function finalFigure(
  sampleSpeeds: readonly number[],
  measurementBytes: number,
  measurementSeconds: number | null,
): FinalFigure {
  const trimmed = calculateTrimmedMean(sampleSpeeds)
  let bulk = trimmed
  if (measurementSeconds !== null)
    bulk = measurementSeconds > 0 ? throughputMbps(measurementBytes, measurementSeconds) : 0
  return { trimmed, bulk, ...chooseReported(trimmed, bulk) }
}

/** Trimmed mean unless it deviates from the bulk figure by more than BULK_DEVIATION_THRESHOLD. */
export function chooseReported(trimmed: number, bulk: number): { deviation: number; speedMbps: number } {
  const deviation = bulk > 0 ? Math.abs(trimmed - bulk) / bulk : 0
  return { deviation, speedMbps: deviation > C.BULK_DEVIATION_THRESHOLD ? bulk : trimmed }
}

/** Image edges to choose from at the given live speed. */
export function downloadSizesFor(speedEstimateMbps: number): readonly number[] {
  if (speedEstimateMbps > C.DL_SPEED_FAST_THRESHOLD) return C.DL_SIZES_FAST
  if (speedEstimateMbps > C.DL_SPEED_MEDIUM_THRESHOLD) return C.DL_SIZES_DEFAULT
  return C.DL_SIZES_SLOW
}

/** Upload body size for the given speed estimate. */
export function uploadChunkSizeFor(speedEstimateMbps: number): number {
  if (speedEstimateMbps > C.UL_SPEED_VERY_FAST_THRESHOLD) return C.UL_CHUNK_VERY_FAST
  if (speedEstimateMbps > C.UL_SPEED_FAST_THRESHOLD) return C.UL_CHUNK_FAST
  if (speedEstimateMbps > C.UL_SPEED_SLOW_THRESHOLD) return C.UL_CHUNK_DEFAULT
  return C.UL_CHUNK_SLOW
}

/** Upload body sizes, smallest first: UL_BODY_MIN, then a quarter-doubling apart, to UL_CHUNK_VERY_FAST. */
export const UL_BODY_SIZES: readonly number[] = (() => {
  const sizes: number[] = []
  for (let i = 0; ; i++) {
    const size = Math.round((UL_BODY_MIN * 2 ** (i / UL_BODY_STEPS_PER_DOUBLING)) / 1024) * 1024
    if (size >= C.UL_CHUNK_VERY_FAST) break
    sizes.push(size)
  }
  sizes.push(C.UL_CHUNK_VERY_FAST)
  return sizes
})()

/**
 * Upload body for loop `loop`'s next request: no larger than the band of the speed estimate
 * (`uploadChunkSizeFor`), than what answered requests showed one request carries in its target time
 * (`fitBytes`, 0 before any answer; scaled per loop so that the loops' requests do not all end
 * together), or than UL_BODY_GROWTH times the largest body answered so far: a slow uplink is found out
 * with small bodies before they grow.
 */
export function uploadBodyFor(
  estimateMbps: number,
  fitBytes: number,
  largestAnswered: number,
  loop: number,
): number {
  const limit = Math.min(
    uploadChunkSizeFor(estimateMbps),
    fitBytes * UL_LOOP_SPREAD[loop % UL_LOOP_SPREAD.length],
    UL_BODY_GROWTH * largestAnswered,
  )
  let pick = UL_BODY_SIZES[0]
  for (const size of UL_BODY_SIZES) {
    if (size > limit) break
    pick = size
  }
  return pick
}

/** A uniformly random element, given a random number in [0, 1). */
export function pickRandom<T>(items: readonly T[], random: number): T {
  return items[Math.min(items.length - 1, Math.floor(random * items.length))]
}

export interface ScalingInput {
  now: number
  testStart: number
  lastScaleTime: number
  lastScaleThroughput: number
  activeLoops: number
  totalBytes: number
  /** Most loops that may be active; MAX_THREADS unless the transport allows fewer. */
  maxLoops?: number
}

export type ScalingDecision =
  | { kind: 'wait' }
  | { kind: 'initial'; throughput: number }
  | { kind: 'improvement'; throughput: number; gain: number }
  | { kind: 'hold'; throughput: number; gain: number }

/** Whether the warm-up adds a loop now. Throughput is total bytes per second since the test start. */
export function decideScaling(s: ScalingInput): ScalingDecision {
  if (s.now - s.lastScaleTime < C.THREAD_SCALE_INTERVAL_MS || s.activeLoops >= (s.maxLoops ?? C.MAX_THREADS))
    return { kind: 'wait' }
  const seconds = (s.now - s.testStart) / 1000
  const throughput = seconds > 0 ? s.totalBytes / seconds : 0
  if (s.lastScaleThroughput === 0) return { kind: 'initial', throughput }
  const gain = (throughput - s.lastScaleThroughput) / s.lastScaleThroughput
  return gain > C.THREAD_SCALE_THRESHOLD
    ? { kind: 'improvement', throughput, gain }
    : { kind: 'hold', throughput, gain }
}

/** The server's base address: its upload address with the first "/upload.php" removed. */
export function baseAddressOf(url: string): string {
  return url.replace('/upload.php', '')
}

/**
 * Host name or address (no port) of a server address, with a plain-text fallback for addresses a URL parser
 * rejects. An IPv6 address comes bare (`::1`, not the URL's `[::1]`): the ping plugin takes an address.
 */
export function hostOf(serverUrl: string): string {
  const unbracket = (host: string) => host.replace(/^\[([0-9A-Fa-f:.%]+)\]$/, '$1')
  try {
    const host = new URL(serverUrl).hostname
    if (host) return unbracket(host)
  } catch {
    // fall through to the plain-text cut
  }
  const authority = serverUrl.replace(/^https?:\/\//, '').split('/')[0]
  const bracketed = /^\[([^\]]+)\]/.exec(authority)
  return bracketed ? bracketed[1] : authority.split(':')[0]
}
