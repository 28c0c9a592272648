import type { IcmpPingPlugin } from '@/platform/icmpPing'
import { SampleLedger } from './sampleLedger'
import { readServerDirectory } from './schemas'
import {
  BYTE_WINDOW_MS,
  HTTP_PING_GAP_MS,
  HTTP_PING_PROBES,
  HTTP_PING_WARMUP_PROBES,
  ICMP_PING_COUNT,
  ICMP_PING_INTERVAL_MS,
  ICMP_PING_TIMEOUT_MS,
  IDLE_LOOP_WAIT_MS,
  LOADED_LATENCY_INTERVAL_MS,
  LOOP_GUARD_MS,
  MIN_KNOWN_MEASUREMENT_MS,
  RUN_HANDOVER_LIMIT_MS,
  SAMPLE_LATE_MS,
  SAMPLE_STALL_MS,
  SERVER_DIRECTORY_PATH,
  SMOOTHING_WEIGHT,
  SpeedtestConfig,
  WEB_TRANSFER_LOOPS,
  WIND_DOWN_MS,
} from './speedtestConfig'
import {
  baseAddressOf,
  calculatePingStats,
  calculateTrimmedMean,
  decideScaling,
  downloadSizesFor,
  finalFigure,
  hostOf,
  isStable,
  pickRandom,
  stabilityCv,
  throughputMbps,
  uploadChunkSizeFor,
} from './speedtestMath'
import { createWorkerStream, type StreamFn } from './streamWorker'
import {
  createFetchTransport,
  createNativeTransport,
  type HttpDownloadResult,
  type HttpGetResult,
  type HttpPostResult,
  type NativeHttpClient,
  type SpeedtestTransport,
  type TransferKind,
} from './transport'
import type {
  LatencyResult,
  LoadedLatencyResult,
  ProgressCallback,
  ServerEntry,
  SpeedtestResult,
  SpeedtestServer,
  TransferResult,
} from './types'

const C = SpeedtestConfig
const TAG = '[SpeedtestService]'

export type PlatformName = 'android' | 'ios' | 'web'

/** Everything the engine takes from its surroundings, so tests can drive time and the line. */
export interface SpeedtestDeps {
  platform?: PlatformName
  /** The native HTTP client, when the build carries one; used on Android and iOS only. */
  nativeHttp?: NativeHttpClient | null
  /** The web request facility; also used by streamed downloads and the loaded-latency monitor. */
  fetch?: typeof fetch
  /** Replaces both transport paths (tests and benchmarks). */
  transport?: SpeedtestTransport
  /** Monotonic clock, ms. */
  now?: () => number
  /** Wall clock, ms since the epoch (cache breakers, result timestamp, log lines). */
  wallNow?: () => number
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
  /** Uniform in [0, 1). */
  random?: () => number
  /** Loads the ICMP plugin; by default its registration module, on first use. */
  loadIcmpPing?: () => Promise<{ plugin: IcmpPingPlugin }>
  /** Address of the server directory; the app passes its build setting, else the page's own origin's. */
  directoryUrl?: string
  console?: Pick<Console, 'log' | 'error'>
  /** Read streamed downloads in a worker where the platform has one; by default when no transport or fetch is injected. */
  streamInWorker?: boolean
}

function cancelAll(scopes: readonly AbortController[]): void {
  for (const scope of scopes) scope.abort()
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}

type Direction = 'download' | 'upload'

interface TransferState {
  phase: 'warmup' | 'measurement'
  totalBytes: number
  measuring: boolean
  measurementStart: number
  activeLoops: number
  lastScaleTime: number
  lastScaleThroughput: number
  /** Measurement bytes per sample interval; its measured bytes are the measurement bytes. */
  ledger: SampleLedger
  samples: { time: number; mbps: number }[]
  lastSampleTime: number
  /** When the stop flag was first set (stability, hard end or abort); null before. */
  stopAt: number | null
  /** Time of the last byte count of the test. */
  lastProgress: number
  /** Byte window as parallel arrays from `windowHead` on, with a running sum of its bytes. */
  windowTimes: number[]
  windowBytes: number[]
  windowHead: number
  windowSum: number
  smoothed: number
  speedEstimate: number
  stop: boolean
  control: boolean
}

