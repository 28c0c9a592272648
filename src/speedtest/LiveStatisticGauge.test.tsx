import { act, render } from '@testing-library/react'
import { Profiler } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  animatedValueAt,
  arcPath,
  BAND_COLORS,
  bandColor,
  drawableValue,
  gaugeFrame,
  gaugeGeometry,
  gaugeTicks,
  usableSteps,
  valueToFraction,
} from './gaugeGeometry'
import { LiveStatisticGauge } from './LiveStatisticGauge'

const SCREEN_STEPS = [0, 20, 60, 80, 100, 200, 300, 400, 500]
const steps = usableSteps(SCREEN_STEPS)

describe('gauge geometry', () => {
  it('derives the screen’s size-240 figures', () => {
    const g = gaugeGeometry(240, true)
    expect(g).toMatchObject({
      stroke: 19,
      labelMargin: 21,
      radius: 89.5,
      labelFontSize: 10,
      majorTickLength: 12,
      hubRadius: 7,
    })
    expect(g.labelRadius).toBeCloseTo(112.2, 10)
    expect(g.minorTickLength).toBeCloseTo(7.2, 10)
    expect(g.needleLength).toBe(80)
    expect(gaugeTicks(g, steps)).toHaveLength(17)
    expect(gaugeTicks(gaugeGeometry(160, false), null)).toHaveLength(9)
  })

  it.each([
    [10, 0.0625, -113.75],
    [90, 0.4375, -16.25],
    [150, 0.5625, 16.25],
    [450, 0.9375, 113.75],
    [-5, 0, -130],
    [0, 0, -130],
    [500, 1, 130],
    [900, 1, 130],
  ])('%f Mbps on the screen’s stepped scale lies at fraction %f (%f°)', (value, fraction, deg) => {
    expect(valueToFraction(value, 500, steps)).toBeCloseTo(fraction, 10)
    expect(gaugeFrame(gaugeGeometry(240, true), value, 500, steps).angleDeg).toBeCloseTo(deg, 10)
  })

  it.each([
    [50, 100, 0.5],
    [50, 0, 0.5], // a zero maximum falls back to 100
    [50, undefined, 0.5],
    [300, 200, 1],
  ])('without steps %f of max %s lies at fraction %f', (value, max, fraction) => {
    expect(valueToFraction(value, max, usableSteps(undefined))).toBe(fraction)
  })

  it.each([
    [0, BAND_COLORS.green],
    [200, BAND_COLORS.green],
    [200.01, BAND_COLORS.orange],
    [400, BAND_COLORS.orange],
    [400.01, BAND_COLORS.red],
  ])('%f Mbps of 500 is drawn in %s', (value, color) => {
    expect(bandColor(value, 500)).toBe(color)
  })

  it.each([
    [-130, 100, '1'], // 230° sweep: large arc
    [-130, 50, '0'], // exactly 180°: small arc
    [-130, 50.01, '1'],
  ])(
    'an arc from %f° to %f° has large-arc flag %s and runs from its end back to its start',
    (a1, a2, flag) => {
      const d = arcPath(120, 120, 89.5, a1, a2)
      const m = /^M (\S+) (\S+) A 89\.5 89\.5 0 ([01]) 0 (\S+) (\S+)$/.exec(d)
      expect(m?.[3]).toBe(flag)
      const startX = 120 + 89.5 * Math.cos(((a1 - 90) * Math.PI) / 180)
      expect(Number(m?.[4])).toBeCloseTo(startX, 2)
    },
  )

  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['12' as unknown as number, 0],
    [undefined as unknown as number, 0],
    [42.5, 42.5],
  ])('draws %s as %f', (input, drawn) => {
    expect(drawableValue(input)).toBe(drawn)
  })

  it.each([
    [0, 100],
    [1175, 187.5],
    [2350, 200],
    [5000, 200],
  ])('an animation from 100 to 200 shows, %i ms in, %f', (ms, shown) => {
    expect(animatedValueAt(100, 200, ms, 2350)).toBeCloseTo(shown, 10)
  })
})

