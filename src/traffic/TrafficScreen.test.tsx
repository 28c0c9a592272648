import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/auth/apiClient'
import { createI18n } from '@/i18n'
import { createFakePlatform } from '@/platform/test/fake'
import { renderRouted, renderScreen } from '@/test/renderScreen'
import type { HistoryAnswer, StatisticsAnswer, StatisticsApi } from './api'
import { TrafficScreen } from './TrafficScreen'
import { fakeStatistics } from './test/fakeStatistics'

// The gauge and the chart library draw in a browser; here they show what they were given.
vi.mock('@/speedtest/LiveStatisticGauge', () => ({
  LiveStatisticGauge: ({ value, maxValue, label }: { value: number; maxValue: number; label: string }) => (
    <output data-testid={`gauge-${label}`} data-max={maxValue}>
      {String(value)}
    </output>
  ),
}))
// Ionic's picker does not hear its events in jsdom; a plain field stands in for a confirmed choice.
vi.mock('./IonDatetime', () => ({
  IonDatetime: ({ onIonChange }: { onIonChange: (e: { detail: { value: string } }) => void }) => (
    <input aria-label="picked time" onChange={(e) => onIonChange({ detail: { value: e.target.value } })} />
  ),
}))
vi.mock('react-apexcharts', () => ({
  default: ({ series }: { series: unknown }) => <pre data-testid="apex-series">{JSON.stringify(series)}</pre>,
}))

const NOW = Date.parse('2026-12-23T06:00:00Z')
const points = [{ timestamp: '2026-12-23T05:00:00Z', download: 12_345_678, upload: 2_000_000 }]
const okStats: StatisticsAnswer = {
  success: true,
  data: {
    speed: { downloadSpeed: 21, uploadSpeed: 4, downloadLimit: 0, uploadLimit: 20 },
    bandwidth: { total_formatted: '1.25 GB', upload_formatted: '250MB', download_formatted: '1 GB' },
  },
}

