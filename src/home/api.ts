import { shaped } from '@/auth/answerShape'
import type { ApiClient, ApiResponse } from '@/auth/apiClient'
import { ACTIVITY_LIMIT, ActivityAnswer, DashboardAnswer, ProfileAnswer } from './schemas'

// Home requests of the billing server. Every field is optional: the screens show "-" or a
// fallback for anything the server leaves out.

export interface BandwidthUsage {
  upload?: number
  download?: number
  upload_formatted?: string
  download_formatted?: string
}

export interface TotalInvoice {
  total_amount?: number
  total_discount?: number
  total_amount_formatted?: string
  total_discount_formatted?: string
  earliest_due_date_formatted?: string
}

export interface DashboardData {
  user?: { name?: string; uuid?: string; bandwidth_usage?: BandwidthUsage | null }
  is_active?: boolean
  package?: { name?: string; price_formatted?: string }
  total_invoice?: TotalInvoice | null
  [field: string]: unknown
}

export interface ActivityItem {
  id: number | string
  type?: string
  status_badge?: string
  title?: string
  description?: string
  amount?: number | string | null
  final_amount?: number | string | null
  discount_amount?: number | string | null
  amount_formatted?: string
  date_formatted?: string
}

export interface SubscriberProfile {
  name?: string
  email?: string
  status?: string
  phone?: string
  address?: string
  identity?: string
  product?: { name?: string }
  distribution?: { name?: string }
  [field: string]: unknown
}

/** The usual envelope of the billing server: the payload sits under `data`. */
export interface Envelope<T> {
  data?: T
  message?: string
}

export { ACTIVITY_LIMIT }

// Each answer is read through its declared shape here, once, so the store holds well-typed values.
export const homeApi = (api: ApiClient) => ({
  dashboard: (): Promise<ApiResponse<Envelope<DashboardData>>> =>
    shaped(DashboardAnswer, api.get('/dashboard')),
  activity: (): Promise<ApiResponse<Envelope<ActivityItem[]>>> =>
    shaped(ActivityAnswer, api.get('/dashboard/activity', { limit: ACTIVITY_LIMIT })),
  profile: (): Promise<ApiResponse<Envelope<SubscriberProfile>>> =>
    shaped(ProfileAnswer, api.get('/profile')),
})
