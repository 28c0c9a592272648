// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { SpeedtestConfig as C } from './speedtestConfig'
import {
  baseAddressOf,
  calculatePingStats,
  calculateTrimmedMean,
  chooseReported,
  decideScaling,
  downloadSizesFor,
  finalFigure,
  hostOf,
  isStable,
  pickRandom,
  stabilityCv,
  throughputMbps,
  UL_BODY_SIZES,
  uploadBodyFor,
  uploadChunkSizeFor,
} from './speedtestMath'

/** Two low and two high outliers around (n − 4) values of 10, so each cut size gives a different mean. */
function withOutliers(n: number): number[] {
  return [100, 0, ...Array(Math.max(0, n - 4)).fill(10), 99, 1].slice(0, n)
}

describe('trimmed mean', () => {
  it.each([
    [0, 0],
    [4, (0 + 1 + 99 + 100) / 4], // at most 4 values: plain mean
    [5, (0 + 1 + 10 + 99 + 100) / 5], // 5 to 9: nothing cut
    [9, (0 + 1 + 5 * 10 + 99 + 100) / 9],
    [10, (1 + 6 * 10 + 99) / 8], // 10 to 19: one cut at each end
    [19, (1 + 15 * 10 + 99) / 17],
    [20, 10], // 20 to 29: two cut at each end
  ])('of %i values is %f', (n, expected) => {
    expect(calculateTrimmedMean(withOutliers(n))).toBeCloseTo(expected, 10)
  })

  it('does not reorder the caller’s samples', () => {
    const samples = [3, 1, 2, 5, 4]
    calculateTrimmedMean(samples)
    expect(samples).toEqual([3, 1, 2, 5, 4])
  })
})

describe('final figure', () => {
  it.each([
    { trimmed: 120, bulk: 100, reported: 120, why: 'deviation 0.2 keeps the trimmed mean' },
    { trimmed: 130, bulk: 100, reported: 130, why: 'deviation of exactly 0.3 keeps the trimmed mean' },
    { trimmed: 140, bulk: 100, reported: 100, why: 'deviation 0.4 reports the bulk figure' },
    { trimmed: 60, bulk: 100, reported: 100, why: 'a trimmed mean far below bulk also yields to bulk' },
    { trimmed: 5, bulk: 0, reported: 5, why: 'no bulk figure means no deviation' },
  ])('$why', ({ trimmed, bulk, reported }) => {
    expect(chooseReported(trimmed, bulk).speedMbps).toBe(reported)
  })

  it('turns 1.25 MB counted in one second into 10.6 Mbps', () => {
    expect(throughputMbps(1_250_000, 1)).toBeCloseTo(10.6, 10)
  })

  it('computes bulk from the measurement bytes over the measurement time', () => {
    const fig = finalFigure([10.6, 10.6, 10.6], 2_500_000, 2)
    expect(fig.bulk).toBeCloseTo(10.6, 10)
    expect(fig.speedMbps).toBeCloseTo(10.6, 10)
  })

  it('reports 0 with no samples when the measurement never began', () => {
    expect(finalFigure([], 0, null)).toEqual({ trimmed: 0, bulk: 0, deviation: 0, speedMbps: 0 })
  })
})

describe('stability test', () => {
  const steady = (n: number, v = 100) => Array(n).fill(v)
  const alternating = (n: number, lo: number, hi: number) =>
    Array.from({ length: n }, (_, i) => (i % 2 ? hi : lo))

  it.each([
    { name: '20 equal samples after 5 s', speeds: steady(20), ms: 5000, stable: true },
    { name: '19 samples are too few', speeds: steady(19), ms: 9000, stable: false },
    { name: 'less than 5 s of measurement is too early', speeds: steady(30), ms: 4999, stable: false },
    {
      name: 'CV of exactly 0.05 is not below the threshold',
      speeds: alternating(20, 95, 105),
      ms: 6000,
      stable: false,
    },
    { name: 'CV of 0.04 is stable', speeds: alternating(20, 96, 104), ms: 6000, stable: true },
    { name: 'only the last 20 samples count', speeds: [1, 500, 3, ...steady(20)], ms: 6000, stable: true },
    { name: 'a zero mean never counts as stable', speeds: steady(20, 0), ms: 6000, stable: false },
  ])('$name', ({ speeds, ms, stable }) => {
    expect(isStable(stabilityCv(speeds, ms))).toBe(stable)
  })
})

