import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react'
import {
  animatedValueAt,
  arcPath,
  DEFAULT_ANIMATION_MS,
  DIAL_START_DEG,
  DIAL_SWEEP_DEG,
  drawableValue,
  gaugeFrame,
  gaugeGeometry,
  gaugeLabels,
  gaugeTicks,
  usableSteps,
} from './gaugeGeometry'

export interface LiveStatisticGaugeProps {
  /** The value to show; not a number → 0. */
  value?: number
  /** Top of the scale when there are no scale steps. */
  maxValue?: number
  /** Caption under the dial, shown in capitals. */
  label?: string
  /** Width and height of the drawing, px. */
  size?: number
  /** Ascending scale values placed at equal angles along the dial. */
  scaleSteps?: readonly number[]
  /** Length of the animation towards a new value, ms. */
  duration?: number
}

const TRACK = 'var(--k-gauge-track)'
const TICK_MAJOR = 'var(--k-gauge-tick)'
const TICK_MINOR = 'var(--k-gauge-tick-minor)'
// Dark enough for small text on the page background (WCAG AA).
const LABEL = 'var(--k-gauge-label)'
const INK = 'var(--k-gauge-ink)'
/** Width of one character of the figure (tabular digits, bold), in ems. */
const FIGURE_CHAR_EM = 0.62

/** The figure's font size: the gauge's own size, made smaller when the text would run out of its box. */
export function figureFontSize(base: number, boxWidth: number, text: string): number {
  const room = boxWidth * 0.88
  return Math.min(base, room / (Math.max(1, text.length) * FIGURE_CHAR_EM))
}

/**
 * Dial gauge with a needle. Each animation frame edits the existing SVG nodes through refs; React renders
 * the drawing only when an input changes.
 */
