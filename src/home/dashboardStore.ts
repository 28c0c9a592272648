import { createStore, type StoreApi } from 'zustand/vanilla'
import {
  type ApiClient,
  isNetworkFailure,
  isNotBillingServer,
  logFailure,
  serverMessage,
} from '@/auth/apiClient'
import { type ActivityItem, type DashboardData, homeApi, type SubscriberProfile } from './api'

/** How long a successful load counts as fresh for a call that is not forced. */
export const DASHBOARD_FRESH_MS = 30_000
export const DASHBOARD_FAILED_TEXT = 'Gagal memuat data'

export interface DashboardState {
  dashboardData: DashboardData | null
  activities: ActivityItem[]
  profile: SubscriberProfile | null
  isLoading: boolean
  error: string | null
  /** The last load failed with no answer from the server (as opposed to an error answer). */
  isOffline: boolean
  /** The last load was answered, but not as a billing server answers (a web page, no JSON). */
  isNotBillingServer: boolean
  lastFetched: number | null

  fetchDashboard(force?: boolean): Promise<void>
  clearDashboard(): void
}

export type DashboardStore = StoreApi<DashboardState>

export interface DashboardDeps {
  api: ApiClient
  now?: () => number
}

type DashboardFields = Omit<DashboardState, 'fetchDashboard' | 'clearDashboard'>

const initialDashboard = (): DashboardFields => ({
  dashboardData: null,
  activities: [],
  profile: null,
  isLoading: false,
  error: null,
  isOffline: false,
  isNotBillingServer: false,
  lastFetched: null,
})

export function createDashboardStore({ api, now = Date.now }: DashboardDeps): DashboardStore {
  const requests = homeApi(api)
  // Bumped by every clear: a fetch that was under way for the previous subscriber must not write
  // its answers into the emptied store when they arrive after the sign-out.
  let generation = 0

  return createStore<DashboardState>()((set, get) => ({
    ...initialDashboard(),

    async fetchDashboard(force = false) {
      const startedAt = now()
      const state = get()
      const isFresh =
        state.dashboardData !== null &&
        state.profile !== null &&
        state.lastFetched !== null &&
        startedAt - state.lastFetched < DASHBOARD_FRESH_MS
      if (!force && isFresh) return
      if (state.isLoading) return

      const mine = generation
      set({ isLoading: true, error: null, isOffline: false, isNotBillingServer: false })
      try {
        const [dashboard, activity, profile] = await Promise.all([
          requests.dashboard(),
          requests.activity(),
          requests.profile(),
        ])
        if (mine !== generation) return
        const activities = activity.data?.data
        set({
          dashboardData: dashboard.data?.data ?? null,
          activities: Array.isArray(activities) ? activities : [],
          profile: profile.data?.data ?? null,
          lastFetched: now(),
        })
      } catch (error) {
        if (mine !== generation) return
        logFailure('Failed to fetch dashboard:', error)
        set({
          error: serverMessage(error) ?? DASHBOARD_FAILED_TEXT,
          isOffline: isNetworkFailure(error),
          isNotBillingServer: isNotBillingServer(error),
        })
      } finally {
        if (mine === generation) set({ isLoading: false })
      }
    },

    clearDashboard() {
      generation += 1
      set(initialDashboard())
    },
  }))
}
