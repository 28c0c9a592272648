// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { SpeedtestService } from './SpeedtestService'
import { SampleLedger } from './sampleLedger'
import { createEngineHarness } from './simulatedLine'

/** Mbps of `bytes` over 250 ms, with the 1.06 overhead factor. */
const mbps = (bytes: number) => (bytes * 8 * 1.06) / (0.25 * 1_000_000)

function ledgerFrom(start: number, bounds: number[]) {
  const l = new SampleLedger(3000)
  l.start(start)
  const closeAll = () => {
    for (const b of bounds) l.close(b)
  }
  return { l, closeAll }
}

describe('sample ledger', () => {
  it('spreads a transfer known only at its end over the intervals it was in flight', () => {
    const { l, closeAll } = ledgerFrom(0, [250, 500])
    const id = l.begin(100)
    closeAll()
    l.end(id, 600, 5000) // 10 bytes per ms from 100 to 600
    l.close(750)
    expect(l.take(750)).toEqual([
      { time: 250, mbps: mbps(1500) },
      { time: 500, mbps: mbps(2500) },
      { time: 750, mbps: mbps(1000) },
    ])
    expect(l.measuredBytes).toBeCloseTo(5000, 9)
  })

  it('counts only the measurement part of a transfer begun in the warm-up', () => {
    const l = new SampleLedger(3000)
    const id = l.begin(-500)
    l.start(0)
    l.end(id, 500, 1000)
    expect(l.measuredBytes).toBeCloseTo(500, 9)
  })

  it('bytes seen as they arrive land in the interval of their arrival; empty intervals leave no sample', () => {
    const { l } = ledgerFrom(0, [])
    l.arrived(100, 400)
    l.close(250)
    l.close(500) // nothing in this one
    l.arrived(600, 200)
    l.close(750)
    expect(l.take(750)).toEqual([
      { time: 250, mbps: mbps(400) },
      { time: 750, mbps: mbps(200) },
    ])
  })

  it.each([
    // a slow request holds its intervals however long it takes: their bytes are still to come
    ['holds an interval back while a transfer of its time is open, also long after', 60_000, null, 0],
    ['lets it go once the open transfer has lasted three times the longest completed one', 3250, 50, 1],
    ['holds it while the open transfer has lasted less than that', 3250, 1100, 0],
  ] as const)('%s', (_name, now, peerMs, count) => {
    const { l } = ledgerFrom(0, [])
    l.arrived(10, 100)
    l.begin(200) // never ends
    if (peerMs !== null) l.end(l.begin(100), 100 + peerMs, 50)
    l.close(250)
    expect(l.take(now)).toHaveLength(count)
  })

  it("at the end, a transfer cut off is taken to have carried its share at the completed ones' rate", () => {
    const { l } = ledgerFrom(0, [])
    l.begin(0)
    const a = l.begin(0)
    l.close(500)
    l.close(1000)
    l.end(a, 1000, 10_000) // half of a 20-bytes-per-ms line for 1000 ms
    expect(l.take(1000)).toEqual([]) // the other one is still open
    const end = l.finish(1500) // it: 1000 ms at half the line, then 500 ms alone
    expect(end.samples.map((s) => s.mbps)).toEqual([mbps(5000), mbps(5000)]) // 10 000 bytes per 500 ms
    expect(end.bytes).toBeCloseTo(10_000 + 10_000 + 10_000, 6)
    expect(end.knownUntil).toBe(1500)
  })

  it('at the end, a transfer cut off is credited no more than its body, however fast the completed ones were', () => {
    const { l } = ledgerFrom(0, [])
    const slow = l.begin(0, 2000) // the slow share of an unequal line: 2000 bytes, not done
    const fast = l.begin(0)
    l.close(500)
    l.close(1000)
    l.end(fast, 1000, 10_000)
    const end = l.finish(1500)
    // its share at the fast one's rate would be 20 000 bytes
    expect(end.bytes).toBeCloseTo(10_000 + 1999, 6)
    expect(slow).toBeGreaterThan(0)
  })

  it('at the end, the measurement stops where the oldest transfer cut off began, when enough is left before it', () => {
    const { l } = ledgerFrom(0, [])
    const a = l.begin(0)
    l.close(250)
    l.close(500)
    const late = l.begin(500) // cut off at the end: nothing known after 500
    l.end(a, 750, 1500) // alone until 500, then sharing: shares 500 and 125
    l.close(750)
    l.close(1000)
    const end = l.finish(1000, 500)
    expect(end.knownUntil).toBe(500)
    expect(end.samples.map((s) => s.mbps)).toEqual([mbps(600), mbps(600)])
    expect(end.bytes).toBeCloseTo(1200, 6)
    expect(late).toBeGreaterThan(0)
  })

  it('spreads transfers in flight together by their share of the line', () => {
    const { l } = ledgerFrom(0, [])
    const long = l.begin(0)
    l.close(250)
    const short = l.begin(250)
    l.close(500)
    l.end(short, 500, 1000) // it shared 250..500 with the long one
    l.close(750)
    // the long one carried alone for 250 ms, shared for 250 ms, alone again for 250 ms: shares 250, 125, 250
    l.end(long, 750, 2500)
    expect(l.take(1000).map((s) => s.mbps)).toEqual([mbps(1000), mbps(500 + 1000), mbps(1000)])
  })

  it('bytes reported late land in the interval of their arrival until it has waited its 100 ms', () => {
    const l = new SampleLedger(3000, 100)
    l.start(0)
    l.arrived(100, 300)
    l.close(250)
    expect(l.take(300)).toEqual([]) // 50 ms after its end: still open to late counts
    l.arrived(240, 200) // read at 240 ms, reported at 300 ms
    expect(l.take(350)).toEqual([{ time: 250, mbps: mbps(500) }])
    l.arrived(245, 100) // too late for that sample: counted in the open interval
    l.close(500)
    expect(l.take(600)).toEqual([{ time: 500, mbps: mbps(100) }])
    expect(l.measuredBytes).toBe(600)
  })

  it('a failed transfer counts nothing and stops holding its intervals back', () => {
    const { l } = ledgerFrom(0, [])
    l.arrived(10, 100)
    const id = l.begin(200)
    l.close(250)
    expect(l.take(300)).toEqual([])
    l.drop(id, 300)
    expect(l.take(300)).toEqual([{ time: 250, mbps: mbps(100) }])
    expect(l.measuredBytes).toBe(100)
  })
})

