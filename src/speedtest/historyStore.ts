import { createStore, type StoreApi } from 'zustand/vanilla'
import { createSubscriberRecord, type SubscriberStoreDeps } from '@/auth/subscriberRecord'
import { type NewSpeedRun, parseSpeedRun, type SpeedRun } from './speedRun'

export const SPEED_HISTORY_KEY = 'speedtest_history'
/** Runs kept on the device; the oldest goes first. */
export const SPEED_HISTORY_LIMIT = 200

export interface SpeedHistoryState {
  /** Newest first. */
  runs: SpeedRun[]
  /** True once the signed-in subscriber's runs were read from the device. */
  isLoaded: boolean

  /** Reads the signed-in subscriber's runs (again only after the subscriber changed). */
  load(): Promise<void>
  /** Keeps a completed run; gives the kept record, or null when nobody is signed in. */
  addRun(run: NewSpeedRun): Promise<SpeedRun | null>
  deleteRun(id: string): Promise<void>
  deleteAll(): Promise<void>
  /** Sign-out: forgets the runs and removes them from the device. */
  reset(): Promise<void>
}

export type SpeedHistoryStore = StoreApi<SpeedHistoryState>

export interface SpeedHistoryDeps extends SubscriberStoreDeps {
  makeId?: () => string
}

const randomId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`

function parseRuns(value: unknown): SpeedRun[] | null {
  if (!Array.isArray(value)) return null
  return value
    .map(parseSpeedRun)
    .filter((run): run is SpeedRun => run !== null)
    .sort((a, b) => b.timestamp - a.timestamp)
    .slice(0, SPEED_HISTORY_LIMIT)
}

export function createSpeedHistoryStore({
  storage,
  owner,
  makeId = randomId,
}: SpeedHistoryDeps): SpeedHistoryStore {
  const record = createSubscriberRecord(storage, SPEED_HISTORY_KEY, parseRuns)
  // Bumped by every reset: work begun for the previous subscriber must not land afterwards.
  let generation = 0
  let loadedFor: string | null = null
  let loading: Promise<void> | null = null

  return createStore<SpeedHistoryState>()((set, get) => {
    async function ensureLoaded(who: string, started: number): Promise<void> {
      if (loadedFor === who) return
      // Another subscriber's runs never stay on show while this one's are read.
      if (loadedFor !== null) {
        loadedFor = null
        loading = null
        set({ runs: [], isLoaded: false })
      }
      loading ??= (async () => {
        try {
          const runs = await record.read(who)
          if (started !== generation) return
          loadedFor = who
          set({ runs: runs ?? [], isLoaded: true })
        } catch (error) {
          console.error('Failed to read speed test history:', error)
          if (started !== generation) return
          loadedFor = who
          set({ runs: [], isLoaded: true })
        } finally {
          loading = null
        }
      })()
      await loading
    }

    async function save(who: string, started: number, runs: SpeedRun[]) {
      if (started !== generation) return
      set({ runs })
      try {
        await record.write(who, runs)
      } catch (error) {
        console.error('Failed to save speed test history:', error)
      }
    }

    return {
      runs: [],
      isLoaded: false,

      async load() {
        const started = generation
        const who = await owner()
        if (!who || started !== generation) return
        await ensureLoaded(who, started)
      },

      async addRun(run) {
        const started = generation
        const who = await owner()
        if (!who || started !== generation) return null
        await ensureLoaded(who, started)
        if (started !== generation) return null
        const kept: SpeedRun = { ...run, id: makeId() }
        const runs = [kept, ...get().runs.filter((r) => r.id !== kept.id)]
          .sort((a, b) => b.timestamp - a.timestamp)
          .slice(0, SPEED_HISTORY_LIMIT)
        await save(who, started, runs)
        return kept
      },

      async deleteRun(id) {
        const started = generation
        const who = await owner()
        if (!who || started !== generation) return
        await ensureLoaded(who, started)
        await save(
          who,
          started,
          get().runs.filter((r) => r.id !== id),
        )
      },

      async deleteAll() {
        const started = generation
        const who = await owner()
        if (!who || started !== generation) return
        await ensureLoaded(who, started)
        await save(who, started, [])
      },

      async reset() {
        generation += 1
        loadedFor = null
        loading = null
        set({ runs: [], isLoaded: false })
        try {
          await record.remove()
        } catch (error) {
          console.error('Failed to remove speed test history:', error)
        }
      },
    }
  })
}
