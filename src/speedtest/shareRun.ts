import type { TFunction } from 'i18next'
import { formatMoment } from '@/ui/moment'
import { QUALITY_ACTIVITIES, readNetworkQuality } from './networkQuality'
import { latencyFigure as ms, qualityFigures, type SpeedRun } from './speedRun'

/** One run as a plain text for the share sheet, in the app's language. */
export function shareText(run: SpeedRun, t: TFunction, language: string, appName: string) {
  const reading = readNetworkQuality(qualityFigures(run))
  const lines = [
    t('speed_history.share_title', { appName }),
    t('speed_history.share_speed', {
      download: run.downloadMbps.toFixed(2),
      upload: run.uploadMbps.toFixed(2),
    }),
    t('speed_history.share_latency', { ping: ms(run.idleLatencyMs), jitter: ms(run.jitterMs) }),
  ]
  if (run.loadedLatencyDownMs !== null && run.loadedLatencyUpMs !== null) {
    lines.push(
      t('speed_history.share_loaded', {
        download: ms(run.loadedLatencyDownMs),
        upload: ms(run.loadedLatencyUpMs),
      }),
    )
  }
  lines.push(
    QUALITY_ACTIVITIES.map(
      (a) => `${t(`network_quality.${a}`)}: ${t(`network_quality.${reading[a] ?? 'unknown'}`)}`,
    ).join(' · '),
  )
  const server = [run.server.sponsor, run.server.name].filter(Boolean).join(' ')
  if (server) lines.push(t('speed_history.share_server', { server }))
  lines.push(t('speed_history.share_time', { time: formatMoment(run.timestamp, language) }))
  return { title: lines[0], text: lines.join('\n') }
}