export class SpeedtestService {
  logCallback: ((line: string) => void) | null = null
  aborted = false
  http: NativeHttpClient | null = null
  loadedLatencyInterval: unknown = null
  loadedLatencySamples: number[] = []
  useStreaming = true

  private transport: SpeedtestTransport
  private readonly fetchFn: typeof fetch
  private readonly now: () => number
  private readonly wallNow: () => number
  private readonly setTimer: (fn: () => void, ms: number) => unknown
  private readonly clearTimer: (handle: unknown) => void
  private readonly setRepeat: (fn: () => void, ms: number) => unknown
  private readonly clearRepeat: (handle: unknown) => void
  private readonly random: () => number
  private readonly out: Pick<Console, 'log' | 'error'>
  private icmpPing: { plugin: IcmpPingPlugin } | null = null
  /** Transfer loops and control loops that have not ended yet, of whichever test started them. */
  private readonly stragglers = new Set<Promise<unknown>>()
  /** Runs queue here: a new run starts only once the previous one has wound down. */
  private runQueue: Promise<void> = Promise.resolve()
  private abortCount = 0
  /** Cancellers of the latency test and transfer tests under way; an abort cancels them after the wind-down. */
  private readonly requestScopes = new Set<AbortController>()
  /** Told of an abort: the transfer test under way marks its stop. */
  private readonly abortListeners = new Set<() => void>()

