/** Reference frame length the easing is tuned to (60 Hz). */
const FRAME_MS = 16.67
const EASE_PER_FRAME = 0.06
const MAX_FRAMES_PER_STEP = 2
const TREMOR_RATE = 0.12
const TREMOR_DEPTH = 0.015
const GAUGE_EPSILON = 0.01
/** After a run, how long the needle eases towards 0 before the animation stops. */
const SETTLE_MS = 500

export interface FrameClock {
  now(): number
  requestFrame(fn: () => void): number
  cancelFrame(handle: number): void
  later(fn: () => void, ms: number): unknown
  cancelLater(handle: unknown): void
}

const browserFrames: FrameClock = {
  now: () => performance.now(),
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (h) => cancelAnimationFrame(h),
  later: (fn, ms) => setTimeout(fn, ms),
  cancelLater: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/**
 * The speed-test needle: eases the shown speed towards the latest live speed once per display frame,
 * with a slight tremor while data flows, and reports the gauge value only when it moves.
 */
export class NeedleAnimation {
  target = 0
  animated = 0
  gaugeValue = 0
  private frameCount = 0
  private lastFrame: number
  private handle: number | null = null
  private settleHandle: unknown = null
  private listener: ((value: number) => void) | null = null

  constructor(private readonly clock: FrameClock = browserFrames) {
    this.lastFrame = clock.now()
  }

  onGaugeValue(listener: ((value: number) => void) | null): void {
    this.listener = listener
  }

  get running(): boolean {
    return this.handle !== null
  }

  start(): void {
    this.cancelSettle()
    this.frameCount = 0
    if (this.handle === null) this.handle = this.clock.requestFrame(this.frame)
  }

  stop(): void {
    this.cancelSettle()
    if (this.handle !== null) this.clock.cancelFrame(this.handle)
    this.handle = null
  }

  /** The run is over: the needle eases towards 0, and 500 ms later the animation stops with the gauge at 0. */
  finish(): void {
    this.target = 0
    this.cancelSettle()
    this.settleHandle = this.clock.later(() => {
      this.settleHandle = null
      this.stop()
      this.setGauge(0)
    }, SETTLE_MS)
  }

  private cancelSettle(): void {
    if (this.settleHandle === null) return
    this.clock.cancelLater(this.settleHandle)
    this.settleHandle = null
  }

  /** Target, animated speed and gauge value back to 0. */
  zero(): void {
    this.target = 0
    this.animated = 0
    this.setGauge(0)
  }

  setGauge(value: number): void {
    if (value === this.gaugeValue) return
    this.gaugeValue = value
    this.listener?.(value)
  }

  /** One display frame at time `now`. */
  step(now: number): void {
    const frames = (now - this.lastFrame) / FRAME_MS
    this.lastFrame = now
    this.frameCount++
    this.animated += (this.target - this.animated) * EASE_PER_FRAME * Math.min(frames, MAX_FRAMES_PER_STEP)
    if (this.animated < 0) this.animated = 0
    let shown = this.animated
    if (this.target > 1 && this.animated > 1) {
      shown = Math.max(
        0,
        this.animated + Math.sin(this.frameCount * TREMOR_RATE) * this.animated * TREMOR_DEPTH,
      )
    }
    if (Math.abs(shown - this.gaugeValue) > GAUGE_EPSILON) this.setGauge(shown)
  }

  private readonly frame = () => {
    this.step(this.clock.now())
    this.handle = this.clock.requestFrame(this.frame)
  }
}
