// A plain reading of a run for three things subscribers do, in the manner of the published
// network-quality scores: throughput decides streaming, latency under load and jitter decide
// gaming and calls, and a call needs upload as well as download.

export type QualityGrade = 'good' | 'fair' | 'poor'
export type QualityActivity = 'streaming' | 'gaming' | 'video_calls'

/** What a run measured. A figure the run could not measure is null and is left out of the reading. */
export interface QualityFigures {
  idleLatencyMs: number | null
  jitterMs: number | null
  /** Latency while the line was busy: the worse of the download and upload phases. */
  loadedLatencyMs: number | null
  downloadMbps: number | null
  uploadMbps: number | null
}

export type QualityMetric = keyof QualityFigures

/**
 * One limit of an activity. Latencies and jitter count as `good` up to and including `good`, `fair`
 * up to and including `fair`, `poor` above; throughputs count as `good` from `good` upwards, `fair`
 * from `fair`, `poor` below. An activity's grade is the worst of its limits.
 */
export interface QualityLimit {
  metric: QualityMetric
  good: number
  fair: number
}

const LOWER_IS_BETTER: ReadonlySet<QualityMetric> = new Set(['idleLatencyMs', 'jitterMs', 'loadedLatencyMs'])

/**
 * The one table of thresholds (ms for latencies and jitter, Mbps for throughput):
 * - streaming: 25 Mbps carries 4K video and 5 Mbps HD; players buffer, so only a badly congested
 *   line (latency under load beyond 200 / 500 ms) hurts start-up and seeking.
 * - gaming: every action waits for a round trip, so idle latency, jitter and above all latency under
 *   load decide; throughput hardly matters.
 * - video calls: an HD call sends and receives about 3–4 Mbps; conversation stays natural up to about
 *   150 ms under load and with jitter the jitter buffer can hide (20 ms, 50 ms at worst).
 */
export const QUALITY_TABLE: Readonly<Record<QualityActivity, readonly QualityLimit[]>> = {
  streaming: [
    { metric: 'downloadMbps', good: 25, fair: 5 },
    { metric: 'loadedLatencyMs', good: 200, fair: 500 },
  ],
  gaming: [
    { metric: 'idleLatencyMs', good: 40, fair: 100 },
    { metric: 'jitterMs', good: 10, fair: 30 },
    { metric: 'loadedLatencyMs', good: 80, fair: 200 },
  ],
  video_calls: [
    { metric: 'downloadMbps', good: 4, fair: 1.5 },
    { metric: 'uploadMbps', good: 3, fair: 1 },
    { metric: 'loadedLatencyMs', good: 150, fair: 300 },
    { metric: 'jitterMs', good: 20, fair: 50 },
  ],
}

export const QUALITY_ACTIVITIES: readonly QualityActivity[] = ['streaming', 'gaming', 'video_calls']

const RANK: Record<QualityGrade, number> = { good: 0, fair: 1, poor: 2 }

/** A figure as the screens show it: latencies in whole ms, throughputs to 2 decimals. */
export function shownFigure(metric: QualityMetric, value: number): number {
  return LOWER_IS_BETTER.has(metric) ? Math.round(value) : Number(value.toFixed(2))
}

/** The grade of a figure as it is shown, so that a grade never contradicts the number beside it. */
export function gradeFigure({ metric, good, fair }: QualityLimit, raw: number): QualityGrade {
  const value = shownFigure(metric, raw)
  if (LOWER_IS_BETTER.has(metric)) return value <= good ? 'good' : value <= fair ? 'fair' : 'poor'
  return value >= good ? 'good' : value >= fair ? 'fair' : 'poor'
}

/** The grade of one activity, or null when the run measured none of the figures it needs. */
export function gradeActivity(activity: QualityActivity, figures: QualityFigures): QualityGrade | null {
  let worst: QualityGrade | null = null
  for (const limit of QUALITY_TABLE[activity]) {
    const value = figures[limit.metric]
    if (value === null || !Number.isFinite(value) || value < 0) continue
    const grade = gradeFigure(limit, value)
    if (worst === null || RANK[grade] > RANK[worst]) worst = grade
  }
  return worst
}

export type QualityReading = Record<QualityActivity, QualityGrade | null>

export function readNetworkQuality(figures: QualityFigures): QualityReading {
  return {
    streaming: gradeActivity('streaming', figures),
    gaming: gradeActivity('gaming', figures),
    video_calls: gradeActivity('video_calls', figures),
  }
}
