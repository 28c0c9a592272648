import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TokenBucket } from './tokenBucket'

// A fake clock that moves with the fake timers, so waits are exact.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Runs `senders` loops that each send `chunk` bytes as fast as the bucket allows, for `ms`; bytes sent. */
async function carry(bucket: TokenBucket, senders: number, chunk: number, ms: number) {
  let sent = 0
  let open = true
  const loop = async () => {
    while (open) {
      await bucket.take(chunk)
      if (open) sent += chunk
    }
  }
  const loops = Array.from({ length: senders }, loop)
  await vi.advanceTimersByTimeAsync(ms)
  open = false
  await vi.advanceTimersByTimeAsync(1000)
  await Promise.all(loops)
  return sent
}

describe('the line-rate limiter', () => {
  it.each([
    [1, 1, 1460],
    [3, 5, 4096],
    [40, 3, 25_000],
    [40, 6, 65_536],
    [1000, 6, 65_536],
  ])(
    'at %i Mbps shared by %i senders of %i-byte chunks carries the rate, no more',
    async (mbps, senders, chunk) => {
      const bucket = new TokenBucket(mbps, { clock: () => Date.now() })
      const seconds = 10
      const sent = await carry(bucket, senders, chunk, seconds * 1000)
      const carried = (sent * 8) / 1e6 / seconds
      // Within one chunk per sender of the rate, over ten seconds.
      const slack = (senders * chunk * 8) / 1e6 / seconds
      expect(carried).toBeLessThanOrEqual(mbps + slack + (mbps * 20) / 10_000)
      expect(carried).toBeGreaterThanOrEqual(mbps - slack)
    },
  )

  it('credits an idle line with at most its burst', async () => {
    const bucket = new TokenBucket(8, { burstMs: 20, clock: () => Date.now() })
    await vi.advanceTimersByTimeAsync(5000)
    // 8 Mbps is 1000 bytes per ms: after a long idle spell only 20 ms worth goes at once.
    let done = false
    void bucket.take(20_000).then(() => {
      done = true
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
    let second = false
    void bucket.take(1000).then(() => {
      second = true
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(second).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(second).toBe(true)
  })

  it('refuses a rate that is not a positive number', () => {
    for (const rate of [0, -1, Number.NaN])
      expect(() => new TokenBucket(rate)).toThrow('rate must be a positive')
  })
})