async function open(answers: Partial<Pick<StatisticsApi, 'getStatistics' | 'getHistory'>>) {
  const stats = fakeStatistics({
    getStatistics: async () => okStats,
    getHistory: async () => ({ success: true, data: { points } }),
    ...answers,
  })
  const i18n = createI18n()
  await i18n.changeLanguage('en')
  const platform = createFakePlatform()
  const view = renderScreen(<TrafficScreen now={() => NOW} />, {
    path: '/traffic',
    statistics: stats.api,
    i18n,
    platform,
  })
  return { ...view, stats, platform }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

describe('traffic screen', () => {
  it('shows the totals, the gauges on their full scale and the history, then goes live with the feed', async () => {
    const getHistory = vi.fn(async (): Promise<HistoryAnswer> => ({ success: true, data: { points } }))
    const { stats } = await open({ getHistory })
    expect(await screen.findByTestId('traffic-total')).toHaveTextContent('1.25GB')
    expect(within(screen.getByTestId('traffic-total')).getByText('1.25')).toBeInTheDocument()
    expect(screen.getByTestId('traffic-upload')).toHaveTextContent('250 MB')
    expect(screen.getByTestId('traffic-download')).toHaveTextContent('1 GB')
    // A zero limit falls back to a full scale of 100.
    expect(screen.getByTestId('gauge-Download')).toHaveAttribute('data-max', '100')
    expect(screen.getByTestId('gauge-Upload')).toHaveAttribute('data-max', '20')
    await waitFor(() => expect(screen.getByTestId('gauge-Download')).toHaveTextContent('21'))
    expect(getHistory).toHaveBeenCalledWith('2026-12-22T06:00:00.000Z', '2026-12-23T06:00:00.000Z')
    expect(JSON.parse((await screen.findByTestId('apex-series')).textContent ?? '')[0].data[0].y).toBe(12.35)

    expect(screen.getByTestId('traffic-live')).toHaveTextContent('Offline')
    await waitFor(() => expect(stats.open()).toHaveLength(2))
    act(() => stats.live()[0].open())
    expect(screen.getByTestId('traffic-live')).toHaveTextContent('Live')
    act(() => stats.live()[0].data({ downloadSpeed: 55.5, uploadLimit: 50 }))
    await waitFor(() => expect(screen.getByTestId('gauge-Download')).toHaveTextContent('55.5'))
    expect(screen.getByTestId('gauge-Upload')).toHaveAttribute('data-max', '50')
    act(() => stats.open()[1].data({ total_formatted: '1.3 GB' }))
    expect(screen.getByTestId('traffic-total')).toHaveTextContent('1.3GB')
    act(() => stats.live()[0].error())
    expect(screen.getByTestId('traffic-live')).toHaveTextContent('Offline')
  })

  it('an answer without success is no error: the totals keep their first values and the feeds open', async () => {
    const { stats } = await open({ getStatistics: async () => ({ success: false }) })
    expect(await screen.findByTestId('traffic-total')).toHaveTextContent('0B')
    expect(screen.queryByRole('alert')).not.toBeInTheDocument()
    await waitFor(() => expect(stats.open()).toHaveLength(2))
  })

  it.each([
    [
      'the server message',
      new ApiError('Statistik tidak tersedia', { status: 500 }),
      'Statistik tidak tersedia',
    ],
    ['the fixed text when the failure has none', new Error(''), 'Failed to fetch data'],
  ])(
    'a failing first load shows %s, opens no feed, and Try Again loads again',
    async (_name, failure, text) => {
      const getStatistics = vi.fn<() => Promise<StatisticsAnswer>>().mockRejectedValueOnce(failure)
      getStatistics.mockResolvedValue(okStats)
      const { stats } = await open({ getStatistics })
      expect(await screen.findByRole('alert')).toHaveTextContent(text)
      expect(stats.feeds).toEqual([])
      expect(console.error).toHaveBeenCalledWith('Error fetching initial data:', failure)

      fireEvent.click(screen.getByRole('button', { name: 'Try Again' }))
      expect(await screen.findByTestId('traffic-total')).toHaveTextContent('1.25GB')
      await waitFor(() => expect(stats.open()).toHaveLength(2))
    },
  )

  it.each([
    ['no points', async (): Promise<HistoryAnswer> => ({ success: true, data: { points: [] } })],
    ['a failing request', async (): Promise<HistoryAnswer> => Promise.reject(new Error('down'))],
  ])('a history with %s shows the empty chart and no error state', async (_name, getHistory) => {
    await open({ getHistory })
    expect(await screen.findByText('No traffic history available')).toBeInTheDocument()
    expect(screen.queryByRole('alert')).not.toBeInTheDocument()
    expect(screen.getByTestId('traffic-total')).toBeInTheDocument()
  })

  it('a chosen bound is sent as chosen, even after the end, and only the newest history answer is drawn', async () => {
    const answers: Array<(answer: HistoryAnswer) => void> = []
    const getHistory = vi.fn(
      (_from: string, _to: string) => new Promise<HistoryAnswer>((resolve) => answers.push(resolve)),
    )
    await open({ getHistory })
    const at = (ms: number, bits: number) => ({
      success: true,
      data: { points: [{ timestamp: new Date(ms).toISOString(), download: bits, upload: 0 }] },
    })
    await waitFor(() => expect(answers).toHaveLength(1))
    act(() => answers[0](at(NOW, 1_000_000)))
    await screen.findByTestId('apex-series')

    const pick = async (bound: 'from' | 'to', value: string) => {
      fireEvent.click(screen.getByTestId(`traffic-range-${bound}`))
      fireEvent.change(await screen.findByLabelText('picked time'), { target: { value } })
    }
    await pick('from', '2026-12-24T10:00:00')
    const chosenFrom = new Date('2026-12-24T10:00:00').toISOString()
    expect(getHistory).toHaveBeenLastCalledWith(chosenFrom, '2026-12-23T06:00:00.000Z')
    await pick('to', '2026-12-25T08:30:00')
    expect(getHistory).toHaveBeenLastCalledWith(chosenFrom, new Date('2026-12-25T08:30:00').toISOString())

    const drawn = () => JSON.parse(screen.getByTestId('apex-series').textContent ?? '')[0].data[0].y
    act(() => answers[2](at(NOW, 3_000_000)))
    await waitFor(() => expect(drawn()).toBe(3))
    act(() => answers[1](at(NOW, 2_000_000)))
    await new Promise((r) => setTimeout(r, 20))
    expect(drawn()).toBe(3)
  })

  it('a period the server refuses is not shown; retrying after an error loads the range the buttons show', async () => {
    const MAX_DAYS_MS = 31 * 24 * 60 * 60 * 1000
    const getHistory = vi.fn(async (from: string, to: string): Promise<HistoryAnswer> => {
      if (Date.parse(to) - Date.parse(from) > MAX_DAYS_MS) {
        throw new ApiError('The range is at most 31 days', { status: 422 })
      }
      return { success: true, data: { points: [{ timestamp: from, download: 1_000_000, upload: 0 }] } }
    })
    const { stats, platform } = await open({ getHistory })
    await waitFor(() => expect(stats.open()).toHaveLength(2))
    const shown = (bound: 'from' | 'to') => screen.getByTestId(`traffic-range-${bound}`).textContent
    const pick = async (bound: 'from' | 'to', value: string) => {
      fireEvent.click(await screen.findByTestId(`traffic-range-${bound}`))
      fireEvent.change(await screen.findByLabelText('picked time'), { target: { value } })
      await waitFor(() => expect(screen.queryByText('Loading chart data...')).toBeNull())
    }

    await pick('from', '2026-12-20T10:00:00')
    expect(shown('from')).toBe('From20 Dec, 10:00')
    await pick('from', '2026-10-01T00:00:00')
    expect(getHistory).toHaveBeenCalledTimes(3)
    expect(shown('from')).toBe('From20 Dec, 10:00')
    expect(screen.queryByRole('alert')).toBeNull()
    await pick('to', '2026-12-23T05:00:00')
    const loaded = [
      new Date('2026-12-20T10:00:00').toISOString(),
      new Date('2026-12-23T05:00:00').toISOString(),
    ]
    expect(getHistory).toHaveBeenLastCalledWith(...loaded)
    expect(shown('to')).toBe('To23 Dec, 05:00')

    // Back from the background the feed cannot connect: the error state, then Try Again.
    stats.failNextConnect(new Error('Stream refused'))
    act(() => platform.controls.app.setActive(false))
    act(() => platform.controls.app.setActive(true))
    expect(await screen.findByRole('alert')).toHaveTextContent('Stream refused')
    getHistory.mockClear()
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }))
    expect(await screen.findByTestId('traffic-total')).toBeInTheDocument()
    expect(getHistory).toHaveBeenCalledWith(...loaded)
    expect(shown('from')).toBe('From20 Dec, 10:00')
    expect(shown('to')).toBe('To23 Dec, 05:00')
    expect(JSON.parse(screen.getByTestId('apex-series').textContent ?? '')[0].data[0].x).toBe(
      Date.parse(loaded[0]),
    )
  })

  it('a cover or a close stops the feeds and a return opens them again; a new visit keeps the figures', async () => {
    const stats = fakeStatistics({
      getStatistics: async () => okStats,
      getHistory: async () => ({ success: true, data: { points } }),
    })
    const i18n = createI18n()
    await i18n.changeLanguage('en')
    const view = await renderRouted(<TrafficScreen now={() => NOW} />, {
      path: '/traffic',
      statistics: stats.api,
      i18n,
    })
    await waitFor(() => expect(stats.open()).toHaveLength(2))
    await view.cover()
    expect(stats.open()).toEqual([])
    await view.back()
    await waitFor(() => expect(stats.open()).toHaveLength(2))

    await view.back()
    expect(stats.open()).toEqual([])
    await view.open()
    await waitFor(() => expect(stats.open()).toHaveLength(2))
    expect(screen.getByTestId('traffic-total')).toHaveTextContent('1.25GB')
  })

  it('an unmounted screen leaves no feed open', async () => {
    const { stats, unmount } = await open({})
    await waitFor(() => expect(stats.open()).toHaveLength(2))
    unmount()
    expect(stats.open()).toEqual([])
  })
})
