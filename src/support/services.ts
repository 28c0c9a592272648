import type { AuthStore } from '@/auth/authStore'
import type { AccountCacheStore } from '@/offline/accountCacheStore'
import type { Platform } from '@/platform/types'
import type { AppEvents } from '@/shell/events'
import { useServicesOf } from '@/shell/services'
import type { TicketStore } from './ticketStore'

/** What the ticketing screens take from the shell. */
export interface SupportServices {
  platform: Platform
  events: AppEvents
  auth: AuthStore
  tickets: TicketStore
  accountCache: AccountCacheStore
}

export const useServices = () => useServicesOf<SupportServices>()
