import Chart from 'react-apexcharts'
import { useThemedChart } from '@/ui/chartTheme'
import type { TrafficPoint } from './api'
import { CHART_HEIGHT, historyChartOptions, historySeries } from './historyChart'
import { useServices } from './services'

// A chunk of its own: the chart library is fetched with the traffic screen, not with the app.
export default function HistoryAreaChart({ points }: { points: readonly TrafficPoint[] }) {
  const options = useThemedChart(historyChartOptions, useServices().theme)
  return <Chart type="area" height={CHART_HEIGHT} options={options} series={historySeries(points)} />
}
