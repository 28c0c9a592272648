import type { AuthStore } from '@/auth/authStore'
import type { Platform } from '@/platform/types'
import { useServicesOf } from '@/shell/services'
import type { StatusToast } from '@/shell/toast'
import type { BillingStore } from './billingStore'

/** What the bill, payment and transaction screens take from the shell. */
export interface BillingServices {
  platform: Platform
  /** Whether a server is set: a reminder tapped before there is one opens nothing. */
  auth: AuthStore
  billing: BillingStore
  toast: StatusToast
}

export const useServices = () => useServicesOf<BillingServices>()
