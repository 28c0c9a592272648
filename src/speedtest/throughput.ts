import { type Direction, type EngineRuntime, messageOf } from './engineRuntime'
import type { LoadedLatencyMonitor } from './latency'
import { SampleLedger } from './sampleLedger'
import {
  BYTE_WINDOW_MS,
  IDLE_LOOP_WAIT_MS,
  LOOP_GUARD_MS,
  MEASURED_UNTIL_STOP_MS,
  MIN_KNOWN_MEASUREMENT_MS,
  SAMPLE_LATE_MS,
  SAMPLE_STALL_MS,
  SMOOTHING_WEIGHT,
  SpeedtestConfig,
  UL_BODY_MIN,
  UL_REQUEST_TARGET_MS,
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
  UL_BODY_SIZES,
  uploadBodyFor,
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
  /**
   * Transfers counted only at their end, per loop, that ended within the byte window: (start, end, bytes).
   * They feed the live speed as each loop's rate; as entries of the byte window, bodies that end together
   * would read as a burst of many times the line's rate.
   */
  wholeDone: Map<number, { from: number; at: number; bytes: number }[]>
  /** Upload bodies may grow to what one request carries in its target time at the rate answers showed. */
  fitBytes: number
  largestAnswered: number
  /** Requests of the measurement that failed (before the stop) since the last byte was counted. */
  failedSinceCount: number
  /** Longest time a transfer counted at its end took: on a slow line counts come that far apart. */
  longestWhole: number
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
    wholeDone: new Map(),
    fitBytes: 0,
    largestAnswered: 0,
    failedSinceCount: 0,
    longestWhole: 0,
    smoothed: 0,
    // The upload is not seeded from the download: on an asymmetric line that picks bodies the uplink
    // cannot carry in the whole test. Its bodies start small and grow with the answers.
    speedEstimate: 0,
    stop: false,
    control: true,
  }

  // One payload buffer; every body is a view of its first bytes, one view per size (the transports keep
  // what they make of a body, a Blob or base64 text, by the view).
  const bodies = new Map<number, Uint8Array>()
  if (direction === 'upload') {
    rt.log(
      `UL: Bodies start at ${UL_BODY_MIN} bytes and grow as answers show the uplink (DL was ${downloadMbps.toFixed(0)} Mbps)`,
    )
    const payloadBuffer = payload(C.UL_CHUNK_VERY_FAST)
    for (const size of UL_BODY_SIZES) bodies.set(size, payloadBuffer.subarray(0, size))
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
    st.totalBytes += n
    st.lastProgress = rt.now()
    st.failedSinceCount = 0
  }
  const arrived = (n: number, at?: number) => {
    count(n)
    st.windowTimes.push(rt.now())
    st.windowBytes.push(n)
    st.windowSum += n
    st.ledger.arrived(Math.min(at ?? Number.POSITIVE_INFINITY, rt.now()), n)
  }
  /** A request whose bytes are known only at its end: spread over its time in flight. */
  const whole = async (k: number, send: () => Promise<number>, size?: number): Promise<void> => {
    const from = rt.now()
    const id = st.ledger.begin(from, size)
    let n = 0
    try {
      n = await send()
    } finally {
      const at = rt.now()
      if (n > 0) {
        count(n)
        st.ledger.end(id, at, n)
        st.longestWhole = Math.max(st.longestWhole, at - from)
        const done = st.wholeDone.get(k) ?? []
        done.push({ from, at, bytes: n })
        st.wholeDone.set(k, done)
      } else st.ledger.drop(id, at)
    }
  }
  const failed = () => {
    if (st.measuring && st.stopAt === null) st.failedSinceCount++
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
      let lost = false
      if (rt.useStreaming) {
        try {
          await rt.streamDownload(url, arrived, scope.signal)
        } catch (err) {
          if (cancelled()) break
          rt.log(`DL[${k}] Streaming failed, falling back to HTTP: ${messageOf(err)}`)
          rt.useStreaming = false
          lost = !(await wholeBodyDownload(rt, k, url, (send) => whole(k, send), scope.signal))
        }
      } else {
        lost = !(await wholeBodyDownload(rt, k, url, (send) => whole(k, send), scope.signal))
      }
      if (lost) {
        if (cancelled()) break
        failed()
        await rt.yieldToEventLoop()
      }
    }
  }

  const uploadLoop = async (k: number) => {
    while (running()) {
      if (k >= Math.min(st.activeLoops, rt.maxLoops('upload'))) {
        await rt.delay(IDLE_LOOP_WAIT_MS)
        continue
      }
      const size = uploadBodyFor(st.speedEstimate, st.fitBytes, st.largestAnswered, k)
      const body = bodies.get(size) as Uint8Array
      const url = `${serverUrl}?t=${rt.wallNow()}&r=${rt.random()}`
      const from = rt.now()
      try {
        await whole(
          k,
          async () => {
            await rt.httpPost(url, body, scope.signal)
            return size
          },
          size,
        )
        const took = Math.max(1, rt.now() - from)
        st.fitBytes = (size * UL_REQUEST_TARGET_MS) / took
        st.largestAnswered = Math.max(st.largestAnswered, size)
      } catch (err) {
        if (cancelled()) break
        rt.log(`UL[${k}] failed: ${messageOf(err)}`)
        failed()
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
  // A stop by the user leaves a partial figure; no counted byte leaves none at all; and a test whose
  // requests stopped carrying (they failed, or nothing was counted near the stop) measured a server
  // that went away, not the line.
  const stoppedAt = st.stopAt ?? end
  const measured =
    st.measuring &&
    !rt.aborted &&
    known.bytes > 0 &&
    st.failedSinceCount === 0 &&
    st.lastProgress >= stoppedAt - Math.max(MEASURED_UNTIL_STOP_MS, 2 * st.longestWhole)
  return { speedMbps: fig.speedMbps, measured, bytes: st.totalBytes, durationMs }
}

/**
 * Live rate of the transfers counted only at their end: each loop carries one request at a time, so the
 * line's rate is the sum of the loops' rates, each its bytes over the time from the start of its first
 * request ending in the window to the end of its last. Null when none ended in the window.
 */
function wholeRateMbps(
  done: Map<number, { from: number; at: number; bytes: number }[]>,
  since: number,
): number | null {
  let mbps: number | null = null
  for (const list of done.values()) {
    let head = 0
    while (head < list.length && list[head].at < since) head++
    if (head > 0) list.splice(0, head)
    if (list.length === 0) continue
    let bytes = 0
    for (const d of list) bytes += d.bytes
    const span = list[list.length - 1].at - list[0].from
    if (span > 0) mbps = (mbps ?? 0) + throughputMbps(bytes, span / 1000)
  }
  return mbps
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

    let windowMbps: number | null = null
    if (st.windowTimes.length - st.windowHead >= 2) {
      const span = (now - st.windowTimes[st.windowHead]) / 1000
      if (span >= C.MIN_WINDOW_DURATION_S) windowMbps = throughputMbps(st.windowSum, span)
    }
    const wholeMbps = wholeRateMbps(st.wholeDone, now - BYTE_WINDOW_MS)
    if (wholeMbps !== null) windowMbps = (windowMbps ?? 0) + wholeMbps
    if (windowMbps !== null) {
      st.smoothed =
        st.smoothed === 0 ? windowMbps : st.smoothed * (1 - SMOOTHING_WEIGHT) + windowMbps * SMOOTHING_WEIGHT
      const live = Math.max(0, st.smoothed)
      st.speedEstimate = live
      if (onProgress && live > 0) onProgress(st.phase === 'warmup' ? warmupEvent : liveEvent, live, elapsedS)
    }

    await rt.delay(C.EMIT_INTERVAL_MS)
  }
}
