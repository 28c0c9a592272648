import type { ApexOptions } from 'apexcharts'
import type { SpeedRun } from './speedRun'

// What the history's trend chart draws, kept apart from the chart library so it stays out of the
// main bundle and can be checked without a browser.

export const TREND_HEIGHT = 180
/** Runs the chart shows: enough to see a trend, few enough to read on a phone. */
export const TREND_RUNS = 20

export interface TrendSeries {
  name: 'Download' | 'Upload'
  data: Array<{ x: number; y: number }>
}

/** The last runs, oldest to newest from left to right. */
export function trendSeries(runsNewestFirst: readonly SpeedRun[]): TrendSeries[] {
  const runs = runsNewestFirst.slice(0, TREND_RUNS).reverse()
  const round = (mbps: number) => Math.round(mbps * 100) / 100
  return [
    { name: 'Download', data: runs.map((r) => ({ x: r.timestamp, y: round(r.downloadMbps) })) },
    { name: 'Upload', data: runs.map((r) => ({ x: r.timestamp, y: round(r.uploadMbps) })) },
  ]
}

export const trendChartOptions: ApexOptions = {
  chart: {
    type: 'line',
    height: TREND_HEIGHT,
    fontFamily: 'Inter, sans-serif',
    animations: { enabled: false },
    zoom: { enabled: false },
    toolbar: { show: false },
  },
  colors: ['#0ea5e9', '#f97316'],
  dataLabels: { enabled: false },
  stroke: { curve: 'straight', width: 2 },
  markers: { size: 3 },
  xaxis: { type: 'datetime', labels: { datetimeUTC: false } },
  yaxis: { min: 0, labels: { formatter: (v: number) => v.toFixed(0) } },
  legend: { position: 'top', horizontalAlign: 'left' },
  tooltip: { x: { format: 'dd MMM HH:mm' }, y: { formatter: (v: number) => `${v.toFixed(2)} Mbps` } },
  grid: { borderColor: '#e2e8f0' },
}
