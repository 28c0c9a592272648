import type { BandwidthUsage, LiveFeed, StatisticsApi, TrafficSpeed } from './api'

// Keeps the two live feeds open exactly while the traffic screen is in front and the app in the
// foreground. Knows nothing of React: the screen calls the trigger methods and draws what it is told.

export const RECONNECT_DELAY_MS = 3000
/** Weight of the newest sample in the shown rate; 1 shows each sample as it comes. */
export const RATE_SMOOTHING_WEIGHT = 1

export interface LiveFeedView {
  /** A live sample to merge into the shown rate record. */
  speed(sample: Partial<TrafficSpeed>): void
  /** An update to merge into the shown totals. */
  bandwidth(update: Partial<BandwidthUsage>): void
  live(on: boolean): void
  /** The screen's error text; null clears it. */
  error(text: string | null): void
}

export interface ControllerTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realTimers: ControllerTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface LiveFeedControllerDeps {
  statistics: StatisticsApi
  view: LiveFeedView
  timers?: ControllerTimers
}

/** Resolves true when the first load succeeded. */
export type FirstLoad = () => Promise<boolean>

function smooth(sample: number | undefined, previous: number): number {
  const w = RATE_SMOOTHING_WEIGHT
  // A missing sample gives not-a-number once; it must not stick to every later value.
  const base = Number.isFinite(previous) ? previous : (sample as number)
  return w * (sample as number) + (1 - w) * base
}

export function createLiveFeedController({ statistics, view, timers = realTimers }: LiveFeedControllerDeps) {
  let liveFeed: LiveFeed | null = null
  let bandwidthFeed: LiveFeed | null = null
  let reconnectTimer: unknown = null
  let started = false
  let visible = false
  let created = false
  /** The app is in front; a first load that ends in the background must not open the feeds. */
  let inForeground = true
  /** The feeds belong to a screen whose data loaded; an error state waits for its try-again button. */
  let firstLoadOk = false
  let ended = false
  /** Bumped by every connect and disconnect: a connect that was overtaken drops what it opened. */
  let generation = 0
  let connecting = false
  const rates = { download: 0, upload: 0 }

  const holdsLiveFeed = () => liveFeed !== null || connecting

  function cancelReconnect() {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  async function connect(): Promise<void> {
    if (ended) return
    const mine = ++generation
    statistics.closeSSE(liveFeed)
    statistics.closeSSE(bandwidthFeed)
    liveFeed = null
    bandwidthFeed = null
    connecting = true
    const current = () => mine === generation
    try {
      const live = await statistics.connectLiveSSE(
        (sample) => {
          if (!current()) return
          rates.download = smooth(sample.downloadSpeed, rates.download)
          rates.upload = smooth(sample.uploadSpeed, rates.upload)
          view.speed(sample)
        },
        () => {
          if (!current()) return
          view.live(false)
          statistics.closeSSE(liveFeed)
          cancelReconnect()
          reconnectTimer = timers.setTimeout(() => {
            reconnectTimer = null
            void connect()
          }, RECONNECT_DELAY_MS)
        },
        () => {
          if (!current()) return
          view.live(true)
          view.error(null)
        },
      )
      if (!current()) return statistics.closeSSE(live)
      liveFeed = live
      const totals = await statistics.connectBandwidthSSE(
        (update) => {
          if (current()) view.bandwidth(update)
        },
        () => {
          if (current()) statistics.closeSSE(bandwidthFeed)
        },
      )
      if (!current()) return statistics.closeSSE(totals)
      bandwidthFeed = totals
    } catch (error) {
      if (!current()) return
      console.error('Error connecting SSE:', error)
      view.error(error instanceof Error && error.message ? error.message : String(error))
    } finally {
      if (current()) connecting = false
    }
  }

  function disconnect() {
    generation++
    connecting = false
    statistics.closeSSE(liveFeed)
    statistics.closeSSE(bandwidthFeed)
    liveFeed = null
    bandwidthFeed = null
    cancelReconnect()
    view.live(false)
  }

  async function runFirstLoad(firstLoad: FirstLoad): Promise<boolean> {
    firstLoadOk = await firstLoad()
    return firstLoadOk
  }

  return {
    /** The smoothed rates, copied into the gauges once per display frame. */
    rates(): Readonly<{ download: number; upload: number }> {
      return rates
    },
    /** Starts the smoothed rates from the first load's figures. */
    seedRates(download: number, upload: number) {
      rates.download = download
      rates.upload = upload
    },
    async created(firstLoad: FirstLoad) {
      if (created) return
      created = true
      visible = true
      const ok = await runFirstLoad(firstLoad)
      // Left or sent to the background meanwhile: entering again or the return to the foreground connects.
      if (ok && !started && !ended && visible && inForeground) {
        started = true
        await connect()
      }
    },
    ended() {
      ended = true
      disconnect()
    },
    willLeave() {
      console.log('Traffic: leaving page - disconnecting SSE')
      visible = false
      disconnect()
      started = false
    },
    entered() {
      console.log('Traffic: page entered')
      visible = true
      // Ionic's enter can come late, after the app already went to the background.
      if (created && !holdsLiveFeed() && !started && firstLoadOk && !ended && inForeground) {
        console.log('Traffic: reconnecting SSE')
        started = true
        void connect()
      }
    },
    appStateChanged(isActive: boolean) {
      inForeground = isActive
      if (!isActive) {
        console.log('App backgrounded - disconnecting traffic stats')
        disconnect()
        started = false
        return
      }
      console.log('App foregrounded - checking reconnection')
      if (visible && !holdsLiveFeed() && !started && firstLoadOk && !ended) {
        console.log('App foregrounded & page active - reconnecting')
        started = true
        void connect()
      }
    },
    /** The try-again button: the first load and a connect side by side. */
    async retry(firstLoad: FirstLoad) {
      view.error(null)
      await Promise.all([runFirstLoad(firstLoad), connect()])
    },
  }
}

export type LiveFeedController = ReturnType<typeof createLiveFeedController>
