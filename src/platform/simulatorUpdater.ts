// The simulated phone's bundle updater, keeping the rules of @capgo/capacitor-updater on Android: a download
// fetches the archive from its address and compares its SHA-256 with the expected checksum before the bundle
// is stored; every failure reaches the app as "Failed to download from: {url}"; a bundle switched to that
// sends no ready notice within appReadyTimeout is marked failed and rolled back to the last bundle that sent
// one (or the built-in bundle), and the app restarts there.
import type { createListenerSet } from './listeners'
import type { BundleInfo, BundleProgress, BundleUpdaterPort, FileProgress } from './types'
import { PHONE_BUILTIN_BUNDLE } from './updater'

/** Progress entries are percentages (files: or `{ bytes, contentLength }`), reported one per step. */
export type SimDownloadOutcome =
  | 'success'
  | {
      progress?: Array<number | FileProgress>
      fail?: string
      /** The downloaded bundle breaks before the app starts: it never sends its ready notice. */
      neverReady?: boolean
    }

export interface SimUpdaterControls {
  /** The bundle the updater reports as running (`{ id: 'builtin', version }` for the built-in one). */
  setCurrent(bundle: Partial<BundleInfo> & { version: string }): void
  /** How the next bundle download goes (default: as the archive at its address turns out). */
  nextDownload(outcome: SimDownloadOutcome): void
  /** Every bundle the app switched to, oldest first (kept across reloads). */
  readonly set: BundleInfo[]
  /** Every reset the app asked for, with its options (kept across reloads). */
  readonly reset: Array<{ toLastSuccessful?: boolean }>
  /** Every bundle rolled back because it sent no ready notice in time, oldest first (kept across reloads). */
  readonly failed: BundleInfo[]
  /** The running bundle, as the updater records it. */
  readonly current: BundleInfo
}

interface UpdaterState {
  current: BundleInfo
  /** The bundle last confirmed by the ready notice: where a reset with `toLastSuccessful` goes. */
  lastSuccessful?: BundleInfo
  /** Bundles stored by a download: only these can be switched to. */
  downloaded: BundleInfo[]
  /** Ids of downloaded bundles that never send their ready notice. */
  neverReady: string[]
  set: BundleInfo[]
  reset: Array<{ toLastSuccessful?: boolean }>
  failed: BundleInfo[]
}

/** The plugin's own floor and default for the wait for the ready notice. */
const MIN_APP_READY_TIMEOUT_MS = 1_000
export const DEFAULT_APP_READY_TIMEOUT_MS = 10_000

export interface SimUpdaterOptions {
  local: Storage
  key: string
  reload: () => void
  /** The plugin's native HTTP client: outside the web view, so neither its origin rules nor CORS of a page. */
  fetch: typeof fetch
  crypto: Crypto
  /** The build's `httpsOnly` (the plugin's default: true). */
  httpsOnly: boolean
  /** The build's `appReadyTimeout`. */
  appReadyTimeoutMs: number
  /** Plays a scripted outcome's progress steps and failure. */
  play(outcome: SimDownloadOutcome, report: (step: number | FileProgress) => void): Promise<void>
  progress: ReturnType<typeof createListenerSet<BundleProgress>>
  app: {
    isActive(): boolean
    /** Calls back once the app is next in front. */
    onceActive(listener: () => void): void
  }
}

// The simulated phone and the demo server share this machine: an archive on a loopback address stands for
// the provider's https host, as the demo server's own release check allows.
const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host)

function httpsOrLoopback(url: string): boolean {
  try {
    const parsed = new URL(url.trim())
    return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))
  } catch {
    return false
  }
}

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