export function LiveStatisticGauge({
  value = 0,
  maxValue = 100,
  label = '',
  size = 160,
  scaleSteps,
  duration = DEFAULT_ANIMATION_MS,
}: LiveStatisticGaugeProps) {
  const stepsKey = scaleSteps ? scaleSteps.join(',') : ''
  // biome-ignore lint/correctness/useExhaustiveDependencies: the steps are compared by content, not identity
  const steps = useMemo(() => usableSteps(scaleSteps), [stepsKey])
  const g = useMemo(() => gaugeGeometry(size, steps !== null), [size, steps])
  const ticks = useMemo(() => gaugeTicks(g, steps), [g, steps])
  const labels = useMemo(() => gaugeLabels(g, steps), [g, steps])
  const target = drawableValue(value)

  const arcRef = useRef<SVGPathElement>(null)
  const needleRef = useRef<SVGLineElement>(null)
  const numberRef = useRef<SVGTextElement>(null)
  const animated = useRef(0)
  const frame = useRef<number | null>(null)

  const boxW = Math.max(56, size * 0.4)
  const numberSize = Math.max(14, Math.round(size * 0.1))

  const draw = useCallback(
    (v: number) => {
      const f = gaugeFrame(g, v, maxValue, steps)
      const arc = arcRef.current
      if (arc) {
        if (f.arc) {
          arc.setAttribute('d', f.arc)
          arc.setAttribute('visibility', 'visible')
        } else arc.setAttribute('visibility', 'hidden')
        arc.setAttribute('stroke', f.color)
      }
      needleRef.current?.setAttribute('x2', String(f.needle.x))
      needleRef.current?.setAttribute('y2', String(f.needle.y))
      const num = numberRef.current
      if (num) {
        if (num.textContent !== f.text) num.textContent = f.text
        // Gigabit figures ("1714.08") are longer than the box is wide.
        num.setAttribute('font-size', String(figureFontSize(numberSize, boxW, f.text)))
        num.setAttribute('fill', f.color)
      }
    },
    [g, maxValue, steps, numberSize, boxW],
  )

  // Before paint, so a rebuilt drawing never shows without its value.
  useLayoutEffect(() => {
    draw(animated.current)
  }, [draw])

  // A new value (or scale) restarts the ease-out from wherever the needle stands.
  useEffect(() => {
    const from = animated.current
    const start = performance.now()
    const tick = () => {
      const elapsed = performance.now() - start
      animated.current = animatedValueAt(from, target, elapsed, duration)
      draw(animated.current)
      frame.current = elapsed >= duration ? null : requestAnimationFrame(tick)
    }
    frame.current = requestAnimationFrame(tick)
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current)
      frame.current = null
    }
  }, [target, duration, draw])

  // The fixed parts are built once per geometry, so a new value re-renders only the few live nodes.
  const dial = useMemo(
    () => (
      <path
        d={arcPath(g.cx, g.cy, g.radius, DIAL_START_DEG, DIAL_START_DEG + DIAL_SWEEP_DEG)}
        fill="none"
        style={{ stroke: TRACK }}
        strokeWidth={g.stroke}
        strokeLinecap="butt"
      />
    ),
    [g],
  )
  const scale = useMemo(
    () => (
      <>
        {ticks.map((t, i) => (
          <line
            // biome-ignore lint/suspicious/noArrayIndexKey: ticks are fixed positions on the dial
            key={i}
            x1={t.x1}
            y1={t.y1}
            x2={t.x2}
            y2={t.y2}
            style={{ stroke: t.major ? TICK_MAJOR : TICK_MINOR }}
            strokeWidth={t.major ? 1.5 : 1}
          />
        ))}
        {labels.map((l) => (
          <text
            key={l.text}
            data-part="scale-label"
            x={l.x}
            y={l.y}
            style={{ fill: LABEL }}
            fontSize={g.labelFontSize}
            fontWeight={600}
            textAnchor="middle"
            dominantBaseline="central"
          >
            {l.text}
          </text>
        ))}
      </>
    ),
    [g, ticks, labels],
  )
  const boxH = Math.max(34, size * 0.19)
  const boxY = g.cy + g.hubRadius + size * 0.06
  const unitSize = Math.max(9, Math.round(size * 0.045))

  return (
    <div
      className="live-gauge"
      style={{ width: size, display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        // The scale labels sit at the dial's rim by its geometry; at the screen's size "400" ends a
        // fraction of a pixel past the drawing's edge, and an SVG clips to its box by default.
        overflow="visible"
        role="img"
        aria-label={`${label ? `${label} ` : ''}${target.toFixed(2)} Mbps`}
      >
        {dial}
        <path
          ref={arcRef}
          data-part="value-arc"
          fill="none"
          strokeWidth={g.stroke}
          strokeLinecap="butt"
          visibility="hidden"
        />
        {scale}
        <line
          ref={needleRef}
          data-part="needle"
          x1={g.cx}
          y1={g.cy}
          style={{ stroke: INK }}
          strokeWidth={2}
          strokeLinecap="round"
        />
        <circle cx={g.cx} cy={g.cy} r={g.hubRadius} style={{ fill: INK }} />
        <rect
          x={g.cx - boxW / 2}
          y={boxY}
          width={boxW}
          height={boxH}
          rx={8}
          style={{ fill: 'var(--k-gauge-face)', stroke: 'var(--k-gauge-face-edge)' }}
        />
        <text
          ref={numberRef}
          data-part="value"
          x={g.cx}
          y={boxY + boxH * 0.42}
          fontSize={numberSize}
          fontWeight={700}
          textAnchor="middle"
          dominantBaseline="central"
          style={{ fontVariantNumeric: 'tabular-nums' }}
        />
        <text
          x={g.cx}
          y={boxY + boxH * 0.82}
          style={{ fill: LABEL }}
          fontSize={unitSize}
          textAnchor="middle"
          dominantBaseline="central"
        >
          Mbps
        </text>
      </svg>
      {label ? (
        <div
          className="live-gauge__label"
          style={{ marginTop: 4, fontSize: 13, fontWeight: 600, letterSpacing: 1, color: LABEL }}
        >
          {label.toUpperCase()}
        </div>
      ) : null}
    </div>
  )
}
