/** Dial of the live gauge: 260° open at the bottom; angles in degrees, 0 at the top, clockwise. */
export const DIAL_START_DEG = -130
export const DIAL_SWEEP_DEG = 260
export const DEFAULT_MAX_VALUE = 100
export const DEFAULT_ANIMATION_MS = 2350

export const BAND_COLORS = { green: '#22c55e', orange: '#f97316', red: '#ef4444' } as const

export interface GaugeGeometry {
  size: number
  cx: number
  cy: number
  /** Stroke width of the arcs. */
  stroke: number
  /** Room for the scale labels outside the dial. */
  labelMargin: number
  radius: number
  labelRadius: number
  labelFontSize: number
  majorTickLength: number
  minorTickLength: number
  needleLength: number
  hubRadius: number
}

export function gaugeGeometry(size: number, hasSteps: boolean): GaugeGeometry {
  const stroke = Math.max(14, Math.floor(size * 0.08))
  const labelMargin = hasSteps ? Math.max(18, Math.floor(size * 0.09)) : 0
  const radius = (size - stroke) / 2 - labelMargin
  return {
    size,
    cx: size / 2,
    cy: size / 2,
    stroke,
    labelMargin,
    radius,
    labelRadius: radius + stroke / 2 + Math.max(12, size * 0.055),
    labelFontSize: Math.max(9, Math.floor(size * 0.042)),
    majorTickLength: Math.max(8, size * 0.05),
    minorTickLength: Math.max(4, size * 0.03),
    needleLength: radius - Math.max(6, stroke * 0.5),
    hubRadius: Math.max(4, Math.floor(size * 0.03)),
  }
}

/** Steps that shape the scale: at least two, else none. */
export function usableSteps(scaleSteps: readonly number[] | undefined): readonly number[] | null {
  return scaleSteps && scaleSteps.length >= 2 ? scaleSteps : null
}

/** A value that is not a number is drawn as 0. */
export function drawableValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** Position on the dial (0 to 1). With steps, each interval between two steps takes the same angle. */
export function valueToFraction(
  value: number,
  maxValue: number | undefined,
  steps: readonly number[] | null,
): number {
  if (!steps) {
    const max = maxValue && maxValue > 0 ? maxValue : DEFAULT_MAX_VALUE
    return Math.max(0, Math.min(value / max, 1))
  }
  const n = steps.length - 1
  if (value <= steps[0]) return 0
  if (value >= steps[n]) return 1
  const i = steps.findIndex((s) => s >= value)
  return (i - 1 + (value - steps[i - 1]) / (steps[i] - steps[i - 1])) / n
}

/** Top of the scale for the colour bands. */
export function scaleMaxOf(maxValue: number | undefined, steps: readonly number[] | null): number {
  if (steps) return steps[steps.length - 1]
  return typeof maxValue === 'number' && maxValue > 0 ? maxValue : DEFAULT_MAX_VALUE
}

/** Band by the value as a percentage of the scale maximum (linear, even where the dial is not). */
export function bandColor(value: number, scaleMax: number): string {
  const pct = (value / scaleMax) * 100
  if (pct > 80) return BAND_COLORS.red
  if (pct > 40) return BAND_COLORS.orange
  return BAND_COLORS.green
}

export function pointAt(cx: number, cy: number, r: number, deg: number): { x: number; y: number } {
  const rad = ((deg - 90) * Math.PI) / 180
  return { x: cx + r * Math.cos(rad), y: cy + r * Math.sin(rad) }
}

const fmt = (n: number) => String(Math.round(n * 1000) / 1000)

/** Arc from a1 to a2, drawn from the point of a2 counter-clockwise to the point of a1. */
export function arcPath(cx: number, cy: number, r: number, a1: number, a2: number): string {
  const p1 = pointAt(cx, cy, r, a1)
  const p2 = pointAt(cx, cy, r, a2)
  const large = a2 - a1 > 180 ? 1 : 0
  return `M ${fmt(p2.x)} ${fmt(p2.y)} A ${fmt(r)} ${fmt(r)} 0 ${large} 0 ${fmt(p1.x)} ${fmt(p1.y)}`
}

export interface Tick {
  x1: number
  y1: number
  x2: number
  y2: number
  major: boolean
}

/** (steps − 1) × 2 intervals, or 8 without steps; even-numbered ticks are major. */
export function gaugeTicks(g: GaugeGeometry, steps: readonly number[] | null): Tick[] {
  const intervals = steps ? (steps.length - 1) * 2 : 8
  return Array.from({ length: intervals + 1 }, (_, i) => {
    const deg = DIAL_START_DEG + (DIAL_SWEEP_DEG * i) / intervals
    const major = i % 2 === 0
    const outer = pointAt(g.cx, g.cy, g.radius, deg)
    const inner = pointAt(g.cx, g.cy, g.radius - (major ? g.majorTickLength : g.minorTickLength), deg)
    return { x1: outer.x, y1: outer.y, x2: inner.x, y2: inner.y, major }
  })
}

export interface ScaleLabel {
  x: number
  y: number
  text: string
}

export function gaugeLabels(g: GaugeGeometry, steps: readonly number[] | null): ScaleLabel[] {
  if (!steps) return []
  return steps.map((step, i) => {
    const p = pointAt(g.cx, g.cy, g.labelRadius, DIAL_START_DEG + (DIAL_SWEEP_DEG * i) / (steps.length - 1))
    return { ...p, text: String(step) }
  })
}

export function easeOutCubic(p: number): number {
  return 1 - (1 - p) ** 3
}

/** The value drawn `elapsedMs` into an animation from `from` to `to`. */
export function animatedValueAt(from: number, to: number, elapsedMs: number, durationMs: number): number {
  const p = durationMs > 0 ? Math.min(elapsedMs / durationMs, 1) : 1
  return p >= 1 ? to : from + (to - from) * easeOutCubic(p)
}

export interface GaugeFrame {
  /** Value arc path, or null when hidden. */
  arc: string | null
  color: string
  text: string
  needle: { x: number; y: number }
  angleDeg: number
}

/** Everything one animation frame changes in the drawing. */
export function gaugeFrame(
  g: GaugeGeometry,
  value: number,
  maxValue: number | undefined,
  steps: readonly number[] | null,
): GaugeFrame {
  const swept = DIAL_SWEEP_DEG * valueToFraction(value, maxValue, steps)
  const angleDeg = DIAL_START_DEG + swept
  return {
    arc: swept > 0 ? arcPath(g.cx, g.cy, g.radius, DIAL_START_DEG, angleDeg) : null,
    color: bandColor(value, scaleMaxOf(maxValue, steps)),
    text: value.toFixed(2),
    needle: pointAt(g.cx, g.cy, g.needleLength, angleDeg),
    angleDeg,
  }
}
