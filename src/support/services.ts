import type { ApiClient } from '@/auth/apiClient'
import type { AuthStore } from '@/auth/authStore'
import type { DashboardStore } from '@/home/dashboardStore'
import type { AccountCacheStore } from '@/offline/accountCacheStore'
import type { Platform } from '@/platform/types'
import type { AppEvents } from '@/shell/events'
import { useServicesOf } from '@/shell/services'
import type { SpeedHistoryStore } from '@/speedtest/historyStore'
import type { TicketOutboxStore } from './ticketOutbox'
import type { TicketStore } from './ticketStore'

/** What the ticketing screens take from the shell. */
export interface SupportServices {
  platform: Platform
  events: AppEvents
  auth: AuthStore
  tickets: TicketStore
  accountCache: AccountCacheStore
  /** Tickets and replies waiting on the phone for the server to answer. */
  ticketOutbox: TicketOutboxStore
  /** "Report a problem" asks the router for its state (when the server answers). */
  api: ApiClient
  /** Whether the last dashboard load reached the server. */
  dashboard: DashboardStore
  /** The latest run, for "Report a problem" from a screen without one. */
  speedHistory: SpeedHistoryStore
}

export const useServices = () => useServicesOf<SupportServices>()
