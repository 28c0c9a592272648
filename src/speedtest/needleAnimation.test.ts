// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { type FrameClock, NeedleAnimation } from './needleAnimation'

/** Display frames and timers on a hand-driven clock. */
function fakeFrames() {
  let now = 0
  let seq = 0
  const frames = new Map<number, () => void>()
  const timers = new Map<number, { at: number; fn: () => void }>()
  const clock: FrameClock = {
    now: () => now,
    requestFrame: (fn) => {
      frames.set(++seq, fn)
      return seq
    },
    cancelFrame: (h) => void frames.delete(h),
    later: (fn, ms) => {
      timers.set(++seq, { at: now + ms, fn })
      return seq
    },
    cancelLater: (h) => void timers.delete(h as number),
  }
  return {
    clock,
    /** One display frame, `gapMs` after the previous one. */
    frame(gapMs: number) {
      now += gapMs
      for (const [id, t] of [...timers]) if (t.at <= now) timers.delete(id) && t.fn()
      const due = [...frames]
      frames.clear()
      for (const [, fn] of due) fn()
    },
    /** Time passes without a frame. */
    wait(ms: number) {
      now += ms
      for (const [id, t] of [...timers]) if (t.at <= now) timers.delete(id) && t.fn()
    },
    pendingFrames: () => frames.size,
  }
}

function needle(start: { target: number; animated?: number }) {
  const f = fakeFrames()
  const n = new NeedleAnimation(f.clock)
  const values: number[] = []
  n.onGaugeValue((v) => values.push(v))
  n.animated = start.animated ?? 0
  n.target = start.target
  n.start()
  return { f, n, values }
}

const tremor = (animated: number, frame: number) => animated + Math.sin(frame * 0.12) * animated * 0.015

describe('needle easing', () => {
  it.each([
    ['one frame at 60 Hz moves 6 % of the way', { target: 100 }, [16.67], 6],
    ['a 30 Hz frame counts as two', { target: 100 }, [33.34], 12],
    ['a long stall is capped at two frames', { target: 100 }, [250], 12],
    ['half a frame moves half as far', { target: 100 }, [8.335], 3],
    ['three frames compound', { target: 100 }, [16.67, 16.67, 16.67], 100 * (1 - 0.94 ** 3)],
    ['easing down works alike', { target: 0, animated: 100 }, [16.67], 94],
    ['a speed below 0 becomes 0', { target: -50, animated: 1 }, [33.34], 0],
  ])('%s', (_name, start, gaps, animated) => {
    const { f, n } = needle(start)
    for (const gap of gaps) f.frame(gap)
    expect(n.animated).toBeCloseTo(animated, 6)
  })
})

describe('needle tremor and gauge value', () => {
  it.each([
    // [case, start, frames, gauge value after the last frame]
    ['trembles by ±1.5 % once target and speed are above 1', { target: 100, animated: 50 }, 1, tremor(53, 1)],
    [
      'the tremor follows the frame counter',
      { target: 100, animated: 50 },
      3,
      tremor(100 - 50 * 0.94 ** 3, 3),
    ],
    ['no tremor while the target is 1 or less', { target: 1, animated: 0.5 }, 1, 0.53],
    ['no tremor while the speed is 1 or less', { target: 10, animated: 0 }, 1, 0.6],
    ['no tremor easing down to 0', { target: 0, animated: 50 }, 1, 47],
  ])('%s', (_name, start, frames, gauge) => {
    const { f, n } = needle(start)
    for (let i = 0; i < frames; i++) f.frame(16.67)
    expect(n.gaugeValue).toBeCloseTo(gauge, 6)
  })

  it('the gauge value changes only when the shown speed moves by more than 0.01', () => {
    const { f, n, values } = needle({ target: 0.1 })
    f.frame(16.67) // 0.006 from 0: too small a move
    expect(values).toEqual([])
    expect(n.gaugeValue).toBe(0)
    f.frame(16.67) // 0.01164 from 0
    expect(values).toHaveLength(1)
    expect(values[0]).toBeCloseTo(0.01164, 6)
    f.frame(16.67) // 0.01694: only 0.0053 from the value last given
    expect(values).toHaveLength(1)
    f.frame(16.67) // 0.02192: 0.0103 from it
    expect(values).toHaveLength(2)
  })

  it('a new start counts frames from 0 again', () => {
    const { f, n } = needle({ target: 100, animated: 50 })
    f.frame(16.67)
    f.frame(16.67)
    n.stop()
    n.start()
    const before = n.animated
    f.frame(16.67)
    const animated = before + (100 - before) * 0.06
    expect(n.gaugeValue).toBeCloseTo(tremor(animated, 1), 6)
  })
})

describe('settling after a run', () => {
  it('eases towards 0 for 500 ms, then stops with the gauge at 0', () => {
    const { f, n, values } = needle({ target: 80, animated: 80 })
    f.frame(16.67)
    n.finish()
    expect(n.target).toBe(0)
    for (let t = 0; t < 29; t++) f.frame(16.67) // 483 ms
    f.wait(16) // 499 ms
    expect(n.running).toBe(true)
    expect(n.gaugeValue).toBeGreaterThan(10)
    f.wait(1)
    expect(n.running).toBe(false)
    expect(f.pendingFrames()).toBe(0)
    expect(values.at(-1)).toBe(0)
    expect(n.gaugeValue).toBe(0)
  })

  it.each([
    ['a new start', (n: NeedleAnimation) => n.start()],
    ['a stop (the screen closing)', (n: NeedleAnimation) => n.stop()],
  ])('%s cancels the settle', (_name, act) => {
    const { f, n } = needle({ target: 80, animated: 80 })
    f.frame(16.67)
    n.finish()
    act(n)
    n.target = 40
    f.wait(600)
    expect(n.target).toBe(40)
    expect(n.gaugeValue).toBeGreaterThan(0)
  })
})
