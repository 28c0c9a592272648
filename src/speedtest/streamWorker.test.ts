// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createWorkerStream, type StreamFn, WORKER_SOURCE, type WorkerLike } from './streamWorker'

/**
 * Tests the streamed download worker from both sides, without a real thread or network. One test
 * runs the worker's source text in this thread against a stubbed fetch and reader; the others
 * drive the page side through createWorkerStream with a scripted worker. All of them rest on a
 * manual clock, so seconds of download pass in moments and the time each callback sees is exact.
 * Where time matters, a test moves the clock with `to`, which also lets pending promises run, then
 * feeds a read or an answer and compares what came out.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A clock with timers that run only when told. */
function manualTime() {
  let now = 0
  let seq = 0
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>()
  const add = (fn: () => void, ms: number, every: number | null) => {
    timers.set(++seq, { at: now + ms, fn, every })
    return seq
  }
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => add(fn, ms, null),
    setInterval: (fn: () => void, ms: number) => add(fn, ms, ms),
    clear: (h: unknown) => void timers.delete(h as number),
    async to(t: number) {
      for (;;) {
        // Lets settled promise chains run on to their next wait, so the timers they set are in the
        // map before one is picked.
        await tick()
        // Picks one timer per pass, the earliest due, because its callback may add or clear
        // others.
        const due = [...timers.entries()].filter(([, x]) => x.at <= t).sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        const [id, x] = due
        now = Math.max(now, x.at)
        // An interval moves on from its due time, so one of 500 ms fires at 500, 1000 and 1500
        // within a single `to(1500)`.
        if (x.every === null) timers.delete(id)
        else x.at += x.every
        x.fn()
      }
      now = t
      await tick()
    },
  }
}

describe('worker source: byte counts', () => {
  it('stamps each batch with the time of its own reads, never with a later read', async () => {
    const time = manualTime()
    const posted: unknown[] = []
    const reads: Array<(r: { done: boolean; value?: Uint8Array }) => void> = []
    const reader = {
      read: () => new Promise((resolve) => reads.push(resolve)),
      cancel: async () => {},
      releaseLock: () => {},
    }
    const body = {
      getReader: (opts?: { mode?: string }) => {
        // Refusing the byob mode sends the worker source down its plain-reader path, where reads
        // take no buffer.
        if (opts?.mode) throw new TypeError('no byob here')
        return reader
      },
      cancel: async () => {},
    }
    const self = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      postMessage: (m: unknown) => posted.push(m),
    }
    // The parameter names shadow the globals the source uses, so its timers and stamps follow the
    // manual clock.
    const run = new Function(
      'self',
      'fetch',
      'performance',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      WORKER_SOURCE,
    )
    run(
      self,
      async () => ({ ok: true, status: 200, body }),
      { timeOrigin: 1000, now: time.now },
      time.setTimeout,
      time.clear,
      time.setInterval,
    )
    self.onmessage?.({ data: { id: 1, url: 'http://sp.example.net/random500x500.jpg' } })
    // The fetch must settle before a read is queued; with `reads` empty, the optional call below
    // would do nothing.
    await time.to(2)
    reads.shift()?.({ done: false, value: new Uint8Array(1000) })
    // On the way the 4 ms batch timer set at 2 fires at 6, yet stamps its 1000 bytes 1000 + 2 =
    // 1002, the time of the read.
    await time.to(150) // a slow line: the next read comes much later
    reads.shift()?.({ done: false, value: new Uint8Array(500) })
    // Lets the worker count the 500 bytes and queue its next read, which the end of the stream
    // then answers.
    await tick()
    reads.shift()?.({ done: true })
    await time.to(151)
    expect(posted).toEqual([
      { id: 1, bytes: 1000, at: 1002 },
      { id: 1, bytes: 500, at: 1150 },
      { id: 1, done: true },
    ])
  })
})

/** A worker that answers as told, or not at all. */
function fakeWorker() {
  const sent: Array<{ id: number; url?: string; cancel?: boolean }> = []
  let terminated = false
  const w: WorkerLike = {
    postMessage: (m) => sent.push(m as { id: number }),
    terminate: () => {
      terminated = true
    },
    onmessage: null,
    onerror: null,
  }
  const answer = (data: unknown) => w.onmessage?.({ data } as MessageEvent)
  // `terminated` is a function because a plain boolean would be copied here and stay false.
  return { w, sent, answer, terminated: () => terminated }
}

function setup() {
  const time = manualTime()
  const worker = fakeWorker()
  const pageCalls: string[] = []
  const fallback: StreamFn = async (url, onChunk) => {
    pageCalls.push(url)
    onChunk(10)
    return true
  }
  const stream = createWorkerStream(fallback, {
    makeWorker: () => worker.w,
    now: time.now,
    timeOrigin: 0,
    setInterval: time.setInterval,
    clearInterval: time.clear,
  })
  if (!stream) throw new Error('no worker stream')
  return { time, worker, pageCalls, stream }
}

describe('worker stream: a worker that stops answering', () => {
  it.each([
    ['falls silent after its first answer', 'silent'],
    ['fails with an error after its first answer', 'error'],
  ] as const)('one that %s is given up: open and later downloads go to the page', async (_name, how) => {
    const { time, worker, pageCalls, stream } = setup()
    const chunks: number[] = []
    const first = stream('http://sp.example.net/random500x500.jpg', (n) => chunks.push(n))
    // Opening a download runs synchronously up to its post, so id 1 is already open when this
    // answer comes.
    worker.answer({ id: 1, bytes: 100, at: 5 })
    if (how === 'error') worker.w.onerror?.(new Event('error') as ErrorEvent)
    // In the silent case the check at 5000 sees exactly 5000 ms, which is not over the limit; the
    // one at 5500 gives up.
    await time.to(6000) // no heartbeat for more than 5 s
    await expect(first).resolves.toBe(true)
    expect(chunks).toEqual([100, 10]) // the worker's bytes stay counted; the page read it again
    expect(worker.terminated()).toBe(true)
    await expect(stream('http://sp.example.net/random750x750.jpg', () => {})).resolves.toBe(true)
    expect(pageCalls).toEqual([
      'http://sp.example.net/random500x500.jpg',
      'http://sp.example.net/random750x750.jpg',
    ])
  })

  it('a worker that beats while it reads is kept, however slow the download', async () => {
    const { time, worker, pageCalls, stream } = setup()
    const done = stream('http://sp.example.net/random500x500.jpg', () => {})
    // Each watchdog check runs just before the beat of its step and sees 500 ms of silence, though
    // the whole download lasts 12 s.
    for (let t = 500; t <= 12_000; t += 500) {
      await time.to(t)
      worker.answer({ beat: true })
    }
    worker.answer({ id: 1, done: true })
    await expect(done).resolves.toBe(true)
    expect(pageCalls).toEqual([])
    expect(worker.terminated()).toBe(false)
  })

  it('a cancelled download ends at once, though the worker never answers the cancelling', async () => {
    const { worker, stream } = setup()
    const scope = new AbortController()
    const open = stream('http://sp.example.net/random500x500.jpg', () => {}, scope.signal)
    scope.abort()
    // The clock never moves here, so the rejection comes from the abort itself and not from the
    // watchdog.
    await expect(open).rejects.toMatchObject({ name: 'AbortError' })
    expect(worker.sent.at(-1)).toEqual({ id: 1, cancel: true })
  })
})