  constructor(private readonly deps: SpeedtestDeps = {}) {
    this.fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.now = deps.now ?? (() => performance.now())
    this.wallNow = deps.wallNow ?? Date.now
    this.setTimer = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms))
    this.clearTimer =
      deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>))
    this.setRepeat = deps.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms))
    this.clearRepeat =
      deps.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>))
    this.random = deps.random ?? Math.random
    this.out = deps.console ?? console
    this.transport = this.withStream(deps.transport ?? createFetchTransport(this.fetchFn))
  }

  private workerStream: StreamFn | null | undefined

  /** The transport with its streamed downloads moved to a worker, where that applies. */
  private withStream(t: SpeedtestTransport): SpeedtestTransport {
    const wanted =
      this.deps.streamInWorker ?? (this.deps.transport === undefined && this.deps.fetch === undefined)
    if (!wanted) return t
    if (this.workerStream === undefined) {
      const page = createFetchTransport(this.fetchFn)
      this.workerStream = createWorkerStream((url, onChunk, signal) =>
        page.streamDownload(url, onChunk, signal),
      )
    }
    return this.workerStream ? { ...t, streamDownload: this.workerStream } : t
  }

  // ---- shared machinery ----

  async init(): Promise<void> {
    const native = this.deps.platform && this.deps.platform !== 'web' ? (this.deps.nativeHttp ?? null) : null
    this.http = native
    if (native) {
      this.transport = this.withStream(this.deps.transport ?? createNativeTransport(native, this.fetchFn))
      this.log('Using native HTTP client')
    } else {
      this.transport = this.withStream(this.deps.transport ?? createFetchTransport(this.fetchFn))
      this.log('Native HTTP client not available, using fetch')
    }
  }

  abort(): void {
    this.aborted = true
    this.abortCount++
    this.log('Test aborted by user')
    this.stopLoadedLatencyMonitor()
    for (const listener of [...this.abortListeners]) listener()
    // Requests in flight may finish, but not forever: a request that never answers would otherwise keep
    // the run, and every run queued behind it, from ending.
    const scopes = [...this.requestScopes]
    if (scopes.length > 0) this.setTimer(() => cancelAll(scopes), WIND_DOWN_MS)
  }

  private openScope(): AbortController {
    const scope = new AbortController()
    this.requestScopes.add(scope)
    return scope
  }

  private closeScope(scope: AbortController): void {
    this.requestScopes.delete(scope)
    scope.abort()
  }

  setLogCallback(callback: ((line: string) => void) | null): void {
    this.logCallback = callback
  }

  log(message: string, detail?: string | Record<string, unknown>): void {
    this.out.log(TAG, message, detail ?? '')
    if (!this.logCallback) return
    const detailText =
      detail === undefined ? '' : typeof detail === 'string' ? detail : JSON.stringify(detail)
    const time = new Date(this.wallNow()).toLocaleTimeString()
    this.logCallback(`[${time}] ${message} ${detailText}`)
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms))
  }

  /** A delay whose timer can be cancelled, so a finished wait leaves no timer behind. */
  private cancellableDelay(ms: number): { done: Promise<void>; cancel: () => void } {
    let handle: unknown
    const done = new Promise<void>((resolve) => {
      handle = this.setTimer(resolve, ms)
    })
    return { done, cancel: () => this.clearTimer(handle) }
  }

  httpGet(url: string, signal?: AbortSignal): Promise<HttpGetResult> {
    return this.transport.httpGet(url, signal)
  }

  httpPost(url: string, body: Uint8Array, signal?: AbortSignal): Promise<HttpPostResult> {
    return this.transport.httpPost(url, body, signal)
  }

  httpDownload(url: string, signal?: AbortSignal): Promise<HttpDownloadResult> {
    return this.transport.httpDownload(url, signal)
  }

  streamDownload(
    url: string,
    onChunk: (bytes: number, at?: number) => void,
    signal?: AbortSignal,
  ): Promise<boolean> {
    return this.transport.streamDownload(url, onChunk, signal)
  }

  // ---- server directory ----

  async getServers(): Promise<ServerEntry[]> {
    try {
      const { data } = await this.httpGet(this.deps.directoryUrl ?? SERVER_DIRECTORY_PATH)
      const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : data
      return readServerDirectory(parsed)
    } catch (err) {
      this.out.error('Failed to get servers:', err)
      throw err
    }
  }

  async getClosestServer(): Promise<ServerEntry> {
    await this.init()
    const servers = await this.getServers()
    if (servers.length === 0) throw new Error('No servers available')
    return servers[0]
  }

  // ---- latency ----

  // The plugin bridge answers every property, `then` included, with a method that rejects: a promise resolved
  // with the plugin itself would call that `then` and never settle. So the plugin only ever travels in a wrapper.
  private async loadIcmp(): Promise<{ plugin: IcmpPingPlugin }> {
    if (!this.icmpPing) {
      const load =
        this.deps.loadIcmpPing ?? (() => import('@/platform/icmpPing').then((m) => ({ plugin: m.IcmpPing })))
      this.icmpPing = await load()
    }
    return this.icmpPing
  }

  async pingTest(serverUrl: string, onProbe?: (ms: number) => void): Promise<LatencyResult> {
    const host = hostOf(serverUrl)
    this.log(`ICMP Ping to: ${host}`)
    try {
      const { plugin } = await this.loadIcmp()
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
      this.log(`ICMP failed, falling back to HTTP: ${messageOf(err)}`)
      return this.httpPingTest(serverUrl, onProbe)
    }
  }

  async httpPingTest(serverUrl: string, onProbe?: (ms: number) => void): Promise<LatencyResult> {
    const probeAddress = `${baseAddressOf(serverUrl)}/latency.txt`
    const kept: number[] = []
    const scope = this.openScope()
    try {
      for (let i = 0; i < HTTP_PING_PROBES; i++) {
        if (this.aborted) break
        try {
          const started = this.now()
          await this.httpGet(`${probeAddress}?t=${this.wallNow()}`, scope.signal)
          const elapsed = this.now() - started
          if (i >= HTTP_PING_WARMUP_PROBES) {
            kept.push(elapsed)
            onProbe?.(elapsed)
          }
        } catch (err) {
          this.log(`HTTP Ping #${i}: FAILED - ${messageOf(err)}`)
        }
        await this.delay(HTTP_PING_GAP_MS)
      }
    } finally {
      this.closeScope(scope)
    }
    if (kept.length === 0) throw new Error('HTTP Ping test failed: no successful responses')
    const stats = calculatePingStats(kept)
    return { ...stats, latency: stats.minLatency }
  }

  calculatePingStats(values: readonly number[]): LatencyResult {
    return calculatePingStats(values)
  }

  startLoadedLatencyMonitor(
    baseUrl: string,
    onProgress?: ProgressCallback,
    direction: LoadedLatencyResult['direction'] = 'download',
  ): void {
    this.stopLoadedLatencyMonitor()
    // Each monitor keeps its own samples: a probe still in flight when its test ends belongs to that
    // test, not to the next one.
    const samples: number[] = []
    this.loadedLatencySamples = samples
    this.log('Starting Loaded Latency Monitor...')
    this.loadedLatencyInterval = this.setRepeat(() => {
      void this.loadedLatencyTick(baseUrl, samples, direction, onProgress)
    }, LOADED_LATENCY_INTERVAL_MS)
  }

  private async loadedLatencyTick(
    baseUrl: string,
    samples: number[],
    direction: LoadedLatencyResult['direction'],
    onProgress?: ProgressCallback,
  ): Promise<void> {
    const started = this.now()
    try {
      const res = await this.fetchFn(`${baseUrl}/latency.txt?t=${this.wallNow()}`)
      const elapsed = this.now() - started
      // Headers are all we time; the body is not wanted, so let the connection go at once.
      res.body?.cancel().catch(() => {})
      samples.push(elapsed)
      onProgress?.('loaded_latency', { ...calculatePingStats(samples), direction }, elapsed / 1000)
    } catch {
      // a failed probe is simply not a sample
    }
  }

  stopLoadedLatencyMonitor(): void {
    if (this.loadedLatencyInterval === null) return
    this.clearRepeat(this.loadedLatencyInterval)
    this.loadedLatencyInterval = null
    this.log('Stopped Loaded Latency Monitor')
  }

  // ---- throughput ----

  calculateTrimmedMean(values: readonly number[]): number {
    return calculateTrimmedMean(values)
  }

  generateRandomArrayBuffer(size: number): Uint8Array {
    const buf = new Uint8Array(size)
    // Four bytes per draw keeps 6.75 MiB of payload quick to make; still uniform per byte.
    let i = 0
    for (; i + 4 <= size; i += 4) {
      const r = (this.random() * 0x100000000) >>> 0
      buf[i] = r & 0xff
      buf[i + 1] = (r >>> 8) & 0xff
      buf[i + 2] = (r >>> 16) & 0xff
      buf[i + 3] = r >>> 24
    }
    for (; i < size; i++) buf[i] = Math.floor(this.random() * 256)
    return buf
  }

  downloadTest(serverUrl: string, onProgress?: ProgressCallback): Promise<TransferResult> {
    return this.transferTest('download', serverUrl, onProgress, 0)
  }

  uploadTest(serverUrl: string, onProgress?: ProgressCallback, downloadMbps = 0): Promise<TransferResult> {
    return this.transferTest('upload', serverUrl, onProgress, downloadMbps)
  }

  private async transferTest(
    direction: Direction,
    serverUrl: string,
    onProgress: ProgressCallback | undefined,
    downloadMbps: number,
  ): Promise<TransferResult> {
    const tag = direction === 'download' ? 'DL' : 'UL'
    const base = baseAddressOf(serverUrl)
    const testStart = this.now()
    const warmupEnd = testStart + C.WARMUP_DURATION_MS
    const hardEnd = warmupEnd + C.MAX_MEASUREMENT_DURATION_MS
    const st: TransferState = {
      phase: 'warmup',
      totalBytes: 0,
      measuring: false,
      measurementStart: 0,
      activeLoops: C.INITIAL_THREADS,
      lastScaleTime: testStart,
      lastScaleThroughput: 0,
      ledger: new SampleLedger(SAMPLE_STALL_MS, SAMPLE_LATE_MS),
      samples: [],
      lastSampleTime: 0,
      stopAt: null,
      lastProgress: testStart,
      windowTimes: [],
      windowBytes: [],
      windowHead: 0,
      windowSum: 0,
      smoothed: 0,
      speedEstimate: direction === 'upload' ? 0.7 * downloadMbps : 0,
      stop: false,
      control: true,
    }

    let buffers: Map<number, Uint8Array> | null = null
    if (direction === 'upload') {
      this.log(`UL: Seeded initial speed estimate from DL: ${st.speedEstimate.toFixed(0)} Mbps`)
      buffers = new Map()
      for (const size of [C.UL_CHUNK_SLOW, C.UL_CHUNK_DEFAULT, C.UL_CHUNK_FAST, C.UL_CHUNK_VERY_FAST]) {
        buffers.set(size, this.generateRandomArrayBuffer(size))
      }
    }

    this.log(
      `${direction === 'download' ? 'Download' : 'Upload'}: warmup=${C.WARMUP_DURATION_MS}ms, maxMeasurement=${C.MAX_MEASUREMENT_DURATION_MS}ms`,
    )
    this.startLoadedLatencyMonitor(base, onProgress, direction)

    // The stop (stability, hard end or abort) starts the wind-down: requests in flight may finish, and
    // those still running WIND_DOWN_MS later are cancelled.
    const scope = this.openScope()
    const timers: unknown[] = []
    let windDownOver!: () => void
    const windDown = new Promise<void>((resolve) => {
      windDownOver = resolve
    })
    const markStop = () => {
      st.stop = true
      if (st.stopAt !== null) return
      st.stopAt = this.now()
      timers.push(this.setTimer(windDownOver, WIND_DOWN_MS))
    }
    timers.push(this.setTimer(markStop, hardEnd - this.now()))
    this.abortListeners.add(markStop)

    const count = (n: number) => {
      const now = this.now()
      st.totalBytes += n
      st.windowTimes.push(now)
      st.windowBytes.push(n)
      st.windowSum += n
      st.lastProgress = now
    }
    const arrived = (n: number, at?: number) => {
      count(n)
      st.ledger.arrived(Math.min(at ?? Number.POSITIVE_INFINITY, this.now()), n)
    }
    /** A request whose bytes are known only at its end: spread over its time in flight. */
    const whole = async (send: () => Promise<number>): Promise<void> => {
      const id = st.ledger.begin(this.now())
      let n = 0
      try {
        n = await send()
      } finally {
        if (n > 0) {
          count(n)
          st.ledger.end(id, this.now(), n)
        } else st.ledger.drop(id, this.now())
      }
    }
    const running = () => !st.stop && !this.aborted && this.now() < hardEnd
    const cancelled = () => scope.signal.aborted

    const control = this.controlLoop(direction, st, testStart, warmupEnd, onProgress, markStop)

    const downloadLoop = async (k: number) => {
      while (running()) {
        if (k >= Math.min(st.activeLoops, this.maxLoops('download'))) {
          await this.delay(IDLE_LOOP_WAIT_MS)
          continue
        }
        const n = pickRandom(downloadSizesFor(st.speedEstimate), this.random())
        const url = `${base}/random${n}x${n}.jpg?t=${this.wallNow()}&r=${this.random()}`
        let failed = false
        if (this.useStreaming) {
          try {
            await this.streamDownload(url, arrived, scope.signal)
          } catch (err) {
            if (cancelled()) break
            this.log(`DL[${k}] Streaming failed, falling back to HTTP: ${messageOf(err)}`)
            this.useStreaming = false
            failed = !(await this.wholeBodyDownload(k, url, whole, scope.signal))
          }
        } else {
          failed = !(await this.wholeBodyDownload(k, url, whole, scope.signal))
        }
        if (failed) await this.yieldToEventLoop()
      }
    }

    const uploadLoop = async (k: number) => {
      while (running()) {
        if (k >= Math.min(st.activeLoops, this.maxLoops('upload'))) {
          await this.delay(IDLE_LOOP_WAIT_MS)
          continue
        }
        const size = uploadChunkSizeFor(st.speedEstimate)
        const body = buffers?.get(size) as Uint8Array
        try {
          await whole(async () => {
            await this.httpPost(`${serverUrl}?t=${this.wallNow()}&r=${this.random()}`, body, scope.signal)
            return size
          })
        } catch (err) {
          if (cancelled()) break
          this.log(`UL[${k}] failed: ${messageOf(err)}`)
          await this.yieldToEventLoop()
        }
      }
    }

    const loop = direction === 'download' ? downloadLoop : uploadLoop
    const loops = Promise.all(Array.from({ length: C.MAX_THREADS }, (_, k) => loop(k)))
    this.track(loops)
    this.track(control)

    const guard = this.cancellableDelay(LOOP_GUARD_MS)
    await Promise.race([loops, guard.done, windDown])
    guard.cancel()
    for (const t of timers) this.clearTimer(t)
    this.abortListeners.delete(markStop)

    st.stop = true
    st.control = false
    // Whatever is still in flight now carries nothing more that counts; let its connection go.
    this.closeScope(scope)
    this.stopLoadedLatencyMonitor()

    const end = this.now()
    const durationMs = end - testStart
    const known = st.ledger.finish(end, MIN_KNOWN_MEASUREMENT_MS)
    for (const s of known.samples) st.samples.push(s)
    // The bulk figure's time base runs to the last byte counted after the stop, so a request that stalls
    // (and is cancelled at the end of the wind-down) cannot stretch it; where requests cut off at the end
    // leave the bytes after some point unknown, it runs to that point.
    const measurementEnd = known.knownUntil ?? Math.min(end, Math.max(st.stopAt ?? end, st.lastProgress))
    const measurementSeconds = st.measuring ? Math.max(0, measurementEnd - st.measurementStart) / 1000 : null
    const fig = finalFigure(
      st.samples.map((s) => s.mbps),
      known.bytes,
      measurementSeconds,
    )
    this.log(
      `${tag} Final: trimmed=${fig.trimmed.toFixed(2)}, bulk=${fig.bulk.toFixed(2)}, final=${fig.speedMbps.toFixed(2)} Mbps, dev=${(fig.deviation * 100).toFixed(0)}%, samples=${st.samples.length}, threads=${st.activeLoops}`,
    )
    // A stop by the user leaves a partial figure; no counted byte leaves none at all.
    const measured = st.measuring && !this.aborted && known.bytes > 0
    return { speedMbps: fig.speedMbps, measured, bytes: st.totalBytes, durationMs }
  }

  /** Most loops of a test that may be active with the transport's requests of this direction. */
  private maxLoops(direction: Direction): number {
    const kind: TransferKind = direction === 'upload' ? 'post' : this.useStreaming ? 'stream' : 'download'
    return this.transport.webRequests?.has(kind) ? WEB_TRANSFER_LOOPS : C.MAX_THREADS
  }

  /** One whole-body download counted as one transfer; false when it failed. */
  private async wholeBodyDownload(
    k: number,
    url: string,
    whole: (send: () => Promise<number>) => Promise<void>,
    signal: AbortSignal,
  ): Promise<boolean> {
    try {
      await whole(async () => (await this.httpDownload(url, signal)).bytes)
      return true
    } catch (err) {
      if (!signal.aborted) this.log(`DL[${k}] failed: ${messageOf(err)}`)
      return false
    }
  }

  // A request that fails at once (a malformed address) would otherwise retry in a microtask loop that
  // starves timers and rendering until the hard end; a zero-length timer lets the event loop breathe.
  private yieldToEventLoop(): Promise<void> {
    return this.delay(0)
  }

  private track(p: Promise<unknown>): void {
    const settled = p.then(
      () => undefined,
      () => undefined,
    )
    this.stragglers.add(settled)
    void settled.then(() => this.stragglers.delete(settled))
  }

  private async controlLoop(
    direction: Direction,
    st: TransferState,
    testStart: number,
    warmupEnd: number,
    onProgress: ProgressCallback | undefined,
    markStop: () => void,
  ): Promise<void> {
    const tag = direction === 'download' ? 'DL' : 'UL'
    const warmupEvent = direction === 'download' ? 'warmup_download' : 'warmup_upload'
    const liveEvent = direction === 'download' ? 'download' : 'upload'
    while (st.control && !this.aborted) {
      const now = this.now()
      const elapsedS = (now - testStart) / 1000

      if (st.phase === 'warmup' && now < warmupEnd) {
        const d = decideScaling({
          now,
          testStart,
          lastScaleTime: st.lastScaleTime,
          lastScaleThroughput: st.lastScaleThroughput,
          activeLoops: st.activeLoops,
          totalBytes: st.totalBytes,
          maxLoops: this.maxLoops(direction),
        })
        if (d.kind !== 'wait') {
          st.lastScaleTime = now
          if (d.kind === 'initial') {
            st.activeLoops++
            this.log(`${tag}: Scaling to ${st.activeLoops} threads (initial)`)
          } else if (d.kind === 'improvement') {
            st.activeLoops++
            this.log(
              `${tag}: Scaling to ${st.activeLoops} threads (improvement: ${(d.gain * 100).toFixed(0)}%)`,
            )
          }
          st.lastScaleThroughput = d.throughput
        }
      }

      if (st.phase === 'warmup' && now >= warmupEnd) {
        st.phase = 'measurement'
        st.measuring = true
        st.measurementStart = now
        st.lastSampleTime = now
        st.ledger.start(now)
        this.log(`${tag}: Warmup complete. Measurement started with ${st.activeLoops} threads`)
      }

      if (st.phase === 'measurement') {
        const cv = stabilityCv(
          st.samples.map((s) => s.mbps),
          now - st.measurementStart,
        )
        if (isStable(cv)) {
          markStop()
          this.log(`${tag}: Stable speed detected (CV=${(cv * 100).toFixed(1)}%), ending early`)
        }

        // Samples describe the loaded line: after the stop the loops only finish what they carry.
        if (st.stopAt === null && now - st.lastSampleTime >= C.SAMPLE_INTERVAL_MS) {
          st.ledger.close(now)
          st.lastSampleTime = now
        }
        for (const s of st.ledger.take(now)) st.samples.push(s)
      }

      while (st.windowHead < st.windowTimes.length && st.windowTimes[st.windowHead] < now - BYTE_WINDOW_MS) {
        st.windowSum -= st.windowBytes[st.windowHead]
        st.windowHead++
      }
      if (st.windowHead > 4096) {
        st.windowTimes.splice(0, st.windowHead)
        st.windowBytes.splice(0, st.windowHead)
        st.windowHead = 0
      }

      if (st.windowTimes.length - st.windowHead >= 2) {
        const span = (now - st.windowTimes[st.windowHead]) / 1000
        if (span >= C.MIN_WINDOW_DURATION_S) {
          const windowMbps = throughputMbps(st.windowSum, span)
          st.smoothed =
            st.smoothed === 0
              ? windowMbps
              : st.smoothed * (1 - SMOOTHING_WEIGHT) + windowMbps * SMOOTHING_WEIGHT
          const live = Math.max(0, st.smoothed)
          st.speedEstimate = live
          if (onProgress && live > 0)
            onProgress(st.phase === 'warmup' ? warmupEvent : liveEvent, live, elapsedS)
        }
      }

      await this.delay(C.EMIT_INTERVAL_MS)
    }
  }

  // ---- the full test ----

  /**
   * Latency, download, upload. Runs never share the engine: a call made while another run (or the loops it
   * left in flight) is still winding down waits for it; a stop pressed meanwhile cancels the waiting run.
   */
  runFullTest(server: SpeedtestServer, onProgress?: ProgressCallback): Promise<SpeedtestResult> {
    const abortsAtCall = this.abortCount
    const previous = this.runQueue
    let release!: () => void
    this.runQueue = new Promise<void>((resolve) => {
      release = resolve
    })
    const run = (async () => {
      await previous
      if (this.abortCount !== abortsAtCall) throw new Error('Test aborted')
      return this.runOnce(server, onProgress)
    })()
    void run
      .catch(() => undefined)
      .then(() => this.leftoversEnded())
      .then(() => release())
    return run
  }

  /**
   * Resolves once the loops of the tests so far have ended. A transport that cannot cancel (or a request
   * that ignores its cancelling) must not hold the next run for ever, so the wait is bounded.
   */
  private async leftoversEnded(): Promise<void> {
    if (this.stragglers.size === 0) return
    const limit = this.cancellableDelay(RUN_HANDOVER_LIMIT_MS)
    await Promise.race([Promise.all([...this.stragglers]), limit.done])
    limit.cancel()
  }

  private async runOnce(server: SpeedtestServer, onProgress?: ProgressCallback): Promise<SpeedtestResult> {
    this.aborted = false
    await this.init()
    this.log('Starting Ping Test...')
    const ping = await this.pingTest(server.url, (ms) => onProgress?.('ping', ms, 0))
    if (this.aborted) throw new Error('Test aborted')

    this.log('Ping Complete', { latency: ping.latency.toFixed(1), jitter: ping.jitter.toFixed(1) })
    onProgress?.('ping_result', ping, 0)

    this.log('Starting Download Test...')
    const download = await this.downloadTest(server.url, onProgress)
    if (this.aborted) throw new Error('Test aborted')

    this.log('Download Complete', { speed: download.speedMbps.toFixed(2), bytes: download.bytes })
    onProgress?.('download_result', download, 0)

    this.log('Starting Upload Test...')
    const upload = await this.uploadTest(server.url, onProgress, download.speedMbps)

    this.log('Upload Complete', { speed: upload.speedMbps.toFixed(2), bytes: upload.bytes })
    onProgress?.('upload_result', upload, 0)

    const complete = download.measured && upload.measured
    return { server, complete, ping, download, upload, timestamp: this.wallNow() }
  }
}

export function createSpeedtestService(deps: SpeedtestDeps = {}): SpeedtestService {
  return new SpeedtestService(deps)
}
