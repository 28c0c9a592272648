import { type Direction, type EngineRuntime, messageOf } from './engineRuntime'
import type { LoadedLatencyMonitor } from './latency'
import { SampleLedger } from './sampleLedger'
import {
  BYTE_WINDOW_MS,
  IDLE_LOOP_WAIT_MS,
  LOOP_GUARD_MS,
  MIN_KNOWN_MEASUREMENT_MS,
  SAMPLE_LATE_MS,
  SAMPLE_STALL_MS,
  SMOOTHING_WEIGHT,
  SpeedtestConfig,
  WIND_DOWN_MS,
} from './speedtestConfig'
import {
  baseAddressOf,
  decideScaling,
  downloadSizesFor,
  finalFigure,
  isStable,
  pickRandom,
  stabilityCv,
  throughputMbps,
  uploadChunkSizeFor,
} from './speedtestMath'
import type { ProgressCallback, TransferResult } from './types'

// Throughput: one download or upload test. Parallel loops carry the requests, a control loop scales them
// during the warm-up, takes the samples and watches for a stable figure; the figure itself is the
// maths' (speedtestMath.ts), from the samples and the bulk bytes the ledger vouches for.

const C = SpeedtestConfig

interface TransferState {
  phase: 'warmup' | 'measurement'
  totalBytes: number
  measuring: boolean
  measurementStart: number
  activeLoops: number
  lastScaleTime: number
  lastScaleThroughput: number
  /** Measurement bytes per sample interval; its measured bytes are the measurement bytes. */
  ledger: SampleLedger
  samples: { time: number; mbps: number }[]
  lastSampleTime: number
  /** When the stop flag was first set (stability, hard end or abort); null before. */
  stopAt: number | null
  /** Time of the last byte count of the test. */
  lastProgress: number
  /** Byte window as parallel arrays from `windowHead` on, with a running sum of its bytes. */
  windowTimes: number[]
  windowBytes: number[]
  windowHead: number
  windowSum: number
  smoothed: number
  speedEstimate: number
  stop: boolean
  control: boolean
}

export function randomPayload(size: number, random: () => number): Uint8Array {
  const buf = new Uint8Array(size)
  // Four bytes per draw keeps 6.75 MiB of payload quick to make; still uniform per byte.
  let i = 0
  for (; i + 4 <= size; i += 4) {
    const r = (random() * 0x100000000) >>> 0
    buf[i] = r & 0xff
    buf[i + 1] = (r >>> 8) & 0xff
    buf[i + 2] = (r >>> 16) & 0xff
    buf[i + 3] = r >>> 24
  }
  for (; i < size; i++) buf[i] = Math.floor(random() * 256)
  return buf
}

