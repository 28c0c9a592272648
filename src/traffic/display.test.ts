import { describe, expect, it } from 'vitest'
import { historySeries } from './historyChart'
import { splitVolume } from './volume'

describe('a formatted volume split into number and unit', () => {
  it.each([
    ['1.25 GB', '1.25', 'GB'],
    ['12GB', '12', 'GB'],
    ['0 Bytes', '0', 'Bytes'],
    ['.5   MB', '.5', 'MB'],
    ['N/A', '0', 'B'],
    ['', '0', 'B'],
    [null, '0', 'B'],
    [undefined, '0', 'B'],
  ])('%j shows %s and %s', (text, number, unit) => {
    expect(splitVolume(text)).toEqual({ number, unit })
  })
})

describe('history chart series', () => {
  it('plots each point in Mbps with two decimals at its time', () => {
    const series = historySeries([
      { timestamp: '2026-12-23T06:00:00Z', download: 12_345_678, upload: 1_004_999 },
      { timestamp: '2026-12-23T06:05:00Z', download: 0, upload: 5_000_000 },
    ])
    expect(series).toEqual([
      {
        name: 'Download',
        data: [
          { x: Date.parse('2026-12-23T06:00:00Z'), y: 12.35 },
          { x: Date.parse('2026-12-23T06:05:00Z'), y: 0 },
        ],
      },
      {
        name: 'Upload',
        data: [
          { x: Date.parse('2026-12-23T06:00:00Z'), y: 1 },
          { x: Date.parse('2026-12-23T06:05:00Z'), y: 5 },
        ],
      },
    ])
  })
})