export function createSimulatedUpdater(options: SimUpdaterOptions): {
  port: BundleUpdaterPort
  controls: SimUpdaterControls
} {
  const { local, key } = options
  const fresh = (): UpdaterState => ({
    current: PHONE_BUILTIN_BUNDLE,
    downloaded: [],
    neverReady: [],
    set: [],
    reset: [],
    failed: [],
  })
  const read = (): UpdaterState => {
    try {
      const saved = JSON.parse(local.getItem(key) ?? 'null') as Partial<UpdaterState> | null
      if (saved?.current) return { ...fresh(), ...saved } as UpdaterState
    } catch {
      // a damaged record starts over
    }
    return fresh()
  }
  const write = (change: (state: UpdaterState) => void) => {
    const state = read()
    change(state)
    local.setItem(key, JSON.stringify(state))
  }
  const outcomes: SimDownloadOutcome[] = []
  let count = 0

  /** What the plugin's download does with the archive; throws the plugin's reason. */
  async function fetchAndVerify(url: string, checksum: string | undefined): Promise<string> {
    if (options.httpsOnly && !httpsOrLoopback(url))
      throw new Error(`httpsOnly is enabled and ${url} is not https`)
    if (!checksum) throw new Error('Checksum required')
    const answer = await options.fetch(url)
    if (!answer.ok) throw new Error(`Download failed with status ${answer.status}`)
    const computed = hex(
      await options.crypto.subtle.digest('SHA-256', new Uint8Array(await answer.arrayBuffer())),
    )
    // The plugin compares the texts as they are; the app hands it lower-case hex.
    if (computed !== checksum) throw new Error('Checksum failed')
    return computed
  }

  // As the plugin at every start of a bundle that has not confirmed itself: wait for the ready notice, and
  // without it mark the bundle failed and reset to the last bundle that sent one. A check that falls due
  // while the app is in the background waits for the next return to the front.
  function armReadyCheck() {
    const started = read().current
    if (started.id === PHONE_BUILTIN_BUNDLE.id || started.status === 'success') return
    const timeout = Math.max(MIN_APP_READY_TIMEOUT_MS, options.appReadyTimeoutMs)
    setTimeout(function check() {
      if (!options.app.isActive()) {
        options.app.onceActive(() => setTimeout(check, timeout))
        return
      }
      const state = read()
      if (state.current.id !== started.id || state.current.status === 'success') return
      console.error(
        `[SimulatedUpdater] notifyAppReady was not called, roll back current bundle: ${started.id}`,
      )
      write((s) => {
        s.failed.push({ ...s.current, status: 'error' })
        s.downloaded = s.downloaded.map((b) => (b.id === started.id ? { ...b, status: 'error' } : b))
        s.current = s.lastSuccessful ?? PHONE_BUILTIN_BUNDLE
      })
      options.reload()
    }, timeout)
  }
  armReadyCheck()

  const port = {
    // As the plugin's setSuccess: the confirmed bundle becomes the fallback of a later reset. A bundle that
    // breaks before the app starts never gets here.
    async notifyAppReady() {
      write((state) => {
        if (state.neverReady.includes(state.current.id)) return
        state.current = { ...state.current, status: 'success' }
        state.lastSuccessful = state.current
      })
    },
    current: async () => read().current,
    async download({ url, version, checksum }, onProgress) {
      const id = `sim-${++count}${Math.random().toString(36).slice(2, 8)}-${version}`
      const outcome = outcomes.shift() ?? 'success'
      try {
        await options.play(outcome, (step) => {
          const event = {
            percent: typeof step === 'number' ? step : 0,
            bundle: { id, version, status: 'downloading' },
          }
          options.progress.emit(event)
          onProgress?.(event)
        })
        const computed = await fetchAndVerify(url, checksum)
        const bundle: BundleInfo = { id, version, status: 'pending', checksum: computed }
        write((state) => {
          state.downloaded.push(bundle)
          if (outcome !== 'success' && outcome.neverReady) state.neverReady.push(id)
        })
        return bundle
      } catch (error) {
        console.error(`[SimulatedUpdater] Failed to download from: ${url}`, error)
        throw new Error(`Failed to download from: ${url}`)
      }
    },
    onDownloadProgress: (listener) => options.progress.add(listener),
    async set(bundle) {
      const stored = read().downloaded.find((b) => b.id === bundle.id)
      if (!stored || stored.status === 'error')
        throw new Error(`Update failed, id ${bundle.id} does not exist.`)
      write((state) => {
        state.current = { ...stored, status: 'pending' }
        state.set.push(bundle)
      })
      // As on a phone, switching bundles restarts the app at its start; after this call has answered.
      setTimeout(options.reload, 0)
    },
    async reset(resetOptions) {
      // The plugin's reset: with `toLastSuccessful` to the last confirmed bundle unless that is the
      // built-in one, which may well be the bundle running now.
      write((state) => {
        state.current = (resetOptions?.toLastSuccessful && state.lastSuccessful) || PHONE_BUILTIN_BUNDLE
        state.reset.push({ ...resetOptions })
      })
      setTimeout(options.reload, 0)
    },
  } satisfies BundleUpdaterPort

  const controls: SimUpdaterControls = {
    setCurrent(bundle) {
      write((state) => {
        state.current = { id: bundle.id ?? bundle.version, status: 'success', ...bundle }
      })
    },
    nextDownload: (outcome) => void outcomes.push(outcome),
    get set() {
      return read().set
    },
    get reset() {
      return read().reset
    },
    get failed() {
      return read().failed
    },
    get current() {
      return read().current
    },
  }
  return { port, controls }
}
