import { HttpError, withoutControlChars } from './http'

// The structured block that "Report a problem" sends beside a ticket's text: what the phone measured
// of the line. It is outside input shown to operators, so it is read into a fixed shape here (known
// fields only, bounded texts and numbers) and stored as that shape, never as it came.

export const MEASUREMENT_MAX_CHARS = 8_000

const GRADES = new Set(['good', 'fair', 'poor'])
const PLATFORMS = new Set(['android', 'ios', 'web'])

export interface Measurement {
  version: 1
  app_version: string | null
  platform: string | null
  speed_test: {
    measured_at: string | null
    complete: boolean | null
    download_mbps: number | null
    upload_mbps: number | null
    ping_ms: number | null
    jitter_ms: number | null
    loaded_latency_download_ms: number | null
    loaded_latency_upload_ms: number | null
    server: { name: string | null; sponsor: string | null; distance_km: number | null }
    grades: { streaming: string | null; gaming: string | null; video_calls: string | null }
  } | null
  router: { ssid: string | null; connected_devices: number | null; online: boolean | null } | null
}

type Obj = Record<string, unknown>
const obj = (v: unknown): Obj | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null)
const num = (v: unknown, max: number) =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : null
const str = (v: unknown, max: number) => {
  if (typeof v !== 'string') return null
  const cleaned = withoutControlChars(v)
    .replace(/\p{Cf}/gu, '')
    .trim()
    .slice(0, max)
  return cleaned === '' ? null : cleaned
}
const bool = (v: unknown) => (typeof v === 'boolean' ? v : null)
const grade = (v: unknown) => (typeof v === 'string' && GRADES.has(v) ? v : null)
const time = (v: unknown) => {
  if (typeof v !== 'string' || v.length > 40) return null
  const ms = Date.parse(v)
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null
}

/** The `measurement` form field read into its fixed shape; none when absent; 422 when it is no block. */
export function readMeasurement(raw: string | undefined): Measurement | null {
  if (raw === undefined || raw.trim() === '') return null
  if (raw.length > MEASUREMENT_MAX_CHARS)
    throw new HttpError(422, 'The measurement block is too long.', { measurement: ['Too long'] })
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new HttpError(422, 'The measurement block is not JSON.', { measurement: ['Not JSON'] })
  }
  const block = obj(parsed)
  if (block?.version !== 1)
    throw new HttpError(422, 'The measurement block has no known version.', {
      measurement: ['Unknown version'],
    })
  const test = obj(block.speed_test)
  const server = obj(test?.server) ?? {}
  const grades = obj(test?.grades) ?? {}
  const router = obj(block.router)
  const platform = typeof block.platform === 'string' && PLATFORMS.has(block.platform) ? block.platform : null
  return {
    version: 1,
    app_version: str(block.app_version, 20),
    platform,
    speed_test: test
      ? {
          measured_at: time(test.measured_at),
          complete: bool(test.complete),
          download_mbps: num(test.download_mbps, 100_000),
          upload_mbps: num(test.upload_mbps, 100_000),
          ping_ms: num(test.ping_ms, 600_000),
          jitter_ms: num(test.jitter_ms, 600_000),
          loaded_latency_download_ms: num(test.loaded_latency_download_ms, 600_000),
          loaded_latency_upload_ms: num(test.loaded_latency_upload_ms, 600_000),
          server: {
            name: str(server.name, 100),
            sponsor: str(server.sponsor, 100),
            distance_km: num(server.distance_km, 40_000),
          },
          grades: {
            streaming: grade(grades.streaming),
            gaming: grade(grades.gaming),
            video_calls: grade(grades.video_calls),
          },
        }
      : null,
    router: router
      ? {
          ssid: str(router.ssid, 64),
          connected_devices: num(router.connected_devices, 10_000),
          online: bool(router.online),
        }
      : null,
  }
}

/**
 * The `Written-At` header of a message the phone kept while it could not reach the server: when the
 * subscriber wrote it, by the phone's clock (ms). None when absent.
 */
export function readWrittenAt(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null
  const ms = raw.length <= 40 ? Date.parse(raw) : Number.NaN
  if (!Number.isFinite(ms)) throw new HttpError(400, 'Written-At must be a date and time.')
  return ms
}
