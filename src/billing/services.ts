import type { Platform } from '@/platform/types'
import { useServicesOf } from '@/shell/services'
import type { StatusToast } from '@/shell/toast'
import type { BillingStore } from './billingStore'

/** What the bill, payment and transaction screens take from the shell. */
export interface BillingServices {
  platform: Platform
  billing: BillingStore
  toast: StatusToast
}

export const useServices = () => useServicesOf<BillingServices>()
