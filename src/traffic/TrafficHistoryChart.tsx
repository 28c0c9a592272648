import { lazy, Suspense } from 'react'
import type { TrafficHistory } from './api'
import { CHART_HEIGHT } from './historyChart'

export const loadHistoryAreaChart = () => import('./HistoryAreaChart')
const HistoryAreaChart = lazy(loadHistoryAreaChart)

function ChartBox({ text, busy = false }: { text: string; busy?: boolean }) {
  return (
    <div className="kt-chart-box" style={{ height: CHART_HEIGHT }} aria-busy={busy || undefined}>
      {text}
    </div>
  )
}

export interface TrafficHistoryChartProps {
  history: TrafficHistory | null
  loading: boolean
}

export function TrafficHistoryChart({ history, loading }: TrafficHistoryChartProps) {
  if (loading) return <ChartBox text="Loading chart data..." busy />
  if (!history?.points?.length) return <ChartBox text="No traffic history available" />
  return (
    <div className="kt-chart" data-testid="traffic-history-chart" style={{ minHeight: CHART_HEIGHT }}>
      <Suspense fallback={<ChartBox text="Loading chart data..." busy />}>
        <HistoryAreaChart points={history.points} />
      </Suspense>
    </div>
  )
}