export async function transferTest(
  rt: EngineRuntime,
  monitor: LoadedLatencyMonitor,
  direction: Direction,
  serverUrl: string,
  onProgress: ProgressCallback | undefined,
  downloadMbps: number,
  /** Makes an upload body of `size` random bytes. */
  payload: (size: number) => Uint8Array = (size) => randomPayload(size, rt.random),
): Promise<TransferResult> {
  const tag = direction === 'download' ? 'DL' : 'UL'
  const base = baseAddressOf(serverUrl)
  const testStart = rt.now()
  const warmupEnd = testStart + C.WARMUP_DURATION_MS
  const hardEnd = warmupEnd + C.MAX_MEASUREMENT_DURATION_MS
  const st: TransferState = {
    phase: 'warmup',
    totalBytes: 0,
    measuring: false,
    measurementStart: 0,
    activeLoops: C.INITIAL_THREADS,
    lastScaleTime: testStart,
    lastScaleThroughput: 0,
    ledger: new SampleLedger(SAMPLE_STALL_MS, SAMPLE_LATE_MS),
    samples: [],
    lastSampleTime: 0,
    stopAt: null,
    lastProgress: testStart,
    windowTimes: [],
    windowBytes: [],
    windowHead: 0,
    windowSum: 0,
    smoothed: 0,
    speedEstimate: direction === 'upload' ? 0.7 * downloadMbps : 0,
    stop: false,
    control: true,
  }

  let buffers: Map<number, Uint8Array> | null = null
  if (direction === 'upload') {
    rt.log(`UL: Seeded initial speed estimate from DL: ${st.speedEstimate.toFixed(0)} Mbps`)
    buffers = new Map()
    for (const size of [C.UL_CHUNK_SLOW, C.UL_CHUNK_DEFAULT, C.UL_CHUNK_FAST, C.UL_CHUNK_VERY_FAST]) {
      buffers.set(size, payload(size))
    }
  }

  rt.log(
    `${direction === 'download' ? 'Download' : 'Upload'}: warmup=${C.WARMUP_DURATION_MS}ms, maxMeasurement=${C.MAX_MEASUREMENT_DURATION_MS}ms`,
  )
  monitor.start(base, onProgress, direction)

  // The stop (stability, hard end or abort) starts the wind-down: requests in flight may finish, and
  // those still running WIND_DOWN_MS later are cancelled.
  const scope = rt.openScope()
  const timers: unknown[] = []
  let windDownOver!: () => void
  const windDown = new Promise<void>((resolve) => {
    windDownOver = resolve
  })
  const markStop = () => {
    st.stop = true
    if (st.stopAt !== null) return
    st.stopAt = rt.now()
    timers.push(rt.setTimer(windDownOver, WIND_DOWN_MS))
  }
  timers.push(rt.setTimer(markStop, hardEnd - rt.now()))
  rt.abortListeners.add(markStop)

  const count = (n: number) => {
    const now = rt.now()
    st.totalBytes += n
    st.windowTimes.push(now)
    st.windowBytes.push(n)
    st.windowSum += n
    st.lastProgress = now
  }
  const arrived = (n: number, at?: number) => {
    count(n)
    st.ledger.arrived(Math.min(at ?? Number.POSITIVE_INFINITY, rt.now()), n)
  }
  /** A request whose bytes are known only at its end: spread over its time in flight. */
  const whole = async (send: () => Promise<number>): Promise<void> => {
    const id = st.ledger.begin(rt.now())
    let n = 0
    try {
      n = await send()
    } finally {
      if (n > 0) {
        count(n)
        st.ledger.end(id, rt.now(), n)
      } else st.ledger.drop(id, rt.now())
    }
  }
  const running = () => !st.stop && !rt.aborted && rt.now() < hardEnd
  const cancelled = () => scope.signal.aborted

  const control = controlLoop(rt, direction, st, testStart, warmupEnd, onProgress, markStop)

  const downloadLoop = async (k: number) => {
    while (running()) {
      if (k >= Math.min(st.activeLoops, rt.maxLoops('download'))) {
        await rt.delay(IDLE_LOOP_WAIT_MS)
        continue
      }
      const n = pickRandom(downloadSizesFor(st.speedEstimate), rt.random())
      const url = `${base}/random${n}x${n}.jpg?t=${rt.wallNow()}&r=${rt.random()}`
      let failed = false
      if (rt.useStreaming) {
        try {
          await rt.streamDownload(url, arrived, scope.signal)
        } catch (err) {
          if (cancelled()) break
          rt.log(`DL[${k}] Streaming failed, falling back to HTTP: ${messageOf(err)}`)
          rt.useStreaming = false
          failed = !(await wholeBodyDownload(rt, k, url, whole, scope.signal))
        }
      } else {
        failed = !(await wholeBodyDownload(rt, k, url, whole, scope.signal))
      }
      if (failed) await rt.yieldToEventLoop()
    }
  }

  const uploadLoop = async (k: number) => {
    while (running()) {
      if (k >= Math.min(st.activeLoops, rt.maxLoops('upload'))) {
        await rt.delay(IDLE_LOOP_WAIT_MS)
        continue
      }
      const size = uploadChunkSizeFor(st.speedEstimate)
      const body = buffers?.get(size) as Uint8Array
      try {
        await whole(async () => {
          await rt.httpPost(`${serverUrl}?t=${rt.wallNow()}&r=${rt.random()}`, body, scope.signal)
          return size
        })
      } catch (err) {
        if (cancelled()) break
        rt.log(`UL[${k}] failed: ${messageOf(err)}`)
        await rt.yieldToEventLoop()
      }
    }
  }

  const loop = direction === 'download' ? downloadLoop : uploadLoop
  const loops = Promise.all(Array.from({ length: C.MAX_THREADS }, (_, k) => loop(k)))
  rt.track(loops)
  rt.track(control)

  const guard = rt.cancellableDelay(LOOP_GUARD_MS)
  await Promise.race([loops, guard.done, windDown])
  guard.cancel()
  for (const t of timers) rt.clearTimer(t)
  rt.abortListeners.delete(markStop)

  st.stop = true
  st.control = false
  // Whatever is still in flight now carries nothing more that counts; let its connection go.
  rt.closeScope(scope)
  monitor.stop()

  const end = rt.now()
  const durationMs = end - testStart
  const known = st.ledger.finish(end, MIN_KNOWN_MEASUREMENT_MS)
  for (const s of known.samples) st.samples.push(s)
  // The bulk figure's time base runs to the last byte counted after the stop, so a request that stalls
  // (and is cancelled at the end of the wind-down) cannot stretch it; where requests cut off at the end
  // leave the bytes after some point unknown, it runs to that point.
  const measurementEnd = known.knownUntil ?? Math.min(end, Math.max(st.stopAt ?? end, st.lastProgress))
  const measurementSeconds = st.measuring ? Math.max(0, measurementEnd - st.measurementStart) / 1000 : null
  const fig = finalFigure(
    st.samples.map((s) => s.mbps),
    known.bytes,
    measurementSeconds,
  )
  rt.log(
    `${tag} Final: trimmed=${fig.trimmed.toFixed(2)}, bulk=${fig.bulk.toFixed(2)}, final=${fig.speedMbps.toFixed(2)} Mbps, dev=${(fig.deviation * 100).toFixed(0)}%, samples=${st.samples.length}, threads=${st.activeLoops}`,
  )
  // A stop by the user leaves a partial figure; no counted byte leaves none at all.
  const measured = st.measuring && !rt.aborted && known.bytes > 0
  return { speedMbps: fig.speedMbps, measured, bytes: st.totalBytes, durationMs }
}

