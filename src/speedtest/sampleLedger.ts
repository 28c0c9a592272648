import { throughputMbps } from './speedtestMath'

export interface Sample {
  time: number
  mbps: number
}

/**
 * Bytes of the measurement phase, per sample interval. Bytes seen as they arrive (a streamed chunk) land
 * in the interval of their arrival. A transfer whose bytes are known only when it ends (an upload, a
 * whole-body download) is spread evenly over the time it was in flight: counting it all in the interval
 * where it completed would leave other intervals empty and make the samples over-read, since completions
 * come in bursts.
 *
 * An interval becomes a sample once no transfer that was in flight during it is still open, or once it
 * lies `settleLimitMs` in the past, so one stalled request cannot hold the samples back. It waits at least
 * `lateMs` in any case, for counts that reach the page a little after their bytes arrived.
 */
export class SampleLedger {
  /** bounds[0] is the measurement start; interval i runs from bounds[i] to bounds[i + 1]. */
  private readonly bounds: number[] = []
  /** Bytes of each closed interval. */
  private readonly closed: number[] = []
  /** Bytes after the last bound. */
  private open = 0
  /** Closed intervals already handed out as samples (or skipped as empty). */
  private settled = 0
  private readonly inFlight = new Map<number, number>()
  private nextId = 0
  /** Bytes counted since the measurement start. */
  measuredBytes = 0

  constructor(
    private readonly settleLimitMs: number,
    private readonly lateMs = 0,
  ) {}

  get started(): boolean {
    return this.bounds.length > 0
  }

  /** The measurement phase begins; nothing before this time counts. */
  start(at: number): void {
    if (this.started) return
    this.bounds.push(at)
  }

  /**
   * Bytes that arrived at `at`. Bytes reported late (read off the page's thread) still land in the
   * interval of their arrival while it has not yet become a sample.
   */
  arrived(at: number, bytes: number): void {
    if (!this.started || at < this.bounds[0]) return
    this.measuredBytes += bytes
    let i = this.bounds.length - 1
    while (i > this.settled && at < this.bounds[i]) i--
    if (i === this.bounds.length - 1) this.open += bytes
    else this.closed[i] += bytes
  }

  /** A transfer whose bytes will be known only at its end begins; gives its handle. */
  begin(at: number): number {
    const id = ++this.nextId
    this.inFlight.set(id, at)
    return id
  }

  /** The transfer ended at `at` having carried `bytes`, evenly over its time in flight. */
  end(id: number, at: number, bytes: number): void {
    const from = this.inFlight.get(id)
    this.inFlight.delete(id)
    if (from === undefined || !this.started || bytes <= 0) return
    const start = this.bounds[0]
    if (at <= from) {
      this.arrived(at, bytes)
      return
    }
    const perMs = bytes / (at - from)
    const lo = Math.max(from, start)
    if (at <= lo) return
    // the part after the last bound
    const last = this.bounds[this.bounds.length - 1]
    if (at > last) {
      const part = (at - Math.max(lo, last)) * perMs
      this.open += part
      this.measuredBytes += part
    }
    // closed intervals it overlapped, newest first
    for (let i = this.bounds.length - 2; i >= 0; i--) {
      const a = this.bounds[i]
      const b = this.bounds[i + 1]
      if (b <= lo) break
      const overlap = Math.min(b, at) - Math.max(a, lo)
      if (overlap <= 0) continue
      const part = overlap * perMs
      this.closed[i] += part
      this.measuredBytes += part
    }
  }

  /** The transfer ended without a byte count (failed or cancelled). */
  drop(id: number): void {
    this.inFlight.delete(id)
  }

  /** Closes the open interval at `at`. */
  close(at: number): void {
    if (!this.started) return
    this.bounds.push(at)
    this.closed.push(this.open)
    this.open = 0
  }

  /** Samples that have become final by `now`, oldest first; `force` settles every closed interval. */
  take(now: number, force = false): Sample[] {
    let oldestOpen = Number.POSITIVE_INFINITY
    for (const from of this.inFlight.values()) oldestOpen = Math.min(oldestOpen, from)
    const out: Sample[] = []
    while (this.settled < this.closed.length) {
      const i = this.settled
      const a = this.bounds[i]
      const b = this.bounds[i + 1]
      const final = force || now - b >= this.settleLimitMs || (oldestOpen >= b && now - b >= this.lateMs)
      if (!final) break
      const bytes = this.closed[i]
      if (bytes > 0 && b > a) out.push({ time: b, mbps: throughputMbps(bytes, (b - a) / 1000) })
      this.settled++
    }
    return out
  }
}
