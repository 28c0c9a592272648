/*
 * Checks how latency figures are rounded in the shared text, and that a figure rounding to 0 shows
 * as "--": jitter 0.4 gives "--", while 0.5 gives 1. A stub translator writes the values into the
 * line and returns other keys unchanged.
 */
import type { TFunction } from 'i18next'
import { describe, expect, it } from 'vitest'
import { shareText } from './shareRun'
import type { SpeedRun } from './speedRun'

const run = (idleLatencyMs: number, jitterMs: number): SpeedRun => ({
  id: 'r1',
  timestamp: 1_700_000_000_000,
  server: { name: 'Jakarta', sponsor: 'Kelvora Net' },
  idleLatencyMs,
  jitterMs,
  loadedLatencyDownMs: null,
  loadedLatencyUpMs: null,
  downloadMbps: 50,
  uploadMbps: 20,
})

// The key and its values, so the test reads what the share text is made of.
const t = ((key: string, values?: Record<string, unknown>) =>
  key === 'speed_history.share_latency' ? `ping=${values?.ping} jitter=${values?.jitter}` : key) as TFunction

describe('the share text’s latency line reads as the speed-test screen does', () => {
  it.each([
    [12.4, 0.4, 'ping=12 jitter=--'],
    [12.4, 0.5, 'ping=12 jitter=1'],
    [12.6, 2.2, 'ping=13 jitter=2'],
    [0.3, 0, 'ping=-- jitter=--'],
  ])('ping %s ms, jitter %s ms', (ping, jitter, line) => {
    // Split into lines first, so the match must be a whole line and not a fragment.
    expect(shareText(run(ping, jitter), t, 'en', 'Kelvora').text.split('\n')).toContain(line)
  })
})