describe('samples on slow lines (simulated line, engine on virtual time)', () => {
  function finalOf(logs: string[], tag: 'DL' | 'UL') {
    const final = logs.find((l) => l.startsWith(`${tag} Final: trimmed=`)) ?? ''
    const [, trimmed, bulk] = (/trimmed=([\d.]+), bulk=([\d.]+)/.exec(final) ?? []).map(Number)
    return { trimmed, bulk }
  }
  function loadedSpan(stamped: { at: number; line: string }[], tag: 'DL' | 'UL'): [number, number] {
    const from = stamped.find((l) => l.line.startsWith(`${tag}: Warmup complete`))?.at ?? Number.NaN
    const stable = stamped.find((l) => l.line.startsWith(`${tag}: Stable speed detected`))?.at
    return [from, stable ?? from + 12_000]
  }

  // A request on these lines lasts far longer than 3 s: 256 KiB shared by five loops at 1 Mbps is 10 s.
  it.each([
    ['upload', 1, 0],
    ['upload', 1, 150],
    ['upload', 2.5, 50],
    ['upload', 3, 0],
    ['upload', 3, 150],
    ['upload', 5, 50],
    ['whole-body download', 3, 50],
    ['whole-body download', 5, 0],
  ] as const)(
    '%s at %s Mbps (%i ms latency): trimmed and bulk read what the line carried',
    async (kind, mbps, latencyMs) => {
      const h = createEngineHarness({ payloadMbps: mbps, latencyMs })
      const svc = new SpeedtestService(h.deps)
      const upload = kind === 'upload'
      if (!upload) svc.useStreaming = false
      const url = 'http://sp1.example.net:8080/speedtest/upload.php'
      await h.time.settle(upload ? svc.uploadTest(url, undefined, mbps) : svc.downloadTest(url))
      const tag = upload ? 'UL' : 'DL'
      const { trimmed, bulk } = finalOf(h.logs, tag)
      const carried = 1.06 * h.line.carriedMbps(upload ? 'up' : 'down', ...loadedSpan(h.stamped, tag))
      expect(carried / (1.06 * mbps)).toBeGreaterThan(0.97) // the loops keep the line busy
      expect(trimmed / carried).toBeGreaterThan(0.98)
      expect(trimmed / carried).toBeLessThan(1.02)
      expect(bulk / carried).toBeGreaterThan(0.97)
      expect(bulk / carried).toBeLessThan(1.03)
    },
  )
})
