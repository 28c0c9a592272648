import type { AuthStore } from '@/auth/authStore'
import type { BillingStore } from '@/billing/billingStore'
import type { DashboardStore } from '@/home/dashboardStore'
import { useServicesOf } from '@/shell/services'
import type { AccountCacheStore } from './accountCacheStore'

/** What the saved views take from the shell: the live stores and what was kept of them. */
export interface OfflineServices {
  auth: AuthStore
  billing: BillingStore
  dashboard: DashboardStore
  accountCache: AccountCacheStore
}

export const useServices = () => useServicesOf<OfflineServices>()
