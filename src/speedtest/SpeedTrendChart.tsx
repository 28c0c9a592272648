import { lazy, Suspense } from 'react'
import type { SpeedRun } from './speedRun'
import { TREND_HEIGHT } from './trendChart'

const TrendAreaChart = lazy(() => import('./TrendAreaChart'))

/** Download and upload of the last runs; the chart library loads only when a history has two runs. */
export function SpeedTrendChart({ runs, caption }: { runs: readonly SpeedRun[]; caption: string }) {
  if (runs.length < 2) return null
  return (
    <figure className="k-card sh-trend" data-testid="speed-trend">
      <figcaption className="sh-trend__caption">{caption}</figcaption>
      <div style={{ minHeight: TREND_HEIGHT }}>
        <Suspense
          fallback={<div className="sh-trend__wait" style={{ height: TREND_HEIGHT }} aria-busy="true" />}
        >
          <TrendAreaChart runs={runs} />
        </Suspense>
      </div>
    </figure>
  )
}
