import { useStore } from 'zustand'
import type { BillingSummary, Invoice } from '@/billing/api'
import type { ActivityItem, DashboardData, SubscriberProfile } from '@/home/api'
import { useServices } from './services'

export interface DashboardView {
  dashboardData: DashboardData | null
  activities: ActivityItem[]
  profile: SubscriberProfile | null
  /** When the shown answers loaded, if they are saved ones; null for live answers. */
  savedAt: number | null
}

/**
 * What the home screens show: the live answers, or, when the last load got no answer from the
 * server, the subscriber's last saved ones. An error answer (or no saved answers) shows as before.
 */
export function useDashboardView(): DashboardView {
  const { dashboard, accountCache } = useServices()
  const dashboardData = useStore(dashboard, (s) => s.dashboardData)
  const activities = useStore(dashboard, (s) => s.activities)
  const profile = useStore(dashboard, (s) => s.profile)
  const unreachable = useStore(dashboard, (s) => s.error !== null && s.isOffline && !s.isLoading)
  const saved = useStore(accountCache, (s) => s.dashboard)
  if (unreachable && saved) return { ...saved }
  return { dashboardData, activities, profile, savedAt: null }
}

export interface BillingView {
  summary: BillingSummary | null
  unpaidInvoices: Invoice[]
  /** When the shown summary loaded, if it is a saved one; null for a live answer. */
  savedAt: number | null
  /** The billing server gave no answer to the last load: paying cannot work now. */
  unreachable: boolean
}

/** The pay screen's summary and unpaid invoices, live or, while the server is out of reach, saved. */
export function useBillingView(): BillingView {
  const { billing, accountCache } = useServices()
  const summary = useStore(billing, (s) => s.summary)
  const unpaidInvoices = useStore(billing, (s) => s.unpaidInvoices)
  const unreachable = useStore(billing, (s) => s.error !== null && s.isOffline && !s.isLoading)
  const savedSummary = useStore(accountCache, (s) => s.summary)
  const savedUnpaid = useStore(accountCache, (s) => s.unpaidInvoices)
  if (unreachable && savedSummary) {
    return {
      summary: savedSummary.summary,
      unpaidInvoices: savedUnpaid?.invoices ?? [],
      savedAt: savedSummary.savedAt,
      unreachable,
    }
  }
  return { summary, unpaidInvoices, savedAt: null, unreachable }
}
