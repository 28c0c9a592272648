// Page script of the Chromium benchmark: the real engine and the screen's gauge, driven from the bench.
import { useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { LiveStatisticGauge } from '../src/speedtest/LiveStatisticGauge'
import { NeedleAnimation } from '../src/speedtest/needleAnimation'
import { SpeedtestService } from '../src/speedtest/SpeedtestService'
import { type ProgressArgs, type SpeedtestResult, toSpeedtestServer } from '../src/speedtest/types'

/** What the page saw in one phase of a run (phases named as the screen names them). */
export interface PhaseStats {
  phase: string
  /** Absolute ms (time origin + monotonic clock). */
  from: number
  to: number
  frames: number
  /** Longest time between two animation frames, ms. */
  maxFrameGapMs: number
  liveEvents: number
  /** Longest time between two live speed events, ms. */
  maxEventGapMs: number
}

export interface EngineRun {
  result: SpeedtestResult
  logs: { at: number; message: string }[]
  wallS: number
  phases: PhaseStats[]
}

declare global {
  interface Window {
    runEngine(directoryUrl: string, streamInWorker: boolean): Promise<EngineRun>
    runGauge(durationMs: number, live: boolean): Promise<{ frames: number; gaugeDraws: number }>
    /** Exposed by the bench: told of each phase change, so it can read the page's script time there. */
    benchPhase?: (phase: string) => Promise<void>
  }
}

const abs = () => performance.timeOrigin + performance.now()

/** The speed-test screen's gauge: needle animation plus gauge. */
function GaugeUnderLoad({ needle, onDraw }: { needle: NeedleAnimation; onDraw?: () => void }) {
  const [value, setValue] = useState(0)
  useEffect(() => {
    needle.onGaugeValue((v) => {
      onDraw?.()
      setValue(v)
    })
    return () => needle.onGaugeValue(null)
  }, [needle, onDraw])
  return (
    <LiveStatisticGauge
      value={value}
      maxValue={500}
      size={240}
      scaleSteps={[0, 20, 60, 80, 100, 200, 300, 400, 500]}
      label="Download"
    />
  )
}

const LIVE = new Set(['warmup_download', 'download', 'warmup_upload', 'upload'])

window.runEngine = async (directoryUrl, streamInWorker) => {
  const logs: EngineRun['logs'] = []
  const svc = new SpeedtestService({
    platform: 'web',
    directoryUrl,
    streamInWorker,
    loadIcmpPing: () => Promise.reject(new Error('IcmpPing not available')),
    console: {
      log: (_tag: unknown, message: string) => logs.push({ at: abs(), message }),
      error: () => {},
    },
  })
  const server = toSpeedtestServer(await svc.getClosestServer())

  // The gauge runs as on the screen, fed by the live events, while the page counts its frames.
  const root = createRoot(document.getElementById('root') as HTMLElement)
  const needle = new NeedleAnimation()
  root.render(<GaugeUnderLoad needle={needle} />)

  const phases: PhaseStats[] = []
  let current: PhaseStats | null = null
  let lastFrame = 0
  let lastEvent = 0
  const enter = (phase: string) => {
    const now = abs()
    if (current) current.to = now
    current = { phase, from: now, to: now, frames: 0, maxFrameGapMs: 0, liveEvents: 0, maxEventGapMs: 0 }
    phases.push(current)
    lastEvent = 0
    void window.benchPhase?.(phase)
  }
  let counting = true
  const frame = () => {
    const now = abs()
    if (current) {
      current.frames++
      if (lastFrame) current.maxFrameGapMs = Math.max(current.maxFrameGapMs, now - lastFrame)
    }
    lastFrame = now
    if (counting) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)

  enter('ping')
  needle.start()
  const onProgress = (...[type, value]: ProgressArgs) => {
    if (LIVE.has(type)) {
      if (current?.phase !== type) enter(type)
      const now = abs()
      if (current) {
        current.liveEvents++
        if (lastEvent) current.maxEventGapMs = Math.max(current.maxEventGapMs, now - lastEvent)
      }
      lastEvent = now
      needle.target = value as number
    } else if (type === 'download_result') needle.zero()
  }
  const t0 = performance.now()
  const result = await svc.runFullTest(server, onProgress)
  const wallS = (performance.now() - t0) / 1000
  enter('end')
  counting = false
  needle.stop()
  root.unmount()
  phases.pop()
  return { result, logs, wallS, phases }
}

window.runGauge = (durationMs, live) =>
  new Promise((resolve) => {
    const host = document.getElementById('root') as HTMLElement
    const root = createRoot(host)
    const needle = new NeedleAnimation()
    let gaugeDraws = 0
    const onDraw = () => {
      gaugeDraws++
    }
    root.render(<GaugeUnderLoad needle={needle} onDraw={onDraw} />)
    needle.start()
    let speed = 120
    const feed = setInterval(() => {
      speed = Math.min(480, Math.max(20, speed + (Math.random() - 0.5) * 40))
      if (live) needle.target = speed
    }, 33)
    let frames = 0
    const count = () => {
      frames++
      if (!done) requestAnimationFrame(count)
    }
    let done = false
    requestAnimationFrame(count)
    setTimeout(() => {
      done = true
      clearInterval(feed)
      needle.stop()
      root.unmount()
      resolve({ frames, gaugeDraws })
    }, durationMs)
  })
