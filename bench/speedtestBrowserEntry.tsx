// Page script of the Chromium benchmark: the real engine and the screen's gauge, driven from the bench.
import { useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { LiveStatisticGauge } from '../src/speedtest/LiveStatisticGauge'
import { NeedleAnimation } from '../src/speedtest/needleAnimation'
import { SpeedtestService } from '../src/speedtest/SpeedtestService'
import { type SpeedtestResult, toSpeedtestServer } from '../src/speedtest/types'

export interface EngineRun {
  result: SpeedtestResult
  logs: { at: number; message: string }[]
  wallS: number
}

declare global {
  interface Window {
    runEngine(directoryUrl: string, carry: boolean): Promise<EngineRun>
    runGauge(durationMs: number, live: boolean): Promise<{ frames: number; gaugeDraws: number }>
  }
}

window.runEngine = async (directoryUrl, carry) => {
  const logs: EngineRun['logs'] = []
  const svc = new SpeedtestService({
    platform: 'web',
    directoryUrl,
    loadIcmpPing: () => Promise.reject(new Error('IcmpPing not available')),
    carryEmptySampleIntervals: carry,
    console: {
      log: (_tag: unknown, message: string) =>
        logs.push({ at: performance.timeOrigin + performance.now(), message }),
      error: () => {},
    },
  })
  const server = toSpeedtestServer(await svc.getClosestServer())
  const t0 = performance.now()
  const result = await svc.runFullTest(server)
  return { result, logs, wallS: (performance.now() - t0) / 1000 }
}

/** The speed-test screen's gauge: needle animation plus gauge, fed a live speed every 33 ms. */
function GaugeUnderLoad({ needle, onDraw }: { needle: NeedleAnimation; onDraw: () => void }) {
  const [value, setValue] = useState(0)
  useEffect(() => {
    needle.onGaugeValue((v) => {
      onDraw()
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
