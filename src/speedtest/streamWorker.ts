// Streamed downloads read in a dedicated worker. The web view hands a fetched body to the thread that
// reads it, so at a gigabit and more the page itself spent its time taking in payload and dropped to
// half its frame rate; in a worker the page gets only the byte counts.

export type StreamFn = (
  url: string,
  onChunk: (bytes: number, at?: number) => void,
  signal?: AbortSignal,
) => Promise<boolean>

type FromWorker =
  | { id: number; bytes: number; at: number }
  | { id: number; done: true }
  | { id: number; error: string; aborted?: boolean }
  | { beat: true }

/** The worker says it is alive this often while it reads. */
export const WORKER_BEAT_MS = 500
/** A worker silent this long while downloads are open is taken as gone. */
export const WORKER_SILENCE_MS = 5000

// Runs inside the worker: same answers as the page's own streamed download. Counts are sent in batches
// of the reads of at most a few milliseconds, each stamped with the time of its last read, far finer
// than the 250 ms samples and the 33 ms live speed; a batch never waits for a later read.
export const WORKER_SOURCE = `
const live = new Map()
const BATCH_MS = 4
setInterval(() => { if (live.size > 0) self.postMessage({ beat: true }) }, ${WORKER_BEAT_MS})
self.onmessage = async (e) => {
  const m = e.data
  if (m.cancel) { live.get(m.id)?.abort(); return }
  const scope = new AbortController()
  live.set(m.id, scope)
  let pending = 0
  let firstAt = 0
  let lastAt = 0
  let timer = 0
  const flush = () => {
    if (timer) { clearTimeout(timer); timer = 0 }
    if (pending > 0) { self.postMessage({ id: m.id, bytes: pending, at: performance.timeOrigin + lastAt }); pending = 0 }
  }
  const add = (n) => {
    const now = performance.now()
    if (pending > 0 && now - firstAt >= BATCH_MS) flush()
    if (pending === 0) { firstAt = now; timer = setTimeout(flush, BATCH_MS) }
    pending += n
    lastAt = now
  }
  try {
    const res = await fetch(m.url, { signal: scope.signal })
    if (!res.ok) {
      res.body?.cancel().catch(() => {})
      throw new Error('Stream download failed: ' + res.status)
    }
    if (!res.body) throw new Error('Stream download failed: No response body')
    let reader
    let buf = null
    try { reader = res.body.getReader({ mode: 'byob' }); buf = new Uint8Array(262144) } catch { reader = res.body.getReader() }
    try {
      for (;;) {
        const { done, value } = buf ? await reader.read(buf) : await reader.read()
        if (done || !value) break
        add(value.byteLength)
        if (buf) buf = new Uint8Array(value.buffer)
      }
    } finally {
      reader.cancel().catch(() => {})
      reader.releaseLock()
    }
    flush()
    self.postMessage({ id: m.id, done: true })
  } catch (err) {
    flush()
    self.postMessage({ id: m.id, error: err && err.message ? err.message : String(err), aborted: scope.signal.aborted })
  } finally {
    live.delete(m.id)
  }
}
`

class StreamCancelled extends Error {
  constructor() {
    super('This operation was aborted')
    this.name = 'AbortError'
  }
}

interface Open {
  url: string
  onChunk: (bytes: number, at?: number) => void
  signal?: AbortSignal
  resolve: (v: boolean) => void
  reject: (e: Error) => void
}

/** The part of a Worker this module uses. */
export interface WorkerLike {
  postMessage(message: unknown): void
  terminate(): void
  onmessage: ((e: MessageEvent) => void) | null
  onerror: ((e: ErrorEvent) => void) | null
}

export interface WorkerStreamEnv {
  makeWorker?: () => WorkerLike
  /** Monotonic clock, ms, on the scale of the worker's stamps less the time origin. */
  now?: () => number
  timeOrigin?: number
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
}

function defaultWorker(): WorkerLike {
  const source = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }))
  try {
    return new Worker(source)
  } finally {
    URL.revokeObjectURL(source)
  }
}

