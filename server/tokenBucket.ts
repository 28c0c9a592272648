/**
 * A line-rate limiter shared by every connection in one direction. Each caller reserves the time its bytes
 * take at the set rate, in arrival order, and waits until that time; idle time is credited only up to
 * `burstMs`, so a quiet line cannot save up a large burst.
 */
export class TokenBucket {
  private readonly bytesPerMs: number
  private readonly burstMs: number
  private readonly clock: () => number
  /** When the line is next free, on the `clock` scale. */
  private nextFree: number

  constructor(
    rateMbps: number,
    { burstMs = 20, clock = monotonicMs }: { burstMs?: number; clock?: () => number } = {},
  ) {
    if (!(rateMbps > 0)) throw new Error('rate must be a positive number of Mbps')
    this.bytesPerMs = (rateMbps * 1_000_000) / 8 / 1000
    this.burstMs = burstMs
    this.clock = clock
    this.nextFree = clock()
  }

  /** Resolves when `bytes` may go on the wire. */
  take(bytes: number): Promise<void> {
    const now = this.clock()
    this.nextFree = Math.max(this.nextFree, now - this.burstMs) + bytes / this.bytesPerMs
    const waitMs = this.nextFree - now
    if (waitMs <= 0) return Promise.resolve()
    return new Promise((resolve) => setTimeout(resolve, waitMs))
  }

  /** Bytes per chunk that keep timer wake-ups near one per 5 ms at this rate. */
  chunkBytes(): number {
    return Math.max(4096, Math.min(65536, Math.round(this.bytesPerMs * 5)))
  }
}

export function monotonicMs(): number {
  return Number(process.hrtime.bigint() / 1000n) / 1000
}
