import Chart from 'react-apexcharts'
import { useThemedChart } from '@/ui/chartTheme'
import { useServices } from './services'
import type { SpeedRun } from './speedRun'
import { TREND_HEIGHT, trendChartOptions, trendSeries } from './trendChart'

// A chunk of its own, sharing the chart library's chunk with the traffic screen.
export default function TrendAreaChart({ runs }: { runs: readonly SpeedRun[] }) {
  const options = useThemedChart(trendChartOptions, useServices().theme)
  return <Chart type="line" height={TREND_HEIGHT} options={options} series={trendSeries(runs)} />
}
