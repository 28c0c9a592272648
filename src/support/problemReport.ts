import type { TFunction } from 'i18next'
import type { PlatformName } from '@/platform/types'
import { type QualityReading, readNetworkQuality } from '@/speedtest/networkQuality'
import type { LoadedLatencies, SpeedRun } from '@/speedtest/speedRun'
import type { SpeedtestResult } from '@/speedtest/types'

// "Report a problem": a new ticket filled in with what the phone measured, as readable text for the
// subscriber to check and as a small structured block that the provider's tools read.

/** One speed-test run as a report carries it. */
export interface MeasuredRun {
  /** Wall-clock ms since the epoch at the end of the run. */
  measuredAt: number
  /** Both transfer tests measured the line; a stopped run is partial. */
  complete: boolean
  downloadMbps: number | null
  uploadMbps: number | null
  idleLatencyMs: number | null
  jitterMs: number | null
  loadedLatencyDownMs: number | null
  loadedLatencyUpMs: number | null
  server: { name: string; sponsor: string; distanceKm: number | null }
}

/** A run kept in the speed-test history (only complete runs are kept). */
export function measuredFromHistory(run: SpeedRun): MeasuredRun {
  return {
    measuredAt: run.timestamp,
    complete: true,
    downloadMbps: run.downloadMbps,
    uploadMbps: run.uploadMbps,
    idleLatencyMs: run.idleLatencyMs,
    jitterMs: run.jitterMs,
    loadedLatencyDownMs: run.loadedLatencyDownMs,
    loadedLatencyUpMs: run.loadedLatencyUpMs,
    server: { name: run.server.name, sponsor: run.server.sponsor, distanceKm: run.server.distanceKm ?? null },
  }
}

/** The run the speed-test screen just finished, complete or stopped part-way. */
export function measuredFromResult(result: SpeedtestResult, loaded: LoadedLatencies): MeasuredRun {
  const { server } = result
  const sponsor = server.sponsor ?? ''
  // The engine's server carries "sponsor name" as one text; the report keeps them apart.
  const name =
    sponsor && server.name.startsWith(`${sponsor} `) ? server.name.slice(sponsor.length + 1) : server.name
  return {
    measuredAt: result.timestamp,
    complete: result.complete,
    downloadMbps: result.download.speedMbps,
    uploadMbps: result.upload.speedMbps,
    idleLatencyMs: result.ping.latency,
    jitterMs: result.ping.jitter,
    loadedLatencyDownMs: loaded.download,
    loadedLatencyUpMs: loaded.upload,
    server: { name, sponsor, distanceKm: server.distance_km ?? null },
  }
}

/** What the app knows of the subscriber's router, when it knows it. */
export interface RouterGlance {
  ssid: string | null
  connectedDevices: number | null
  online: boolean | null
}

export interface ReportContext {
  run: MeasuredRun | null
  router: RouterGlance | null
  appVersion: string
  platform: PlatformName
}

/** The structured block sent beside the text, in the form field `measurement` (JSON). */
export interface MeasurementBlock {
  version: 1
  app_version: string
  platform: PlatformName
  speed_test: {
    measured_at: string
    complete: boolean
    download_mbps: number | null
    upload_mbps: number | null
    ping_ms: number | null
    jitter_ms: number | null
    loaded_latency_download_ms: number | null
    loaded_latency_upload_ms: number | null
    server: { name: string; sponsor: string; distance_km: number | null }
    grades: QualityReading
  } | null
  router: { ssid: string | null; connected_devices: number | null; online: boolean | null } | null
}

/** A new-ticket form opened by "Report a problem": every field stays editable. */
export interface ReportDraft {
  subject: string
  message: string
  priority: 'low' | 'medium' | 'high'
  measurement: MeasurementBlock
}

const figure = (value: number | null, digits: number) =>
  value === null || !Number.isFinite(value) ? null : Number(value.toFixed(digits))

