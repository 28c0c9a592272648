/** One entry of the server directory's answer (only these fields are read). */
export interface ServerEntry {
  id: string | number
  sponsor: string
  name: string
  host: string
  country: string
  /** Kilometres. */
  distance: number
  /** The server's upload address, expected to end in "/upload.php". */
  url: string
}

/** What the screen keeps and hands to `runFullTest`; the engine reads only `url`. */
export interface SpeedtestServer {
  id: string | number
  name: string
  /** The directory entry's sponsor, which also starts `name`. */
  sponsor?: string
  host: string
  country: string
  distance_km: number
  url: string
}

/** Latency figures in ms (fractional). */
export interface LatencyResult {
  latency: number
  jitter: number
  minLatency: number
  maxLatency: number
}

/** The loaded-latency monitor's figures, with the transfer test whose probes they are. */
export interface LoadedLatencyResult extends LatencyResult {
  direction: 'download' | 'upload'
}

export interface TransferResult {
  /** The reported figure, decimal Mbps. */
  speedMbps: number
  /**
   * The test ran its measurement to its own stop and counted bytes in it: false when it was aborted or
   * every transfer failed (its figure is then partial or 0, not a measurement of the line).
   */
  measured: boolean
  /** All payload bytes counted in the test, warm-up included. */
  bytes: number
  /** From the test's start to its end. */
  durationMs: number
}

export interface SpeedtestResult {
  server: SpeedtestServer
  /** Both transfer tests measured the line (see `TransferResult.measured`); only such a run is a reading. */
  complete: boolean
  ping: LatencyResult
  download: TransferResult
  upload: TransferResult
  /** Wall-clock ms since the epoch at the end of the run. */
  timestamp: number
}

export type LiveSpeedEventType = 'warmup_download' | 'download' | 'warmup_upload' | 'upload'

/** Events of a run, each with its value and third argument. */
export interface ProgressEvents {
  ping: number
  ping_result: LatencyResult
  warmup_download: number
  download: number
  download_result: TransferResult
  warmup_upload: number
  upload: number
  upload_result: TransferResult
  loaded_latency: LoadedLatencyResult
}

export type ProgressEventType = keyof ProgressEvents

/** Arguments of one progress event: type, value, and elapsed seconds (0 for results; the monitor request's duration for "loaded_latency"). */
export type ProgressArgs = {
  [K in ProgressEventType]: [type: K, value: ProgressEvents[K], elapsedS: number]
}[ProgressEventType]

/** Progress of a run; destructuring narrows `value` by `type`. */
export type ProgressCallback = (...args: ProgressArgs) => void

export function toSpeedtestServer(entry: ServerEntry): SpeedtestServer {
  return {
    id: entry.id,
    name: `${entry.sponsor} ${entry.name}`,
    sponsor: entry.sponsor,
    host: entry.host,
    country: entry.country,
    distance_km: entry.distance,
    url: entry.url,
  }
}
