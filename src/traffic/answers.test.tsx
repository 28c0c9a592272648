/*
 * Checks how the traffic screen copes with history bodies of the wrong shape. Each body passes
 * through the real statistics requests over a scripted api, while the feeds come from the fake. A
 * malformed body must end in the empty chart or in the points that fit, with the totals unharmed.
 */
import { screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ServerSend } from '@/auth/apiClient'
import { createScriptedApi } from '@/billing/test/scriptedApi'
import { createI18n } from '@/i18n'
import { renderScreen } from '@/test/renderScreen'
import { createStatisticsApi } from './api'
import { TrafficScreen } from './TrafficScreen'
import { fakeStatistics } from './test/fakeStatistics'

vi.mock('@/speedtest/LiveStatisticGauge', () => ({
  LiveStatisticGauge: ({ value, label }: { value: number; label: string }) => (
    <output data-testid={`gauge-${label}`}>{String(value)}</output>
  ),
}))
vi.mock('react-apexcharts', () => ({
  // Prints the series so that the surviving points can be compared exactly.
  default: ({ series }: { series: unknown }) => <pre data-testid="apex-series">{JSON.stringify(series)}</pre>,
}))

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

const NOW = Date.parse('2026-12-23T06:00:00Z')
/**
 * `total` is text on purpose: the formatted total beside it must still be shown.
 */
const totals = { speed: { downloadSpeed: 21 }, bandwidth: { total_formatted: '1.25 GB', total: 'lots' } }

/** The traffic screen whose two GETs go through the real statistics requests to these bodies. */
async function trafficFrom(history: unknown) {
  // Any path other than '/statistics' receives the history body under test.
  const scripted = createScriptedApi(({ path }) =>
    path === '/statistics' ? { success: true, data: totals } : { success: true, data: history },
  )
  // Never settles, so the real api can be built without a stream; the screen itself gets the
  // fake's feeds.
  const noFeeds: ServerSend = () => new Promise(() => {})
  const real = createStatisticsApi({ api: scripted.api, send: noFeeds })
  const stats = fakeStatistics({ getStatistics: real.getStatistics, getHistory: real.getHistory })
  const i18n = createI18n()
  await i18n.changeLanguage('en')
  return renderScreen(<TrafficScreen now={() => NOW} />, { path: '/traffic', statistics: stats.api, i18n })
}

describe('traffic history answers of the wrong shape', () => {
  // The last case has the right outline but unusable fields: an unreadable time, a rate as text
  // and a null rate.
  it.each([
    ['a point that is null', { points: [null] }],
    ['points as text', { points: 'none' }],
    ['points as an object', { points: { 0: { timestamp: '2026-12-23T05:00:00Z' } } }],
    [
      'a point without a valid time or rates',
      { points: [{ timestamp: 'soon', download: '1', upload: null }] },
    ],
  ])('%s renders the empty chart beside the totals', async (_name, history) => {
    await trafficFrom(history)
    expect(await screen.findByText('No traffic history available')).toBeInTheDocument()
    expect(screen.getByTestId('traffic-total')).toHaveTextContent('1.25')
  })

  // The third point differs from the good one in its download alone, so a single bad rate discards
  // the whole point.
  it('keeps the points that fit and drops the rest', async () => {
    const good = { timestamp: '2026-12-23T05:00:00Z', download: 2_000_000, upload: 1_000_000 }
    await trafficFrom({ points: [null, good, { ...good, download: 'fast' }] })
    const series = JSON.parse((await screen.findByTestId('apex-series')).textContent ?? '[]')
    // Compares the full list: one point is left, and its 2,000,000 bits are drawn as 2.
    expect(series[0].data).toEqual([{ x: Date.parse(good.timestamp), y: 2 }])
  })
})
