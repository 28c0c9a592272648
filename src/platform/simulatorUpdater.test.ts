/*
 * Takes the simulated updater through downloads, switches and rollbacks, with a restart of the app
 * played by calling `start()` again over the same localStorage. `reload` just counts, so a test
 * has to make that call itself after a switch or a rollback. Starting on an unconfirmed bundle
 * arms the ready check, and fake time then decides whether the notice or the timeout comes first.
 * `active` and `foreground` stand in for the app's state and its listeners.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createListenerSet } from './listeners'
import { createSimulatedUpdater, type SimDownloadOutcome } from './simulatorUpdater'
import type { BundleProgress } from './types'

/**
 * The updater hashes these bytes and does not unpack them, so they need not form a usable bundle.
 */
const ARCHIVE = new TextEncoder().encode('PK\u0005\u0006 bundle 1.5.0')
const SHA = createHash('sha256').update(ARCHIVE).digest('hex')
const URL_OK = 'https://updates.example/kelvora-1.5.0.zip'
/**
 * Above the updater's floor of 1000 ms, so it is used unchanged and the tests can step to exactly
 * one millisecond before it.
 */
const READY_MS = 10_000

let fetched: string[]
let reloads: number
let active: boolean
let foreground: Array<() => void>

/** One start of the app over the phone's (shared) storage. */
function start() {
  return createSimulatedUpdater({
    local: localStorage,
    key: 'sim-updater',
    reload: () => void reloads++,
    fetch: (async (input: RequestInfo | URL) => {
      const url = String(input)
      fetched.push(url)
      if (url.includes('unreachable')) throw new TypeError('Failed to fetch')
      if (url.includes('missing')) return new Response('no such file', { status: 404 })
      return new Response(ARCHIVE)
    }) as typeof fetch,
    crypto: globalThis.crypto,
    httpsOnly: true,
    appReadyTimeoutMs: READY_MS,
    // Runs before the fetch, so a scripted `fail` ends the download with no request made.
    // `neverReady` passes through here: that download succeeds, and the updater records the
    // bundle's id.
    play: async (outcome: SimDownloadOutcome) => {
      if (outcome !== 'success' && outcome.fail) throw new Error(outcome.fail)
    },
    progress: createListenerSet<BundleProgress>(),
    app: { isActive: () => active, onceActive: (listener) => void foreground.push(listener) },
  })
}

