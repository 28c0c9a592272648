// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { formatBytes, formatRupiah } from './format'

describe('formatRupiah writes whole rupiah in the id-ID grouping', () => {
  it.each([
    [1_500_000, 'Rp 1.500.000'],
    [0, 'Rp 0'],
    [999, 'Rp 999'],
    [1000, 'Rp 1.000'],
    [123_456_789, 'Rp 123.456.789'],
    ['250000', 'Rp 250.000'],
    [' 7500 ', 'Rp 7.500'],
    // halves go away from zero, other fractions to the nearest
    [0.5, 'Rp 1'],
    [2.5, 'Rp 3'],
    [1499.5, 'Rp 1.500'],
    [1499.49, 'Rp 1.499'],
    [-0.5, 'Rp -1'],
    [-2.5, 'Rp -3'],
    [-1_500_000, 'Rp -1.500.000'],
    [-0.4, 'Rp 0'],
    // nothing usable counts as 0
    [undefined, 'Rp 0'],
    [null, 'Rp 0'],
    ['', 'Rp 0'],
    ['abc', 'Rp 0'],
    ['12abc', 'Rp 0'],
    [Number.NaN, 'Rp 0'],
    [Number.POSITIVE_INFINITY, 'Rp 0'],
    [{}, 'Rp 0'],
    // no exponent form for very large amounts
    [1e21, 'Rp 1.000.000.000.000.000.000.000'],
  ])('%j → %s', (value, expected) => {
    expect(formatRupiah(value)).toBe(expected)
  })
})

describe('formatBytes picks a 1024-step unit and trims trailing zeros', () => {
  const KB = 1024
  const MB = KB * KB
  it.each([
    // the worked figures
    [500, undefined, '500 Bytes'],
    [1.5 * KB, undefined, '1.5 KB'],
    [MB, undefined, '1 MB'],
    [117.74 * MB, undefined, '117.74 MB'],
    // zero and values that are no number
    [0, undefined, '0 Bytes'],
    ['', undefined, '0 Bytes'],
    [undefined, undefined, '0 Bytes'],
    [null, undefined, '0 Bytes'],
    ['lots', undefined, '0 Bytes'],
    [Number.NaN, undefined, '0 Bytes'],
    // texts holding numbers
    ['2048', undefined, '2 KB'],
    // rounding to the given places
    [1234, 2, '1.21 KB'],
    [1234, 0, '1 KB'],
    [1234, 3, '1.205 KB'],
    [1.5 * KB, 0, '2 KB'],
    [1023, 2, '1023 Bytes'],
    // a negative number of places counts as 0
    [1.5 * KB, -1, '2 KB'],
    [117.74 * MB, -3, '118 MB'],
    // negative counts keep their sign
    [-1.5 * KB, 2, '-1.5 KB'],
    [-500, 2, '-500 Bytes'],
    // below one byte
    [0.5, 2, '0.5 Bytes'],
    [0.001, 2, '0 Bytes'],
  ])('%j with %j places → %s', (value, places, expected) => {
    expect(places === undefined ? formatBytes(value) : formatBytes(value, places)).toBe(expected)
  })

  it.each([
    [0, 'Bytes'],
    [1, 'KB'],
    [2, 'MB'],
    [3, 'GB'],
    [4, 'TB'],
    [5, 'PB'],
    [6, 'EB'],
    [7, 'ZB'],
    [8, 'YB'],
  ])('1024^%i bytes reads "1 %s"', (power, unit) => {
    expect(formatBytes(1024 ** power)).toBe(`1 ${unit}`)
  })

  it('stays in YB beyond the unit table', () => {
    expect(formatBytes(1024 ** 9)).toBe('1024 YB')
    expect(formatBytes(3 * 1024 ** 8)).toBe('3 YB')
  })
})
