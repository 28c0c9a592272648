import { describe, expect, it } from 'vitest'
import { namedHosts, opticalPower } from './RouterSettingsScreen'
import { formatRelativeTime } from './relativeTime'

const NOW = Date.parse('2026-12-23T12:00:00Z')
const ago = (ms: number) => new Date(NOW - ms).toISOString()
const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H

describe('formatRelativeTime', () => {
  it.each([
    [null, '-', '-'],
    ['', '-', '-'],
    ['not a time', '-', '-'],
    [ago(-5 * M), 'Just now', 'Baru saja'],
    [ago(59 * S), 'Just now', 'Baru saja'],
    [ago(90 * S), '1 minutes ago', '1 menit yang lalu'],
    [ago(59 * M + 59 * S), '59 minutes ago', '59 menit yang lalu'],
    [ago(60 * M), '1 hours ago', '1 jam yang lalu'],
    [ago(23 * H + 59 * M), '23 hours ago', '23 jam yang lalu'],
    [ago(29 * D + 23 * H), '29 days ago', '29 hari yang lalu'],
    [ago(45 * D), 'Nov 8, 2026', '8 Nov 2026'],
    ['2026-01-05T12:00:00Z', 'Jan 5, 2026', '5 Jan 2026'],
  ])('%s reads %j in English and %j in Indonesian', (time, english, indonesian) => {
    expect(formatRelativeTime(time, 'en', NOW)).toBe(english)
    expect(formatRelativeTime(time, 'id', NOW)).toBe(indonesian)
  })

  it('reads English for any language but Indonesian', () => {
    expect(formatRelativeTime(ago(2 * H), 'fr', NOW)).toBe('2 hours ago')
  })
})

describe('device card figures', () => {
  it.each([
    [-19.5, '-19.5 dBm'],
    ['-21.20', '-21.20 dBm'],
    [0, '- dBm'],
    ['0', '- dBm'],
    ['', '- dBm'],
    [null, '- dBm'],
    [undefined, '- dBm'],
  ])('optical power %j shows as %j', (rx, shown) => {
    expect(opticalPower(rx)).toBe(shown)
  })

  it('lists only hosts with a name, in the router’s order', () => {
    const lan = [
      { hostname: 'Laptop', type: 'Ethernet' },
      { hostname: ' ', type: '802.11' },
      { hostname: '', type: '802.11' },
      { type: '802.11' },
      { hostname: 'Phone', type: '802.11' },
    ]
    expect(namedHosts(lan).map((host) => host.hostname)).toEqual(['Laptop', 'Phone'])
    expect(namedHosts(undefined)).toEqual([])
  })
})