/**
 * A streamed download in a worker, or null where the platform has no workers. Where the worker cannot
 * start (a policy that forbids it) or stops answering later (it died, or hangs), downloads go to
 * `fallback`, the page's own streamed download, from then on; those open at that moment start again
 * there (their bytes so far did cross the line and stay counted).
 */
export function createWorkerStream(fallback: StreamFn, env: WorkerStreamEnv = {}): StreamFn | null {
  const makeWorker = env.makeWorker ?? defaultWorker
  if (
    !env.makeWorker &&
    (typeof Worker !== 'function' || typeof URL.createObjectURL !== 'function' || typeof Blob !== 'function')
  )
    return null
  const now = env.now ?? (() => performance.now())
  const timeOrigin = env.timeOrigin ?? performance.timeOrigin
  const setRepeat = env.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms))
  const clearRepeat =
    env.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>))
  let worker: WorkerLike | null = null
  let broken = false
  let nextId = 0
  let lastHeard = 0
  let watchdog: unknown = null
  const open = new Map<number, Open>()

  const stopWatching = () => {
    if (watchdog === null) return
    clearRepeat(watchdog)
    watchdog = null
  }
  // Gone or never came up: the page takes over what waits for the worker, and everything after.
  const giveUp = () => {
    if (broken) return
    broken = true
    stopWatching()
    try {
      worker?.terminate()
    } catch {
      // already gone
    }
    worker = null
    const waiting = [...open.values()]
    open.clear()
    for (const o of waiting) {
      if (o.signal?.aborted) o.reject(new StreamCancelled())
      else fallback(o.url, o.onChunk, o.signal).then(o.resolve, o.reject)
    }
  }
  const watch = () => {
    if (watchdog !== null) return
    lastHeard = now()
    watchdog = setRepeat(() => {
      if (open.size === 0) stopWatching()
      else if (now() - lastHeard > WORKER_SILENCE_MS) giveUp()
    }, WORKER_BEAT_MS)
  }
  const start = (): WorkerLike => {
    if (worker) return worker
    const w = makeWorker()
    worker = w
    w.onerror = giveUp
    w.onmessage = (e: MessageEvent<FromWorker>) => {
      lastHeard = now()
      const m = e.data
      if ('beat' in m) return
      const entry = open.get(m.id)
      if (!entry) return
      if ('bytes' in m) {
        try {
          // when the bytes reached the worker, on the page's clock, not when the page got round to the message
          entry.onChunk(m.bytes, m.at - timeOrigin)
        } catch (err) {
          // a failing observer ends the download, as it does on the page
          w.postMessage({ id: m.id, cancel: true })
          open.delete(m.id)
          entry.reject(err instanceof Error ? err : new Error(String(err)))
        }
        return
      }
      open.delete(m.id)
      if ('done' in m) entry.resolve(true)
      else entry.reject(m.aborted ? new StreamCancelled() : new Error(m.error))
    }
    return w
  }
  return (url, onChunk, signal) => {
    if (broken) return fallback(url, onChunk, signal)
    return new Promise<boolean>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new StreamCancelled())
        return
      }
      let w: WorkerLike
      try {
        w = start()
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)))
        return
      }
      const id = ++nextId
      // The download ends at its cancelling, whether or not the worker still answers.
      const cancel = () => {
        if (!open.delete(id)) return
        w.postMessage({ id, cancel: true })
        reject(new StreamCancelled())
      }
      open.set(id, {
        url,
        onChunk,
        signal,
        resolve: (v) => {
          signal?.removeEventListener('abort', cancel)
          resolve(v)
        },
        reject: (e) => {
          signal?.removeEventListener('abort', cancel)
          reject(e)
        },
      })
      signal?.addEventListener('abort', cancel, { once: true })
      watch()
      // the worker resolves relative addresses against its own blob: address, so make it absolute here
      const base = typeof location === 'undefined' ? undefined : location.href
      w.postMessage({ id, url: new URL(url, base).href })
    })
  }
}
