// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { SampleLedger } from './sampleLedger'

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
    ['while a transfer of its time is open', 1000, false, 0],
    ['once it lies 3000 ms in the past', 3250, false, 1],
    ['when forced at the end of the test', 1000, true, 1],
  ])('holds an interval back %s', (_name, now, force, count) => {
    const { l } = ledgerFrom(0, [])
    l.arrived(10, 100)
    l.begin(200) // a stalled request, never ended
    l.close(250)
    expect(l.take(now, force)).toHaveLength(count)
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
    l.drop(id)
    expect(l.take(300)).toEqual([{ time: 250, mbps: mbps(100) }])
    expect(l.measuredBytes).toBe(100)
  })
})
