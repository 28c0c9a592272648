import type { IcmpPingPlugin } from '@/platform/types'
import { EngineRuntime, type SpeedtestDeps } from './engineRuntime'
import { httpPingTest, LoadedLatencyMonitor, pingTest } from './latency'
import { readServerDirectory } from './serverDirectory'
import { SERVER_DIRECTORY_PATH } from './speedtestConfig'
import { calculatePingStats, calculateTrimmedMean } from './speedtestMath'
import { randomPayload, transferTest } from './throughput'
import type { HttpDownloadResult, HttpGetResult, HttpPostResult, NativeHttpClient } from './transport'
import type {
  LatencyResult,
  LoadedLatencyResult,
  ProgressCallback,
  ServerEntry,
  SpeedtestResult,
  SpeedtestServer,
  TransferResult,
} from './types'

export type { PlatformName, SpeedtestDeps } from './engineRuntime'

/**
 * The speed-test engine the screens use: the server directory (serverDirectory.ts), latency (latency.ts),
 * throughput (throughput.ts), and here the full test and its queue. What the parts share is the runtime
 * (engineRuntime.ts); the maths is in speedtestMath.ts.
 */
export class SpeedtestService {
  private readonly rt: EngineRuntime
  private readonly monitor: LoadedLatencyMonitor
  private icmpPing: { plugin: IcmpPingPlugin } | null = null
  /** Runs queue here: a new run starts only once the previous one has wound down. */
  private runQueue: Promise<void> = Promise.resolve()

  constructor(private readonly deps: SpeedtestDeps = {}) {
    this.rt = new EngineRuntime(deps)
    this.monitor = new LoadedLatencyMonitor(this.rt)
  }

  get aborted(): boolean {
    return this.rt.aborted
  }
  set aborted(value: boolean) {
    this.rt.aborted = value
  }
  get useStreaming(): boolean {
    return this.rt.useStreaming
  }
  set useStreaming(value: boolean) {
    this.rt.useStreaming = value
  }
  get http(): NativeHttpClient | null {
    return this.rt.http
  }
  get logCallback(): ((line: string) => void) | null {
    return this.rt.logCallback
  }
  get loadedLatencyInterval(): unknown {
    return this.monitor.interval
  }
  get loadedLatencySamples(): number[] {
    return this.monitor.samples
  }

  // ---- shared machinery ----

  async init(): Promise<void> {
    this.rt.chooseTransport()
  }

  abort(): void {
    this.rt.markAborted()
    this.monitor.stop()
    this.rt.stopTestsUnderWay()
  }

  setLogCallback(callback: ((line: string) => void) | null): void {
    this.rt.logCallback = callback
  }

  log(message: string, detail?: string | Record<string, unknown>): void {
    this.rt.log(message, detail)
  }

  delay(ms: number): Promise<void> {
    return this.rt.delay(ms)
  }

  httpGet(url: string, signal?: AbortSignal): Promise<HttpGetResult> {
    return this.rt.httpGet(url, signal)
  }

  httpPost(url: string, body: Uint8Array, signal?: AbortSignal): Promise<HttpPostResult> {
    return this.rt.httpPost(url, body, signal)
  }

  httpDownload(url: string, signal?: AbortSignal): Promise<HttpDownloadResult> {
    return this.rt.httpDownload(url, signal)
  }

  streamDownload(
    url: string,
    onChunk: (bytes: number, at?: number) => void,
    signal?: AbortSignal,
  ): Promise<boolean> {
    return this.rt.streamDownload(url, onChunk, signal)
  }

  // ---- server directory ----

  getServers(): Promise<ServerEntry[]> {
    return readServerDirectory(this.rt, this.deps.directoryUrl ?? SERVER_DIRECTORY_PATH)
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

  pingTest(serverUrl: string, onProbe?: (ms: number) => void): Promise<LatencyResult> {
    return pingTest(this.rt, () => this.loadIcmp(), serverUrl, onProbe)
  }

  httpPingTest(serverUrl: string, onProbe?: (ms: number) => void): Promise<LatencyResult> {
    return httpPingTest(this.rt, serverUrl, onProbe)
  }

  calculatePingStats(values: readonly number[]): LatencyResult {
    return calculatePingStats(values)
  }

  startLoadedLatencyMonitor(
    baseUrl: string,
    onProgress?: ProgressCallback,
    direction: LoadedLatencyResult['direction'] = 'download',
  ): void {
    this.monitor.start(baseUrl, onProgress, direction)
  }

  stopLoadedLatencyMonitor(): void {
    this.monitor.stop()
  }

  // ---- throughput ----

  calculateTrimmedMean(values: readonly number[]): number {
    return calculateTrimmedMean(values)
  }

  generateRandomArrayBuffer(size: number): Uint8Array {
    return randomPayload(size, this.rt.random)
  }

  downloadTest(serverUrl: string, onProgress?: ProgressCallback): Promise<TransferResult> {
    return transferTest(this.rt, this.monitor, 'download', serverUrl, onProgress, 0)
  }

  uploadTest(serverUrl: string, onProgress?: ProgressCallback, downloadMbps = 0): Promise<TransferResult> {
    return transferTest(this.rt, this.monitor, 'upload', serverUrl, onProgress, downloadMbps, (size) =>
      this.generateRandomArrayBuffer(size),
    )
  }

  // ---- the full test ----

  /**
   * Latency, download, upload. Runs never share the engine: a call made while another run (or the loops it
   * left in flight) is still winding down waits for it; a stop pressed meanwhile cancels the waiting run.
   */
  runFullTest(server: SpeedtestServer, onProgress?: ProgressCallback): Promise<SpeedtestResult> {
    const abortsAtCall = this.rt.abortCount
    const previous = this.runQueue
    let release!: () => void
    this.runQueue = new Promise<void>((resolve) => {
      release = resolve
    })
    const run = (async () => {
      await previous
      if (this.rt.abortCount !== abortsAtCall) throw new Error('Test aborted')
      return this.runOnce(server, onProgress)
    })()
    void run
      .catch(() => undefined)
      .then(() => this.rt.leftoversEnded())
      .then(() => release())
    return run
  }

  private async runOnce(server: SpeedtestServer, onProgress?: ProgressCallback): Promise<SpeedtestResult> {
    this.rt.aborted = false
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
    return { server, complete, ping, download, upload, timestamp: this.rt.wallNow() }
  }
}

export function createSpeedtestService(deps: SpeedtestDeps = {}): SpeedtestService {
  return new SpeedtestService(deps)
}