describe('size bands', () => {
  it.each([
    [0, C.DL_SIZES_SLOW],
    [50, C.DL_SIZES_SLOW],
    [50.01, C.DL_SIZES_DEFAULT],
    [200, C.DL_SIZES_DEFAULT],
    [200.01, C.DL_SIZES_FAST],
  ])('a live download speed of %f Mbps picks %j', (mbps, sizes) => {
    expect(downloadSizesFor(mbps)).toEqual(sizes)
  })

  it.each([
    [0, C.UL_CHUNK_SLOW],
    [20, C.UL_CHUNK_SLOW],
    [20.01, C.UL_CHUNK_DEFAULT],
    [100, C.UL_CHUNK_DEFAULT],
    [100.01, C.UL_CHUNK_FAST],
    [300, C.UL_CHUNK_FAST],
    [300.01, C.UL_CHUNK_VERY_FAST],
  ])('an upload estimate of %f Mbps allows bodies up to %i bytes', (mbps, bytes) => {
    expect(uploadChunkSizeFor(mbps)).toBe(bytes)
  })

  it.each([
    // estimate Mbps, bytes one request carries in its target time, largest body answered, loop → body
    ['before any answer, whatever the estimate', 500, 0, 0, 2, 16384],
    ['a slow uplink keeps the smallest body', 1, 15_000, 16384, 2, 16384],
    ['growth is bounded by four times the largest answered body', 400, 1e9, 16384, 2, 65536],
    ['the target time bounds it', 400, 300_000, 1e9, 2, 262144],
    ['loop 0 gets a shorter body than the target', 400, 300_000, 1e9, 0, 185344],
    ['loop 4 a longer one', 400, 300_000, 1e9, 4, 370688],
    ['the estimate’s band bounds it', 15, 1e9, 1e9, 2, C.UL_CHUNK_SLOW],
    ['the largest is the band’s top', 500, 1e9, 1e9, 4, C.UL_CHUNK_VERY_FAST],
  ] as const)('%s', (_name, mbps, fit, largest, loop, bytes) => {
    expect(uploadBodyFor(mbps, fit, largest, loop)).toBe(bytes)
  })

  it('upload bodies run from 16 KiB to 4 MiB, a quarter-doubling apart', () => {
    expect(UL_BODY_SIZES[0]).toBe(16384)
    expect(UL_BODY_SIZES.at(-1)).toBe(C.UL_CHUNK_VERY_FAST)
    for (let i = 1; i < UL_BODY_SIZES.length; i++)
      expect(UL_BODY_SIZES[i] / UL_BODY_SIZES[i - 1]).toBeCloseTo(2 ** 0.25, 1)
  })

  it.each([
    [0, 2000],
    [0.3334, 2500],
    [0.9999, 3000],
  ])('random %f picks its third of the list', (r, expected) => {
    expect(pickRandom(C.DL_SIZES_FAST, r)).toBe(expected)
  })
})

describe('scaling decision', () => {
  const base = { testStart: 0, lastScaleTime: 0, lastScaleThroughput: 0, activeLoops: 4, totalBytes: 800_000 }
  it.each([
    { name: 'waits until 800 ms have passed', input: { now: 799 }, kind: 'wait' },
    { name: 'adds a loop at the first decision', input: { now: 800 }, kind: 'initial' },
    { name: 'never exceeds 8 loops', input: { now: 900, activeLoops: 8 }, kind: 'wait' },
    {
      name: 'adds a loop for a gain above 15 %',
      input: { now: 1600, lastScaleTime: 800, lastScaleThroughput: 400_000, totalBytes: 1600 * 460.1 },
      kind: 'improvement',
    },
    {
      name: 'holds at a gain of 15 % or less',
      input: { now: 1600, lastScaleTime: 800, lastScaleThroughput: 400_000, totalBytes: 1600 * 460 },
      kind: 'hold',
    },
  ])('$name', ({ input, kind }) => {
    expect(decideScaling({ ...base, ...input }).kind).toBe(kind)
  })
})

describe('latency statistics', () => {
  it.each([
    { values: [], expected: { latency: 0, jitter: 0, minLatency: 0, maxLatency: 0 } },
    { values: [7], expected: { latency: 7, jitter: 0, minLatency: 7, maxLatency: 7 } },
    // population deviation: 5, not the sample deviation 7.07
    { values: [10, 20], expected: { latency: 15, jitter: 5, minLatency: 10, maxLatency: 20 } },
    { values: [2, 4, 4, 4, 5, 5, 7, 9], expected: { latency: 5, jitter: 2, minLatency: 2, maxLatency: 9 } },
  ])('of $values', ({ values, expected }) => {
    const r = calculatePingStats(values)
    for (const key of Object.keys(expected) as (keyof typeof expected)[])
      expect(r[key]).toBeCloseTo(expected[key], 10)
  })
})

describe('addresses', () => {
  it.each([
    ['http://sp.example.net:8080/speedtest/upload.php', 'http://sp.example.net:8080/speedtest'],
    ['http://sp.example.net/upload.php/upload.php', 'http://sp.example.net/upload.php'],
    ['http://sp.example.net/sink', 'http://sp.example.net/sink'],
  ])('base address of %s is %s', (url, base) => {
    expect(baseAddressOf(url)).toBe(base)
  })

  it.each([
    ['http://sp.example.net:8080/speedtest/upload.php', 'sp.example.net'],
    ['https://10.0.0.1/x', '10.0.0.1'],
    ['sp.example.net:8080/speedtest/upload.php', 'sp.example.net'],
    // IPv6: the bare address, which the ping plugin takes, not the URL's bracketed form.
    ['http://[::1]:8080/speedtest/upload.php', '::1'],
    ['http://[2001:db8::7]/x', '2001:db8::7'],
    ['[2001:db8::7]:8080/speedtest/upload.php', '2001:db8::7'],
  ])('host of %s is %s', (url, host) => {
    expect(hostOf(url)).toBe(host)
  })
})