beforeEach(() => {
  localStorage.clear()
  fetched = []
  reloads = 0
  active = true
  foreground = []
  // Has to come before any `start()`, which may set the ready timer while the updater is being
  // created.
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Downloads 1.5.0, switches to it, and starts the app on it. */
async function switchTo(outcome?: SimDownloadOutcome) {
  const before = start()
  // Scripted outcomes live in this updater's memory, not in storage, so they must be given to the
  // same instance that downloads, and before it does.
  if (outcome) before.controls.nextDownload(outcome)
  const bundle = await before.port.download({ url: URL_OK, version: '1.5.0', checksum: SHA })
  await before.port.set(bundle)
  // Lets the zero-delay reload of `set` run, which is why the tests count one reload before any
  // rollback.
  await vi.advanceTimersByTimeAsync(0)
  return { bundle, after: start() }
}

describe('the simulated updater’s download', () => {
  it.each([
    ['an address that cannot be reached', 'https://unreachable.invalid/none.zip', SHA, true],
    ['an address that answers 404', 'https://updates.example/missing.zip', SHA, true],
    ['an archive whose checksum differs', URL_OK, 'f'.repeat(64), true],
    ['an upper-case checksum (the plugin compares the text)', URL_OK, SHA.toUpperCase(), true],
    ['no checksum at all', URL_OK, undefined, false],
    ['plain http to another machine', 'http://updates.example/kelvora-1.5.0.zip', SHA, false],
  ])(
    'fails as the plugin does for %s, and stores nothing to switch to',
    async (_case, url, checksum, asks) => {
      const { port, controls } = start()
      await expect(port.download({ url, version: '1.5.0', checksum })).rejects.toThrow(
        new Error(`Failed to download from: ${url}`),
      )
      // A missing checksum and plain http to another host are refused before the request; the
      // other cases fail on the answer or its hash.
      expect(fetched).toEqual(asks ? [url] : [])
      await expect(port.set({ id: 'sim-1-1.5.0', version: '1.5.0' })).rejects.toThrow(/does not exist/)
      expect(controls.set).toEqual([])
    },
  )

  it('stores an archive whose SHA-256 matches, with the checksum it computed, from https or this machine', async () => {
    const { port } = start()
    for (const url of [URL_OK, 'http://127.0.0.1:8100/demo-assets/bundles/kelvora-1.5.0.zip']) {
      const bundle = await port.download({ url, version: '1.5.0', checksum: SHA })
      expect(bundle).toMatchObject({ version: '1.5.0', status: 'pending', checksum: SHA })
    }
    expect(fetched).toHaveLength(2)
  })

  it('fails a scripted failure without storing the bundle', async () => {
    const { port, controls } = start()
    controls.nextDownload({ fail: 'no space' })
    await expect(port.download({ url: URL_OK, version: '1.5.0', checksum: SHA })).rejects.toThrow(
      `Failed to download from: ${URL_OK}`,
    )
    expect(fetched).toEqual([])
  })
})

describe('the ready notice of a new bundle', () => {
  it('keeps a bundle that sends it in time, and makes it the fallback of a later reset', async () => {
    const { after } = await switchTo()
    expect(await after.port.current()).toMatchObject({ version: '1.5.0', status: 'pending' })
    await vi.advanceTimersByTimeAsync(READY_MS - 1)
    await after.port.notifyAppReady()
    // The check still fires at 10000 ms, one millisecond after the notice, but finds the status
    // `success` and leaves the bundle alone.
    await vi.advanceTimersByTimeAsync(READY_MS)
    expect(reloads).toBe(1)
    expect(await start().port.current()).toMatchObject({ version: '1.5.0', status: 'success' })
    expect(after.controls.failed).toEqual([])
  })

  it.each([
    ['the app never sends it', undefined, false],
    ['the bundle breaks before the app can send it', { neverReady: true }, true],
  ])('rolls the bundle back when %s within the plugin’s time', async (_case, outcome, notifies) => {
    const { bundle, after } = await switchTo(outcome)
    // The call resolves without confirming anything, because the bundle's id is in the stored
    // `neverReady` list; the rollback must still follow.
    if (notifies) await after.port.notifyAppReady()
    await vi.advanceTimersByTimeAsync(READY_MS - 1)
    expect(reloads).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(reloads).toBe(2)
    const next = start()
    expect(await next.port.current()).toMatchObject({ id: 'builtin' })
    expect(next.controls.failed).toEqual([{ ...bundle, status: 'error' }])
    // A failed bundle cannot be switched to again.
    await expect(next.port.set(bundle)).rejects.toThrow(/does not exist/)
  })

  it('rolls back to the last bundle that confirmed itself, not to the built-in one', async () => {
    const first = await switchTo()
    await first.after.port.notifyAppReady()
    const second = await first.after.port.download({ url: URL_OK, version: '1.6.0', checksum: SHA })
    await first.after.port.set(second)
    await vi.advanceTimersByTimeAsync(0)
    start()
    // Two checks fall due here. The one armed for 1.5.0 sees that another bundle is running and
    // returns; the one for 1.6.0 rolls back to the stored `lastSuccessful`, which is 1.5.0.
    await vi.advanceTimersByTimeAsync(READY_MS)
    expect(await start().port.current()).toMatchObject({ id: first.bundle.id, version: '1.5.0' })
  })

  it('waits for the next return to the front when the time runs out in the background', async () => {
    await switchTo()
    active = false
    await vi.advanceTimersByTimeAsync(READY_MS)
    expect(reloads).toBe(1)
    active = true
    // Coming back to the front does not roll back at once: the listener starts a full new wait of
    // 10000 ms, so the second reload needs the advance below.
    for (const listener of foreground.splice(0)) listener()
    await vi.advanceTimersByTimeAsync(READY_MS)
    expect(reloads).toBe(2)
    expect(await start().port.current()).toMatchObject({ id: 'builtin' })
  })
})
