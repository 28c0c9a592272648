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

// Runs inside the worker: same answers as the page's own streamed download. Counts are sent in batches
// of at most a few milliseconds, far finer than the 250 ms samples and the 33 ms live speed.
const WORKER_SOURCE = `
const live = new Map()
const BATCH_MS = 4
self.onmessage = async (e) => {
  const m = e.data
  if (m.cancel) { live.get(m.id)?.abort(); return }
  const scope = new AbortController()
  live.set(m.id, scope)
  let pending = 0
  let last = performance.now()
  const flush = () => { if (pending > 0) { self.postMessage({ id: m.id, bytes: pending, at: performance.timeOrigin + performance.now() }); pending = 0 } last = performance.now() }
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
        pending += value.byteLength
        if (buf) buf = new Uint8Array(value.buffer)
        if (performance.now() - last >= BATCH_MS) flush()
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

/**
 * A streamed download in a worker, or null where the platform has no workers. Where the worker cannot
 * start (a policy that forbids it), downloads go to `fallback`, the page's own streamed download.
 */
export function createWorkerStream(fallback: StreamFn): StreamFn | null {
  if (typeof Worker !== 'function' || typeof URL.createObjectURL !== 'function' || typeof Blob !== 'function')
    return null
  let worker: Worker | null = null
  let broken = false
  let answered = false
  let nextId = 0
  const open = new Map<number, Open>()
  const start = (): Worker => {
    if (worker) return worker
    const source = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }))
    worker = new Worker(source)
    URL.revokeObjectURL(source)
    worker.onerror = () => {
      if (answered) return
      // never came up: hand what waits for it to the page, and use the page from now on
      broken = true
      worker?.terminate()
      const waiting = [...open.values()]
      open.clear()
      for (const o of waiting) fallback(o.url, o.onChunk, o.signal).then(o.resolve, o.reject)
    }
    worker.onmessage = (e: MessageEvent<FromWorker>) => {
      answered = true
      const m = e.data
      const entry = open.get(m.id)
      if (!entry) return
      if ('bytes' in m) {
        try {
          // when the bytes reached the worker, on the page's clock, not when the page got round to the message
          entry.onChunk(m.bytes, m.at - performance.timeOrigin)
        } catch (err) {
          // a failing observer ends the download, as it does on the page
          worker?.postMessage({ id: m.id, cancel: true })
          open.delete(m.id)
          entry.reject(err instanceof Error ? err : new Error(String(err)))
        }
        return
      }
      open.delete(m.id)
      if ('done' in m) entry.resolve(true)
      else entry.reject(m.aborted ? new StreamCancelled() : new Error(m.error))
    }
    return worker
  }
  return (url, onChunk, signal) => {
    if (broken) return fallback(url, onChunk, signal)
    return new Promise<boolean>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new StreamCancelled())
        return
      }
      let w: Worker
      try {
        w = start()
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)))
        return
      }
      const id = ++nextId
      const cancel = () => w.postMessage({ id, cancel: true })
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
      // the worker resolves relative addresses against its own blob: address, so make it absolute here
      w.postMessage({ id, url: new URL(url, location.href).href })
    })
  }
}
