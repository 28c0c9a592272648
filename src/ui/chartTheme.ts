import type { ApexOptions } from 'apexcharts'
import { useMemo, useSyncExternalStore } from 'react'
import type { ThemeMode } from './themeMode'

/** A chart's options with the text, grid and tooltip colours of the theme on display. */
export function themedChart(options: ApexOptions, isDark: boolean, doc: Document = document): ApexOptions {
  // The library writes colours into SVG attributes, where CSS variables do not resolve: read them here.
  const style = doc.defaultView?.getComputedStyle(doc.documentElement)
  const token = (name: string, fallback: string) => style?.getPropertyValue(name).trim() || fallback
  return {
    ...options,
    chart: {
      ...options.chart,
      foreColor: token('--k-chart-label', isDark ? '#b4c0d0' : '#475569'),
      background: 'transparent',
    },
    grid: { ...options.grid, borderColor: token('--k-chart-grid', isDark ? '#2b3a52' : '#e2e8f0') },
    tooltip: { ...options.tooltip, theme: isDark ? 'dark' : 'light' },
    theme: { ...options.theme, mode: isDark ? 'dark' : 'light' },
  }
}

/** `themedChart` that follows a change of theme while the chart is on screen. */
export function useThemedChart(options: ApexOptions, theme: ThemeMode): ApexOptions {
  const isDark = useSyncExternalStore(theme.subscribe, () => theme.isDark)
  return useMemo(() => themedChart(options, isDark), [options, isDark])
}
