import type { IcmpPingPlugin } from '@/platform/types'
import { RUN_HANDOVER_LIMIT_MS, SpeedtestConfig, WEB_TRANSFER_LOOPS, WIND_DOWN_MS } from './speedtestConfig'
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

// What every part of the engine shares: its clocks and timers, its log, the transport of the platform,
// the cancellers of the requests under way, the abort, and the loops that have not ended yet.

const TAG = '[SpeedtestService]'

export type PlatformName = 'android' | 'ios' | 'web'
export type Direction = 'download' | 'upload'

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

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}

function cancelAll(scopes: readonly AbortController[]): void {
  for (const scope of scopes) scope.abort()
}

export class EngineRuntime {
  logCallback: ((line: string) => void) | null = null
  aborted = false
  /** Bumped by every abort, so a run that was waiting its turn knows it was stopped. */
  abortCount = 0
  http: NativeHttpClient | null = null
  /** Downloads are streamed until a stream fails once; then whole bodies are counted. */
  useStreaming = true
  /** Told of an abort: the transfer test under way marks its stop. */
  readonly abortListeners = new Set<() => void>()

  readonly fetchFn: typeof fetch
  readonly now: () => number
  readonly wallNow: () => number
  readonly setTimer: (fn: () => void, ms: number) => unknown
  readonly clearTimer: (handle: unknown) => void
  readonly setRepeat: (fn: () => void, ms: number) => unknown
  readonly clearRepeat: (handle: unknown) => void
  readonly random: () => number
  readonly out: Pick<Console, 'log' | 'error'>

  private transport: SpeedtestTransport
  private workerStream: StreamFn | null | undefined
  /** Transfer loops and control loops that have not ended yet, of whichever test started them. */
  private readonly stragglers = new Set<Promise<unknown>>()
  /** Cancellers of the latency test and transfer tests under way; an abort cancels them after the wind-down. */
  private readonly requestScopes = new Set<AbortController>()

  constructor(private readonly deps: SpeedtestDeps) {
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

  /** Picks the transport: the native client on a phone that has one, else fetch. */
  chooseTransport(): void {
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

  /** Marks the abort; a run waiting its turn sees it by the count. */
  markAborted(): void {
    this.aborted = true
    this.abortCount++
    this.log('Test aborted by user')
  }

  /** Tells the test under way to stop, and cancels its requests once the wind-down is over. */
  stopTestsUnderWay(): void {
    for (const listener of [...this.abortListeners]) listener()
    // Requests in flight may finish, but not forever: a request that never answers would otherwise keep
    // the run, and every run queued behind it, from ending.
    const scopes = [...this.requestScopes]
    if (scopes.length > 0) this.setTimer(() => cancelAll(scopes), WIND_DOWN_MS)
  }

  openScope(): AbortController {
    const scope = new AbortController()
    this.requestScopes.add(scope)
    return scope
  }

  closeScope(scope: AbortController): void {
    this.requestScopes.delete(scope)
    scope.abort()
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
  cancellableDelay(ms: number): { done: Promise<void>; cancel: () => void } {
    let handle: unknown
    const done = new Promise<void>((resolve) => {
      handle = this.setTimer(resolve, ms)
    })
    return { done, cancel: () => this.clearTimer(handle) }
  }

  // A request that fails at once (a malformed address) would otherwise retry in a microtask loop that
  // starves timers and rendering until the hard end; a zero-length timer lets the event loop breathe.
  yieldToEventLoop(): Promise<void> {
    return this.delay(0)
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

  /** Most loops of a test that may be active with the transport's requests of this direction. */
  maxLoops(direction: Direction): number {
    const kind: TransferKind = direction === 'upload' ? 'post' : this.useStreaming ? 'stream' : 'download'
    return this.transport.webRequests?.has(kind) ? WEB_TRANSFER_LOOPS : SpeedtestConfig.MAX_THREADS
  }

  track(p: Promise<unknown>): void {
    const settled = p.then(
      () => undefined,
      () => undefined,
    )
    this.stragglers.add(settled)
    void settled.then(() => this.stragglers.delete(settled))
  }

  /**
   * Resolves once the loops of the tests so far have ended. A transport that cannot cancel (or a request
   * that ignores its cancelling) must not hold the next run for ever, so the wait is bounded.
   */
  async leftoversEnded(): Promise<void> {
    if (this.stragglers.size === 0) return
    const limit = this.cancellableDelay(RUN_HANDOVER_LIMIT_MS)
    await Promise.race([Promise.all([...this.stragglers]), limit.done])
    limit.cancel()
  }
}
