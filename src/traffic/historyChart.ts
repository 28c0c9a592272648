import type { ApexOptions } from 'apexcharts'
import type { TrafficPoint } from './api'

// What the history chart draws, kept apart from the chart library so it stays out of the main bundle
// and can be checked without a browser.

export const CHART_HEIGHT = 300
const DOWNLOAD_COLOR = '#0ea5e9'
const UPLOAD_COLOR = '#f97316'

/** Bits per second as Mbps with two decimals. */
export function toMbps(bitsPerSecond: number): number {
  return Math.round((bitsPerSecond / 1_000_000) * 100) / 100
}

export interface ChartSeries {
  name: 'Download' | 'Upload'
  data: Array<{ x: number; y: number }>
}

export function historySeries(points: readonly TrafficPoint[]): ChartSeries[] {
  const at = (p: TrafficPoint) => new Date(p.timestamp).getTime()
  return [
    { name: 'Download', data: points.map((p) => ({ x: at(p), y: toMbps(p.download) })) },
    { name: 'Upload', data: points.map((p) => ({ x: at(p), y: toMbps(p.upload) })) },
  ]
}

export const historyChartOptions: ApexOptions = {
  chart: {
    type: 'area',
    height: CHART_HEIGHT,
    fontFamily: 'Inter, sans-serif',
    animations: { enabled: false },
    zoom: { enabled: true, type: 'x', autoScaleYaxis: true },
    toolbar: {
      show: true,
      // Above the legend's row, so the two never overlap on a narrow screen.
      offsetY: -4,
      tools: {
        download: false,
        selection: false,
        zoom: false,
        zoomin: true,
        zoomout: true,
        pan: false,
        reset: true,
      },
    },
  },
  colors: [DOWNLOAD_COLOR, UPLOAD_COLOR],
  dataLabels: { enabled: false },
  stroke: { curve: 'smooth', width: 1.5 },
  fill: {
    type: 'gradient',
    gradient: { shadeIntensity: 1, opacityFrom: 0.7, opacityTo: 0.2, stops: [0, 90, 100] },
  },
  xaxis: {
    type: 'datetime',
    labels: {
      datetimeUTC: false,
      datetimeFormatter: { year: 'yyyy', month: "MMM 'yy", day: 'dd MMM', hour: 'HH:mm' },
    },
    axisBorder: { show: false },
    axisTicks: { show: false },
    tooltip: { enabled: false },
  },
  yaxis: {
    labels: { formatter: (value: number) => `${value.toFixed(1)} Mbps` },
  },
  tooltip: {
    x: { format: 'dd MMM HH:mm' },
    y: { formatter: (value: number) => `${value} Mbps` },
  },
  legend: { position: 'top', horizontalAlign: 'right', offsetY: 14, height: 36 },
  grid: { strokeDashArray: 4, xaxis: { lines: { show: false } }, yaxis: { lines: { show: true } } },
}