/** One whole-body download counted as one transfer; false when it failed. */
async function wholeBodyDownload(
  rt: EngineRuntime,
  k: number,
  url: string,
  whole: (send: () => Promise<number>) => Promise<void>,
  signal: AbortSignal,
): Promise<boolean> {
  try {
    await whole(async () => (await rt.httpDownload(url, signal)).bytes)
    return true
  } catch (err) {
    if (!signal.aborted) rt.log(`DL[${k}] failed: ${messageOf(err)}`)
    return false
  }
}

async function controlLoop(
  rt: EngineRuntime,
  direction: Direction,
  st: TransferState,
  testStart: number,
  warmupEnd: number,
  onProgress: ProgressCallback | undefined,
  markStop: () => void,
): Promise<void> {
  const tag = direction === 'download' ? 'DL' : 'UL'
  const warmupEvent = direction === 'download' ? 'warmup_download' : 'warmup_upload'
  const liveEvent = direction === 'download' ? 'download' : 'upload'
  while (st.control && !rt.aborted) {
    const now = rt.now()
    const elapsedS = (now - testStart) / 1000

    if (st.phase === 'warmup' && now < warmupEnd) {
      const d = decideScaling({
        now,
        testStart,
        lastScaleTime: st.lastScaleTime,
        lastScaleThroughput: st.lastScaleThroughput,
        activeLoops: st.activeLoops,
        totalBytes: st.totalBytes,
        maxLoops: rt.maxLoops(direction),
      })
      if (d.kind !== 'wait') {
        st.lastScaleTime = now
        if (d.kind === 'initial') {
          st.activeLoops++
          rt.log(`${tag}: Scaling to ${st.activeLoops} threads (initial)`)
        } else if (d.kind === 'improvement') {
          st.activeLoops++
          rt.log(`${tag}: Scaling to ${st.activeLoops} threads (improvement: ${(d.gain * 100).toFixed(0)}%)`)
        }
        st.lastScaleThroughput = d.throughput
      }
    }

    if (st.phase === 'warmup' && now >= warmupEnd) {
      st.phase = 'measurement'
      st.measuring = true
      st.measurementStart = now
      st.lastSampleTime = now
      st.ledger.start(now)
      rt.log(`${tag}: Warmup complete. Measurement started with ${st.activeLoops} threads`)
    }

    if (st.phase === 'measurement') {
      const cv = stabilityCv(
        st.samples.map((s) => s.mbps),
        now - st.measurementStart,
      )
      if (isStable(cv)) {
        markStop()
        rt.log(`${tag}: Stable speed detected (CV=${(cv * 100).toFixed(1)}%), ending early`)
      }

      // Samples describe the loaded line: after the stop the loops only finish what they carry.
      if (st.stopAt === null && now - st.lastSampleTime >= C.SAMPLE_INTERVAL_MS) {
        st.ledger.close(now)
        st.lastSampleTime = now
      }
      for (const s of st.ledger.take(now)) st.samples.push(s)
    }

    while (st.windowHead < st.windowTimes.length && st.windowTimes[st.windowHead] < now - BYTE_WINDOW_MS) {
      st.windowSum -= st.windowBytes[st.windowHead]
      st.windowHead++
    }
    if (st.windowHead > 4096) {
      st.windowTimes.splice(0, st.windowHead)
      st.windowBytes.splice(0, st.windowHead)
      st.windowHead = 0
    }

    if (st.windowTimes.length - st.windowHead >= 2) {
      const span = (now - st.windowTimes[st.windowHead]) / 1000
      if (span >= C.MIN_WINDOW_DURATION_S) {
        const windowMbps = throughputMbps(st.windowSum, span)
        st.smoothed =
          st.smoothed === 0
            ? windowMbps
            : st.smoothed * (1 - SMOOTHING_WEIGHT) + windowMbps * SMOOTHING_WEIGHT
        const live = Math.max(0, st.smoothed)
        st.speedEstimate = live
        if (onProgress && live > 0)
          onProgress(st.phase === 'warmup' ? warmupEvent : liveEvent, live, elapsedS)
      }
    }

    await rt.delay(C.EMIT_INTERVAL_MS)
  }
}
