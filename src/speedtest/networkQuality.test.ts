import { describe, expect, it } from 'vitest'
import { gradeActivity, type QualityFigures, readNetworkQuality } from './networkQuality'

// A line that is good at everything; each case moves one figure to the edge of a band.
const best: QualityFigures = {
  idleLatencyMs: 10,
  jitterMs: 1,
  loadedLatencyMs: 30,
  downloadMbps: 100,
  uploadMbps: 50,
}

describe('network quality', () => {
  it.each([
    // streaming: download 25 / 5 Mbps, latency under load 200 / 500 ms
    ['streaming', { downloadMbps: 25 }, 'good'],
    ['streaming', { downloadMbps: 24.99 }, 'fair'],
    ['streaming', { downloadMbps: 5 }, 'fair'],
    ['streaming', { downloadMbps: 4.99 }, 'poor'],
    ['streaming', { loadedLatencyMs: 200 }, 'good'],
    ['streaming', { loadedLatencyMs: 201 }, 'fair'],
    ['streaming', { loadedLatencyMs: 500 }, 'fair'],
    ['streaming', { loadedLatencyMs: 501 }, 'poor'],
    ['streaming', { idleLatencyMs: 400, jitterMs: 90, uploadMbps: 0.1 }, 'good'],
    // gaming: idle latency 40 / 100 ms, jitter 10 / 30 ms, latency under load 80 / 200 ms
    ['gaming', { idleLatencyMs: 40 }, 'good'],
    ['gaming', { idleLatencyMs: 41 }, 'fair'],
    ['gaming', { idleLatencyMs: 100 }, 'fair'],
    ['gaming', { idleLatencyMs: 101 }, 'poor'],
    ['gaming', { jitterMs: 10 }, 'good'],
    ['gaming', { jitterMs: 10.5 }, 'fair'],
    ['gaming', { jitterMs: 30 }, 'fair'],
    ['gaming', { jitterMs: 31 }, 'poor'],
    ['gaming', { loadedLatencyMs: 80 }, 'good'],
    ['gaming', { loadedLatencyMs: 81 }, 'fair'],
    ['gaming', { loadedLatencyMs: 200 }, 'fair'],
    ['gaming', { loadedLatencyMs: 201 }, 'poor'],
    ['gaming', { downloadMbps: 2, uploadMbps: 0.5 }, 'good'],
    // video calls: download 4 / 1.5, upload 3 / 1 Mbps, latency under load 150 / 300 ms, jitter 20 / 50 ms
    ['video_calls', { downloadMbps: 4 }, 'good'],
    ['video_calls', { downloadMbps: 3.9 }, 'fair'],
    ['video_calls', { downloadMbps: 1.5 }, 'fair'],
    ['video_calls', { downloadMbps: 1.4 }, 'poor'],
    ['video_calls', { uploadMbps: 3 }, 'good'],
    ['video_calls', { uploadMbps: 2.9 }, 'fair'],
    ['video_calls', { uploadMbps: 1 }, 'fair'],
    ['video_calls', { uploadMbps: 0.9 }, 'poor'],
    ['video_calls', { loadedLatencyMs: 150 }, 'good'],
    ['video_calls', { loadedLatencyMs: 151 }, 'fair'],
    ['video_calls', { loadedLatencyMs: 300 }, 'fair'],
    ['video_calls', { loadedLatencyMs: 301 }, 'poor'],
    ['video_calls', { jitterMs: 20 }, 'good'],
    ['video_calls', { jitterMs: 21 }, 'fair'],
    ['video_calls', { jitterMs: 50 }, 'fair'],
    ['video_calls', { jitterMs: 51 }, 'poor'],
    // graded as shown: 40.4 ms shows "40", 40.5 shows "41"; 24.996 Mbps shows "25.00"
    ['gaming', { idleLatencyMs: 40.4 }, 'good'],
    ['gaming', { idleLatencyMs: 40.5 }, 'fair'],
    ['streaming', { downloadMbps: 24.996 }, 'good'],
    ['streaming', { downloadMbps: 24.994 }, 'fair'],
    ['video_calls', { loadedLatencyMs: 150.49 }, 'good'],
    // the worst figure decides
    ['video_calls', { jitterMs: 30, uploadMbps: 0.5 }, 'poor'],
  ] as const)('%s with %o reads %s', (activity, change, grade) => {
    expect(gradeActivity(activity, { ...best, ...change })).toBe(grade)
  })

  it('leaves out figures the run did not measure, and reads nothing when none is left', () => {
    const noLoaded = { ...best, loadedLatencyMs: null, jitterMs: 25 }
    expect(readNetworkQuality(noLoaded)).toEqual({ streaming: 'good', gaming: 'fair', video_calls: 'fair' })
    const nothing = {
      idleLatencyMs: null,
      jitterMs: null,
      loadedLatencyMs: Number.NaN,
      downloadMbps: null,
      uploadMbps: null,
    }
    expect(readNetworkQuality(nothing)).toEqual({ streaming: null, gaming: null, video_calls: null })
  })
})