function gradesOf(run: MeasuredRun): QualityReading {
  const loaded = [run.loadedLatencyDownMs, run.loadedLatencyUpMs].filter((v): v is number => v !== null)
  return readNetworkQuality({
    idleLatencyMs: run.idleLatencyMs,
    jitterMs: run.jitterMs,
    loadedLatencyMs: loaded.length > 0 ? Math.max(...loaded) : null,
    downloadMbps: run.downloadMbps,
    uploadMbps: run.uploadMbps,
  })
}

export function measurementBlock({ run, router, appVersion, platform }: ReportContext): MeasurementBlock {
  return {
    version: 1,
    app_version: appVersion,
    platform,
    speed_test: run
      ? {
          measured_at: new Date(run.measuredAt).toISOString(),
          complete: run.complete,
          download_mbps: figure(run.downloadMbps, 2),
          upload_mbps: figure(run.uploadMbps, 2),
          ping_ms: figure(run.idleLatencyMs, 0),
          jitter_ms: figure(run.jitterMs, 0),
          loaded_latency_download_ms: figure(run.loadedLatencyDownMs, 0),
          loaded_latency_upload_ms: figure(run.loadedLatencyUpMs, 0),
          server: {
            name: run.server.name,
            sponsor: run.server.sponsor,
            distance_km: figure(run.server.distanceKm, 1),
          },
          grades: gradesOf(run),
        }
      : null,
    router: router
      ? { ssid: router.ssid, connected_devices: router.connectedDevices, online: router.online }
      : null,
  }
}

const mbps = (value: number | null) => (value === null ? '--' : value.toFixed(1))
const ms = (value: number | null) => (value === null ? '--' : String(Math.round(value)))

/** The form a report opens with, worded in the app's language. */
export function reportDraft(
  context: ReportContext,
  t: TFunction,
  formatTime: (ms: number) => string,
): ReportDraft {
  const block = measurementBlock(context)
  const { run, router } = context
  const lines: string[] = [t('report.intro'), '']
  if (run) {
    const test = block.speed_test
    lines.push(
      t(run.complete ? 'report.run_complete' : 'report.run_partial', { time: formatTime(run.measuredAt) }),
    )
    lines.push(`${t('speed_test.download')}: ${mbps(run.downloadMbps)} Mbps`)
    lines.push(`${t('speed_test.upload')}: ${mbps(run.uploadMbps)} Mbps`)
    lines.push(`${t('speed_test.ping')}: ${ms(run.idleLatencyMs)} ms`)
    lines.push(`${t('speed_test.jitter')}: ${ms(run.jitterMs)} ms`)
    lines.push(
      t('report.loaded_latency', { down: ms(run.loadedLatencyDownMs), up: ms(run.loadedLatencyUpMs) }),
    )
    const place = [run.server.sponsor, run.server.name].filter(Boolean).join(' ')
    const distance = test?.server.distance_km
    lines.push(`${t('speed_test.server_label')}: ${place}${distance ? ` (${distance.toFixed(1)} km)` : ''}`)
    if (test) {
      const grades = (['streaming', 'gaming', 'video_calls'] as const).map(
        (activity) =>
          `${t(`network_quality.${activity}`)} ${t(`network_quality.${test.grades[activity] ?? 'unknown'}`)}`,
      )
      lines.push(`${t('network_quality.title')}: ${grades.join(', ')}`)
    }
  } else {
    lines.push(t('report.no_run'))
  }
  if (router) {
    const parts: string[] = []
    if (router.ssid) parts.push(`Wi-Fi "${router.ssid}"`)
    if (router.connectedDevices !== null) parts.push(t('report.devices', { count: router.connectedDevices }))
    if (router.online !== null)
      parts.push(t(router.online ? 'report.router_online' : 'report.router_offline'))
    if (parts.length > 0) lines.push(`${t('report.router')}: ${parts.join(', ')}`)
  }
  lines.push(`${t('report.app')}: Kelvora ${context.appVersion} (${context.platform})`)

  const subject = run
    ? t('report.subject_run', { down: mbps(run.downloadMbps), up: mbps(run.uploadMbps) })
    : t('report.subject_plain')
  return { subject, message: lines.join('\n'), priority: 'medium', measurement: block }
}
