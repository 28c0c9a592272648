// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readServerDirectory } from './schemas'

const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  sponsor: 'Kelvora Net',
  name: 'Jakarta',
  host: 'h',
  country: 'Indonesia',
  distance: 1,
  url: `http://sp${id}.example.net/speedtest/upload.php`,
  ...extra,
})

describe('a big server directory', () => {
  it('keeps the first 1,000 entries and cuts a 100,000-character label', () => {
    const answer = Array.from({ length: 100_000 }, (_, i) =>
      entry(i + 1, i === 0 ? { sponsor: 'x'.repeat(100_000) } : {}),
    )
    const servers = readServerDirectory(answer)
    expect(servers).toHaveLength(1_000)
    // Ids start at 1, so id 1,000 at index 999 shows that the head of the list was kept, in order
    // and without gaps.
    expect(servers[999].id).toBe(1_000)
    expect(servers[0].sponsor).toBe('x'.repeat(200))
  })

  it.each([
    ['an object', { servers: [entry(1)] }],
    ['text', 'http://sp1.example.net/upload.php'],
    ['null', null],
  ])('refuses %s in place of the list', (_name, answer) => {
    expect(() => readServerDirectory(answer)).toThrow('Server directory answer is not a list')
  })
})