describe('LiveStatisticGauge', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
  })
  afterEach(() => vi.useRealTimers())

  const parts = (c: HTMLElement) => ({
    arc: c.querySelector('[data-part="value-arc"]') as SVGPathElement,
    needle: c.querySelector('[data-part="needle"]') as SVGLineElement,
    value: c.querySelector('[data-part="value"]') as SVGTextElement,
  })

  it('starts at 0.00 in green with no value arc and the needle at −130°', () => {
    const { container } = render(<LiveStatisticGauge size={240} maxValue={500} scaleSteps={SCREEN_STEPS} />)
    const p = parts(container)
    expect(p.value.textContent).toBe('0.00')
    expect(p.value.getAttribute('fill')).toBe(BAND_COLORS.green)
    expect(p.arc.getAttribute('visibility')).toBe('hidden')
    expect(Number(p.needle.getAttribute('x2'))).toBeCloseTo(120 + 80 * Math.cos((-220 * Math.PI) / 180), 6)
  })

  it('animates in place towards a new value without re-rendering the drawing per frame', () => {
    let commits = 0
    const ui = (value: number) => (
      <Profiler id="g" onRender={() => commits++}>
        <LiveStatisticGauge
          value={value}
          size={240}
          maxValue={500}
          scaleSteps={SCREEN_STEPS}
          label="Download"
        />
      </Profiler>
    )
    const { container, rerender, getByText } = render(ui(0))
    const before = parts(container)
    commits = 0
    rerender(ui(450))
    act(() => vi.advanceTimersByTime(1000))
    const mid = Number(parts(container).value.textContent)
    expect(mid).toBeGreaterThan(300)
    expect(mid).toBeLessThan(450)
    act(() => vi.advanceTimersByTime(1400))
    const after = parts(container)
    expect(after.value.textContent).toBe('450.00')
    expect(after.value.getAttribute('fill')).toBe(BAND_COLORS.red)
    expect(after.arc.getAttribute('visibility')).toBe('visible')
    expect(after.arc.getAttribute('d')).toContain(' 0 1 0 ')
    expect(after.arc).toBe(before.arc)
    expect(after.needle).toBe(before.needle)
    expect(commits).toBe(1)
    expect(getByText('DOWNLOAD')).toBeInTheDocument()
  })

  it.each([
    [94.2, '94.20'],
    [1714.08, '1714.08'],
    [25000, '25000.00'],
  ])('keeps the figure of %s inside its box', (value, text) => {
    const { container } = render(<LiveStatisticGauge value={value} size={240} maxValue={500} duration={1} />)
    act(() => vi.advanceTimersByTime(100))
    const figure = parts(container).value
    expect(figure.textContent).toBe(text)
    const box = Number(container.querySelector('rect')?.getAttribute('width'))
    const fontSize = Number(figure.getAttribute('font-size'))
    // Inter's bold tabular digits are about 0.6 em wide; the figure keeps clear of the box's edges.
    expect(text.length * 0.6 * fontSize).toBeLessThan(box * 0.9)
    expect(fontSize).toBeLessThanOrEqual(24)
  })

  it('a change mid-way restarts the ease from where the needle stands', () => {
    const { container, rerender } = render(<LiveStatisticGauge value={100} duration={1000} />)
    act(() => vi.advanceTimersByTime(1100))
    rerender(<LiveStatisticGauge value={0} duration={1000} />)
    act(() => vi.advanceTimersByTime(48))
    const v = Number(parts(container).value.textContent)
    expect(v).toBeLessThan(100)
    expect(v).toBeGreaterThan(80)
  })

  it('cancels its pending frame when removed', () => {
    const { unmount } = render(<LiveStatisticGauge value={80} />)
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
