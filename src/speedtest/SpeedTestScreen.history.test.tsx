/*
 * Runs the speed test screen three times against a scripted engine and checks what reaches the
 * history store. The engine replays fixed progress events and returns a matching result, so no
 * network or clock is involved in the measurement. Two runs complete and must be stored; the third
 * ends incomplete and must only be shown. The three runs share one screen and one store, so each
 * step builds on the state left by the one before.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { createServices } from '@/app/services'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderScreen } from '@/test/renderScreen'
import { SpeedTestScreen } from './SpeedTestScreen'
import type { SpeedtestService } from './SpeedtestService'
import type { LoadedLatencyResult, ProgressCallback, SpeedtestServer } from './types'

/**
 * Serves as both the closest server and the whole server list. Its name and sponsor are expected
 * again in the stored run.
 */
const ENTRY = {
  id: 7,
  sponsor: 'Kelvora Net',
  name: 'Jakarta',
  host: 'sp7.example.net',
  country: 'Indonesia',
  distance: 3,
  url: 'http://sp7.example.net/upload.php',
}
/**
 * Jitter is 1 here but 2.2 in the ping result, so the stored jitter of 2.2 shows that it comes
 * from the idle ping and not from the loaded readings.
 */
const latency = (ms: number, direction: 'download' | 'upload'): LoadedLatencyResult => ({
  latency: ms,
  jitter: 1,
  minLatency: ms,
  maxLatency: ms,
  direction,
})

/** An engine that plays a fixed run: its progress events in order, then the result. */
function scriptedEngine(runs: Array<{ down: number; up: number; at: number; complete?: boolean }>) {
  // Counts the runs started on this engine, so each start takes the next script entry. A start
  // beyond the end of the array would find no entry and reject at run.down.
  let next = 0
  const engine = {
    getClosestServer: async () => ENTRY,
    getServers: async () => [ENTRY],
    abort: () => {},
    async runFullTest(server: SpeedtestServer, onProgress: ProgressCallback) {
      const run = runs[next++]
      onProgress('ping_result', { latency: 12.4, jitter: 2.2, minLatency: 10, maxLatency: 15 }, 0)
      onProgress('warmup_download', 10, 0.5)
      onProgress('download', run.down, 1)
      onProgress('loaded_latency', latency(35, 'download'), 0.2)
      onProgress('loaded_latency', latency(40, 'download'), 0.2)
      // Runs count as complete unless the script says otherwise. The flag also becomes the
      // upload's measured value, so a stopped run still carries an upload speed, but one not
      // marked as measured.
      const complete = run.complete ?? true
      const download = { speedMbps: run.down, measured: true, bytes: 1, durationMs: 1 }
      const upload = { speedMbps: run.up, measured: complete, bytes: 1, durationMs: 1 }
      onProgress('download_result', download, 0)
      // the upload's first probe answers before its first live speed
      onProgress('loaded_latency', latency(281, 'upload'), 0.28)
      onProgress('warmup_upload', 5, 0.5)
      onProgress('upload', run.up, 1)
      onProgress('loaded_latency', latency(130, 'upload'), 0.2)
      onProgress('upload_result', upload, 0)
      return {
        server,
        complete,
        ping: { latency: 12.4, jitter: 2.2, minLatency: 10, maxLatency: 15 },
        download,
        upload,
        timestamp: run.at,
      }
    },
  }
  // The object has only the four methods defined above, hence the cast through unknown. The
  // compiler will not warn if the screen starts to use another one.
  return engine as unknown as SpeedtestService
}

describe('a completed run', () => {
  it('is read for network quality and kept in the history, newest first, with its loaded latency per direction', async () => {
    const speedtest = scriptedEngine([
      { down: 50, up: 20, at: 1_000 },
      { down: 3, up: 0.5, at: 2_000 },
      { down: 40, up: 0.7, at: 3_000, complete: false },
    ])
    const services = createServices(createFakePlatform(), { toast: createRecordingToast(), speedtest })
    // Set before rendering, because the queries below look for English texts.
    await services.i18n.changeLanguage('en')
    services.auth.setState({ isAuthenticated: true, token: 'token-ani' })
    renderScreen(<SpeedTestScreen />, { services, path: '/speed-test' })

    const start = await screen.findByRole('button', { name: 'Start Speed Test' })
    // The button can be on screen before it may be used, and a click on a disabled button would
    // start nothing.
    await waitFor(() => expect(start).toBeEnabled())
    fireEvent.click(start)
    const quality = await screen.findByTestId('network-quality')
    // 50 / 20 Mbps, 12 ms idle, 2 ms jitter, 130 ms under load while uploading.
    expect(within(quality).getByTestId('quality-streaming')).toHaveTextContent('Streaming videoGood')
    expect(within(quality).getByTestId('quality-gaming')).toHaveTextContent('Online gamingFair')
    expect(within(quality).getByTestId('quality-video_calls')).toHaveTextContent('Video callsGood')
    // Storing the run may finish after the quality card appears, so the store is polled instead of
    // read once.
    await waitFor(() => expect(services.speedHistory.getState().runs).toHaveLength(1))
    // The loaded latencies are the last ones reported in each direction: 40 after 35 for download,
    // 130 after 281 for upload. Keeping the highest would give 281 and fail here. toMatchObject
    // leaves further fields, such as the id, unchecked.
    expect(services.speedHistory.getState().runs[0]).toMatchObject({
      timestamp: 1_000,
      server: { name: 'Jakarta', sponsor: 'Kelvora Net' },
      idleLatencyMs: 12.4,
      jitterMs: 2.2,
      loadedLatencyDownMs: 40,
      loadedLatencyUpMs: 130,
      downloadMbps: 50,
      uploadMbps: 20,
    })

    // The scripted run has no timers, so the async act lets its promises settle before the checks
    // go on.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }))
    })
    await waitFor(() => expect(services.speedHistory.getState().runs).toHaveLength(2))
    // The later timestamp comes first although it was stored second, which pins the newest-first
    // order.
    expect(services.speedHistory.getState().runs.map((r) => r.timestamp)).toEqual([2_000, 1_000])
    expect(screen.getByTestId('quality-streaming')).toHaveTextContent('Streaming videoPoor')

    // stopped during the upload: its figures stay on show, but it is no reading and not kept
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Start Speed Test' }))
    })
    await screen.findByText('Test Complete')
    // Ties the screen to the third run: its 0.7 Mbps upload appears with two decimals, a figure
    // neither earlier run could produce.
    expect(screen.getByText('0.70')).toBeInTheDocument()
    expect(screen.queryByTestId('network-quality')).toBeNull()
    // Still the two completed runs, checked only after the third run's figures are on screen.
    expect(services.speedHistory.getState().runs).toHaveLength(2)

    fireEvent.click(screen.getByRole('button', { name: 'History' }))
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/speed-test/history'))
  })
})
