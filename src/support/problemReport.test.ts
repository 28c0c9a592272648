import { describe, expect, it } from 'vitest'
import { createI18n } from '@/i18n'
import { type MeasuredRun, measuredFromResult, measurementBlock, reportDraft } from './problemReport'

// "Report a problem": what the subscriber reads in the form and what the console reads in the block.

const slowRun: MeasuredRun = {
  measuredAt: Date.parse('2027-01-04T13:05:00Z'),
  complete: true,
  downloadMbps: 3.1372,
  uploadMbps: 0.812,
  idleLatencyMs: 48.6,
  jitterMs: 12.4,
  loadedLatencyDownMs: 310.2,
  loadedLatencyUpMs: null,
  server: { name: 'Jakarta', sponsor: 'Kelvora Net', distanceKm: 12.345 },
}
const router = { ssid: 'Rumah Budi', connectedDevices: 4, online: true }
const context = { run: slowRun, router, appVersion: '1.4', platform: 'android' as const }
const at = () => 'AT'

async function t(language: 'en' | 'id') {
  const i18n = createI18n()
  await i18n.changeLanguage(language)
  return i18n.t.bind(i18n)
}

describe('the measurement block', () => {
  it('carries the figures rounded as shown, the grades, the router and the app', () => {
    expect(measurementBlock(context)).toEqual({
      version: 1,
      app_version: '1.4',
      platform: 'android',
      speed_test: {
        measured_at: '2027-01-04T13:05:00.000Z',
        complete: true,
        download_mbps: 3.14,
        upload_mbps: 0.81,
        ping_ms: 49,
        jitter_ms: 12,
        loaded_latency_download_ms: 310,
        loaded_latency_upload_ms: null,
        server: { name: 'Jakarta', sponsor: 'Kelvora Net', distance_km: 12.3 },
        grades: { streaming: 'poor', gaming: 'poor', video_calls: 'poor' },
      },
      router: { ssid: 'Rumah Budi', connected_devices: 4, online: true },
    })
  })

  it('has no speed test and no router when the app has neither', () => {
    expect(measurementBlock({ ...context, run: null, router: null })).toEqual({
      version: 1,
      app_version: '1.4',
      platform: 'android',
      speed_test: null,
      router: null,
    })
  })
})

describe('the form a report opens with', () => {
  it.each([
    [
      'en',
      'Slow connection: 3.1 / 0.8 Mbps',
      'Speed test at AT (complete)',
      'Loaded latency: 310 ms download, -- ms upload',
    ],
    [
      'id',
      'Koneksi lambat: 3.1 / 0.8 Mbps',
      'Tes kecepatan pada AT (lengkap)',
      'Latensi saat sibuk: 310 ms unduh, -- ms unggah',
    ],
  ] as const)(
    'names what was measured and lists every figure (%s)',
    async (language, subject, when, loaded) => {
      const draft = reportDraft(context, await t(language), at)
      expect(draft.subject).toBe(subject)
      expect(draft.priority).toBe('medium')
      const lines = draft.message.split('\n')
      expect(lines).toEqual(
        expect.arrayContaining([
          when,
          expect.stringMatching(/: 3\.1 Mbps$/),
          expect.stringMatching(/: 0\.8 Mbps$/),
          expect.stringMatching(/^Ping: 49 ms$/),
          expect.stringMatching(/^Jitter: 12 ms$/),
          loaded,
          'Server: Kelvora Net Jakarta (12.3 km)',
          expect.stringMatching(/^Router: Wi-Fi "Rumah Budi", 4 /),
          expect.stringMatching(/Kelvora 1\.4 \(android\)$/),
        ]),
      )
      expect(draft.measurement).toEqual(measurementBlock(context))
    },
  )

  it('says a stopped run is partial, and without a run says none was run', async () => {
    const en = await t('en')
    expect(reportDraft({ ...context, run: { ...slowRun, complete: false } }, en, at).message).toContain(
      'Speed test at AT (partial: stopped before the end)',
    )
    const none = reportDraft({ ...context, run: null, router: null }, en, at)
    expect(none.subject).toBe('Connection problem')
    expect(none.message).toContain('No speed test was run.')
    expect(none.message).not.toContain('Router')
  })
})

describe('a run from the speed-test screen', () => {
  it('keeps the place apart from the sponsor the engine puts in front of it', () => {
    const result = {
      server: {
        id: '1',
        name: 'Kelvora Net Jakarta',
        sponsor: 'Kelvora Net',
        country: 'ID',
        distance_km: 0,
        host: 'h',
        url: 'u',
      },
      complete: false,
      ping: { latency: 8, jitter: 1 },
      download: { speedMbps: 40, measured: true },
      upload: { speedMbps: 2, measured: false },
      timestamp: 1,
    } as unknown as Parameters<typeof measuredFromResult>[0]
    expect(measuredFromResult(result, { download: 20, upload: null })).toMatchObject({
      complete: false,
      server: { name: 'Jakarta', sponsor: 'Kelvora Net', distanceKm: 0 },
      loadedLatencyDownMs: 20,
      loadedLatencyUpMs: null,
    })
  })
})
