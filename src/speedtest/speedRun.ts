import type { QualityFigures } from './networkQuality'
import type { SpeedtestResult } from './types'

/** One completed run as the history keeps it. */
export interface SpeedRun {
  id: string
  /** Wall-clock ms since the epoch at the end of the run. */
  timestamp: number
  server: { name: string; sponsor: string; distanceKm?: number | null }
  idleLatencyMs: number
  jitterMs: number
  /** Latency while downloading / uploading; null when the run reported none. */
  loadedLatencyDownMs: number | null
  loadedLatencyUpMs: number | null
  downloadMbps: number
  uploadMbps: number
}

export type NewSpeedRun = Omit<SpeedRun, 'id'>

export interface LoadedLatencies {
  download: number | null
  upload: number | null
}

/**
 * The history's record of an engine result and the loaded latencies its progress reported; null for a
 * run that did not measure both directions (stopped, or its transfers all failed), which is no reading.
 */
export function speedRunOf(result: SpeedtestResult, loaded: LoadedLatencies): NewSpeedRun | null {
  if (!result.complete) return null
  const { server } = result
  const sponsor = server.sponsor ?? ''
  // The engine's server carries "sponsor name" as one text; keep the place apart from the sponsor.
  const name =
    sponsor && server.name.startsWith(`${sponsor} `) ? server.name.slice(sponsor.length + 1) : server.name
  return {
    timestamp: result.timestamp,
    server: { name, sponsor, distanceKm: server.distance_km ?? null },
    idleLatencyMs: result.ping.latency,
    jitterMs: result.ping.jitter,
    loadedLatencyDownMs: loaded.download,
    loadedLatencyUpMs: loaded.upload,
    downloadMbps: result.download.speedMbps,
    uploadMbps: result.upload.speedMbps,
  }
}

/**
 * A latency figure in whole ms as the screens and the share text show it: "--" where there is none or
 * it rounds to 0, as the speed-test screen shows its figures, so one run reads the same everywhere.
 */
export function latencyFigure(ms: number | null): string {
  if (ms === null) return '--'
  const whole = Math.round(ms)
  return whole === 0 ? '--' : String(whole)
}

export function qualityFigures(run: NewSpeedRun): QualityFigures {
  const loaded = [run.loadedLatencyDownMs, run.loadedLatencyUpMs].filter((v): v is number => v !== null)
  return {
    idleLatencyMs: run.idleLatencyMs,
    jitterMs: run.jitterMs,
    loadedLatencyMs: loaded.length > 0 ? Math.max(...loaded) : null,
    downloadMbps: run.downloadMbps,
    uploadMbps: run.uploadMbps,
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const numberOrNull = (value: unknown) => (isNumber(value) ? value : null)
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** A stored run read back, or null when the entry is not one. */
export function parseSpeedRun(value: unknown): SpeedRun | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  const server = (v.server && typeof v.server === 'object' ? v.server : {}) as Record<string, unknown>
  if (typeof v.id !== 'string' || !isNumber(v.timestamp)) return null
  if (!isNumber(v.idleLatencyMs) || !isNumber(v.jitterMs)) return null
  if (!isNumber(v.downloadMbps) || !isNumber(v.uploadMbps)) return null
  return {
    id: v.id,
    timestamp: v.timestamp,
    server: {
      name: text(server.name),
      sponsor: text(server.sponsor),
      distanceKm: numberOrNull(server.distanceKm),
    },
    idleLatencyMs: v.idleLatencyMs,
    jitterMs: v.jitterMs,
    loadedLatencyDownMs: numberOrNull(v.loadedLatencyDownMs),
    loadedLatencyUpMs: numberOrNull(v.loadedLatencyUpMs),
    downloadMbps: v.downloadMbps,
    uploadMbps: v.uploadMbps,
  }
}
