import { createStore } from 'zustand/vanilla'
import type { ApiClient } from '@/auth/apiClient'
import type { LookOptions } from '@/auth/outcome'
import { billingApi } from './api'
import { type BillingContext, type BillingState, type BillingStore, initialBilling } from './billingState'
import { feePart } from './feePart'
import { owedPart } from './owedPart'
import { paymentPart } from './paymentPart'

export {
  BILLING_FRESH_MS,
  type BillingData,
  type BillingState,
  type BillingStore,
  FINAL_TRANSACTION_STATUSES,
  initialBilling,
  isFinalStatus,
  UNPAID_INVOICES_PER_PAGE,
} from './billingState'

export interface BillingDeps {
  api: ApiClient
  now?: () => number
  /** How a payment or a cancel whose answer never came is looked after (tests shorten the pauses). */
  look?: LookOptions
}

/** One store of three parts: what is owed (owedPart.ts), the fee (feePart.ts), the payment (paymentPart.ts). */
export function createBillingStore({ api, now = Date.now, look = {} }: BillingDeps): BillingStore {
  const requests = billingApi(api)

  return createStore<BillingState>()((set, get) => {
    // Bumped by `reset`: an answer that belongs to an earlier subscriber must not land in the store.
    let epoch = 0
    const context: BillingContext = {
      requests,
      now,
      look,
      set,
      get,
      epoch: () => epoch,
      setIfCurrent: (started, patch) => {
        if (started === epoch) set(patch)
      },
    }
    const { load, ...owed } = owedPart(context)

    return {
      ...initialBilling,
      ...owed,
      ...feePart(context),
      ...paymentPart(context, load),

      reset() {
        epoch += 1
        set({ ...initialBilling })
      },
    }
  })
}
