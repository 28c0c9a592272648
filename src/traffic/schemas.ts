import { list, message, num, part, text, v } from '@/auth/answerShape'

// Declared shapes of the statistics answers and live frames. The screen lays what it receives over
// its initial figures, so a field that is missing or of the wrong type is left out (the initial
// figure stays), and a history point that is not a time with two rates is dropped.

/** Leaves out the keys that hold no value, so a partial record never overwrites a figure with nothing. */
const compact = <T extends Record<string, unknown>>(record: T) =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<{
    [K in keyof T]: Exclude<T[K], undefined>
  }>

export const TrafficSpeed = v.pipe(
  v.object({
    downloadSpeed: num(),
    uploadSpeed: num(),
    downloadLimit: num(),
    uploadLimit: num(),
    downloadPercentage: num(),
    uploadPercentage: num(),
  }),
  v.transform(compact),
)

export const BandwidthUsage = v.pipe(
  v.object({
    upload: num(),
    download: num(),
    total: num(),
    upload_formatted: text(),
    download_formatted: text(),
    total_formatted: text(),
    bw_date: text(),
  }),
  v.transform(compact),
)

const finite = () => v.pipe(v.number(), v.finite())

export const TrafficPoint = v.object({
  timestamp: v.pipe(
    v.string(),
    v.maxLength(64),
    v.check((value) => Number.isFinite(new Date(value).getTime())),
  ),
  download: finite(),
  upload: finite(),
})

/** A month of five-minute samples is under 9,000 points; more is no real history. */
export const HISTORY_MAX_POINTS = 20_000

export const StatisticsAnswer = v.object({
  success: v.fallback(v.optional(v.boolean()), undefined),
  data: part(v.object({ speed: part(TrafficSpeed), bandwidth: part(BandwidthUsage) })),
  message: message(),
})

export const HistoryAnswer = v.object({
  success: v.fallback(v.optional(v.boolean()), undefined),
  data: part(
    v.object({
      points: list(TrafficPoint, HISTORY_MAX_POINTS),
      from: text(),
      to: text(),
      interval_seconds: num(),
    }),
  ),
  message: message(),
})
