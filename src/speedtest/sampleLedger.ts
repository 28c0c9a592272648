import { throughputMbps } from './speedtestMath'

export interface Sample {
  time: number
  mbps: number
}

/** What the ledger knows at the end of a test. */
export interface LedgerEnd {
  /** Samples not handed out before. */
  samples: Sample[]
  /** Measurement bytes up to `knownUntil` (those of transfers cut off at the end as estimated, if so). */
  bytes: number
  /**
   * The end of the time those bytes cover, where transfers cut off at the end decided it; null when
   * every transfer of the measurement reported (the engine's own time base applies).
   */
  knownUntil: number | null
}

/**
 * Bytes of the measurement phase, per sample interval. Bytes seen as they arrive (a streamed chunk) land
 * in the interval of their arrival. A transfer whose bytes are known only when it ends (an upload, a
 * whole-body download) is spread evenly over the time it was in flight: counting it all in the interval
 * where it completed would leave other intervals empty and make the samples over-read, since completions
 * come in bursts.
 *
 * An interval becomes a sample only once every transfer that was in flight during it has ended: on a slow
 * line one request lasts many seconds, and an interval handed out before it ends would never get its
 * bytes. A transfer open far longer than the longest one completed so far (and at least `stallMs`) is
 * taken as stalled and holds nothing back (at most three times as long: a larger request started
 * earlier may well take that long on a shared line). Every interval also waits `lateMs`, for counts that reach the
 * page a little after their bytes arrived.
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
  /** Bytes a transfer in flight is sending, where known at its start (an upload's body). */
  private readonly sizes = new Map<number, number>()
  private nextId = 0
  /** Transfers in flight over time: (time, count from then on), oldest first. */
  private readonly steps: [number, number][] = []
  /** Longest time in flight of a transfer that ended with a count. */
  private longestDone = 0
  /** Bytes and line share (integral of 1 / transfers in flight, ms) of the transfers that ended with a count. */
  private doneBytes = 0
  private doneShare = 0
  /** Bytes counted since the measurement start. */
  measuredBytes = 0

  constructor(
    private readonly stallMs: number,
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

  /**
   * A transfer whose bytes will be known only at its end begins; gives its handle. `size`, where known,
   * bounds what it can be taken to have carried if it is cut off at the end.
   */
  begin(at: number, size?: number): number {
    const id = ++this.nextId
    this.inFlight.set(id, at)
    if (size !== undefined) this.sizes.set(id, size)
    this.countChange(at)
    return id
  }

  /**
   * The transfer ended at `at` having carried `bytes`. Transfers in flight together share the line, so
   * its bytes are spread over its time in proportion to its share: 1 / (transfers then in flight).
   */
  end(id: number, at: number, bytes: number): void {
    const from = this.inFlight.get(id)
    if (from === undefined) return
    if (bytes > 0) {
      this.longestDone = Math.max(this.longestDone, at - from)
      this.doneBytes += bytes
      this.doneShare += this.shareBetween(from, at)
      if (this.started) this.spread(from, at, bytes)
    }
    this.inFlight.delete(id)
    this.sizes.delete(id)
    this.countChange(at)
  }

  private spread(from: number, at: number, bytes: number): void {
    const start = this.bounds[0]
    const whole = this.shareBetween(from, at)
    if (at <= from || whole <= 0) {
      this.arrived(at, bytes)
      return
    }
    const lo = Math.max(from, start)
    if (at <= lo) return
    const perShare = bytes / whole
    // the part after the last bound
    const last = this.bounds[this.bounds.length - 1]
    if (at > last) {
      const part = this.shareBetween(Math.max(lo, last), at) * perShare
      this.open += part
      this.measuredBytes += part
    }
    // closed intervals it overlapped, newest first
    for (let i = this.bounds.length - 2; i >= 0; i--) {
      const a = this.bounds[i]
      const b = this.bounds[i + 1]
      if (b <= lo) break
      const x = Math.max(a, lo)
      const y = Math.min(b, at)
      if (y <= x) continue
      const part = this.shareBetween(x, y) * perShare
      this.closed[i] += part
      this.measuredBytes += part
    }
  }

  /** The in-flight count changed at `at`; kept as steps (time, count from then on). */
  private countChange(at: number): void {
    const n = this.inFlight.size
    const last = this.steps.length - 1
    if (last >= 0 && this.steps[last][0] === at) this.steps[last][1] = n
    else this.steps.push([at, n])
  }

  /** Integral of 1 / (transfers in flight) from `a` to `b`, ms; the transfer asking counts itself. */
  private shareBetween(a: number, b: number): number {
    let sum = 0
    for (let j = this.steps.length - 1; j >= 0; j--) {
      const t0 = this.steps[j][0]
      const t1 = j + 1 < this.steps.length ? this.steps[j + 1][0] : Number.POSITIVE_INFINITY
      if (t1 <= a) break
      const x = Math.max(t0, a)
      const y = Math.min(t1, b)
      if (y > x) sum += (y - x) / Math.max(1, this.steps[j][1])
    }
    return sum
  }

  /** The transfer ended without a byte count (failed or cancelled). */
  drop(id: number, at: number): void {
    this.sizes.delete(id)
    if (!this.inFlight.delete(id)) return
    this.countChange(at)
  }

  /** Closes the open interval at `at`. */
  close(at: number): void {
    if (!this.started) return
    this.bounds.push(at)
    this.closed.push(this.open)
    this.open = 0
  }

  private stalledAfter(): number {
    return Math.max(this.stallMs, 3 * this.longestDone)
  }

  /** Start of the oldest transfer still open that is not taken as stalled at `now`. */
  private horizon(now: number): number {
    const stalledAfter = this.stalledAfter()
    let oldest = Number.POSITIVE_INFINITY
    for (const from of this.inFlight.values()) {
      if (this.longestDone > 0 && now - from > stalledAfter) continue
      oldest = Math.min(oldest, from)
    }
    return oldest
  }

  private settle(upTo: number, out: Sample[]): void {
    while (this.settled < this.closed.length) {
      const i = this.settled
      const a = this.bounds[i]
      const b = this.bounds[i + 1]
      if (b > upTo) break
      const bytes = this.closed[i]
      if (bytes > 0 && b > a) out.push({ time: b, mbps: throughputMbps(bytes, (b - a) / 1000) })
      this.settled++
    }
  }

  /** Samples that have become final by `now`, oldest first. */
  take(now: number): Sample[] {
    const out: Sample[] = []
    this.settle(Math.min(this.horizon(now), now - this.lateMs), out)
    return out
  }

  /**
   * The test is over at `now`; transfers still open are cut off and their bytes never known. The intervals
   * they overlapped would read low, so the measurement ends where the oldest of them began, as long as
   * that leaves `minKnownMs` of it. Otherwise (on a line so slow that hardly a request completed) each
   * is taken to have carried its share at the rate per share the completed transfers show, but never
   * more than its body less a byte (it had not finished). This estimate reads high where the line
   * shares unequally (the transfers still open are the slow ones) or requests wait for a connection
   * (a waiting request seems to share the line); hence it is only the last resort. Without any
   * completed transfer, what was counted is all there is.
   */
  finish(now: number, minKnownMs = 0): LedgerEnd {
    const out: Sample[] = []
    const cut = this.horizon(now)
    if (!this.started || cut === Number.POSITIVE_INFINITY) {
      this.settle(Number.POSITIVE_INFINITY, out)
      return { samples: out, bytes: this.measuredBytes, knownUntil: null }
    }
    let k = this.bounds.length - 1
    while (k > 0 && this.bounds[k] > cut) k--
    if (k > 0 && this.bounds[k] - this.bounds[0] >= minKnownMs) {
      this.settle(this.bounds[k], out)
      this.settled = this.closed.length
      let bytes = 0
      for (let i = 0; i < k; i++) bytes += this.closed[i]
      return { samples: out, bytes, knownUntil: this.bounds[k] }
    }
    const stalledAfter = this.stalledAfter()
    let estimated = false
    if (this.doneShare > 0) {
      const perShare = this.doneBytes / this.doneShare
      for (const [id, from] of [...this.inFlight]) {
        if (this.longestDone > 0 && now - from > stalledAfter) continue
        const share = this.shareBetween(from, now)
        if (share <= 0) continue
        const size = this.sizes.get(id)
        const carried = perShare * share
        this.spread(from, now, size === undefined ? carried : Math.min(carried, Math.max(0, size - 1)))
        this.inFlight.delete(id)
        estimated = true
      }
    }
    this.settle(Number.POSITIVE_INFINITY, out)
    return { samples: out, bytes: this.measuredBytes, knownUntil: estimated ? now : null }
  }
}
