import { isNetworkFailure, serverMessage } from '@/auth/apiClient'
import type { PaymentTransaction } from './api'
import {
  BILLING_FRESH_MS,
  type BillingContext,
  type BillingData,
  type BillingState,
  UNPAID_INVOICES_PER_PAGE,
} from './billingState'

// What is owed: the summary (with its pending payment), the payment methods, and the invoices.

type OwedPart = Pick<
  BillingState,
  'initBilling' | 'fetchSummary' | 'fetchPaymentMethods' | 'fetchInvoices' | 'fetchUnpaidInvoices'
>

export function owedPart({ requests, now, set, get, epoch, setIfCurrent }: BillingContext): OwedPart & {
  load(): Promise<void>
} {
  let unpaidLoad: { epoch: number; done: Promise<void> } | null = null

  /**
   * Steps 4 to 9 of `initBilling`, without its freshness and busy checks. The reload inside
   * `cancelTransaction` runs this in full although the cancel holds the busy flag.
   */
  async function load(): Promise<void> {
    const started = epoch()
    const heldBefore = get().transaction
    set({ isLoading: true, error: null, isOffline: false })
    try {
      const [summaryAnswer, methodsAnswer] = await Promise.all([
        requests.summary(),
        // A failed method list is no error: the summary still counts, with no methods.
        requests.paymentMethods().catch(() => null),
      ])
      const summary = summaryAnswer.data?.data ?? null
      setIfCurrent(started, {
        summary,
        paymentMethods: methodsAnswer?.data?.data ?? [],
        lastFetched: now(),
      })

      const pending = summary?.pending_transaction
      if (pending) {
        let transaction: PaymentTransaction
        try {
          transaction = (await requests.transaction(pending.id)).data.data
        } catch (error) {
          console.error('Failed to fetch pending transaction detail:', error)
          // Same record as the summary's copy, so that copy gains the instructions too.
          if (!pending.payment && pending.metadata) pending.payment = pending.metadata
          transaction = pending
        }
        setIfCurrent(started, { transaction })
      } else if (get().transaction === heldBefore) {
        // Nothing is pending on the server: a finished payment held from earlier must not be
        // forwarded to on every visit. A transaction created while this load ran is kept.
        setIfCurrent(started, { transaction: null })
      }
    } catch (error) {
      console.error('Failed to init billing:', error)
      setIfCurrent(started, {
        error: serverMessage(error) ?? 'Gagal memuat data tagihan',
        isOffline: isNetworkFailure(error),
      })
    } finally {
      setIfCurrent(started, { isLoading: false })
    }
  }

  return {
    load,
    async initBilling(force = false) {
      const time = now()
      const s = get()
      const fresh =
        s.summary !== null &&
        s.paymentMethods.length > 0 &&
        s.lastFetched !== null &&
        time - s.lastFetched < BILLING_FRESH_MS
      if (!force && fresh) return
      if (s.isLoading) return
      await load()
    },

    async fetchSummary() {
      const started = epoch()
      const heldBefore = get().transaction
      try {
        const summary = (await requests.summary()).data?.data ?? null
        const patch: Partial<BillingData> = { summary }
        if (!summary?.pending_transaction && get().transaction === heldBefore) patch.transaction = null
        setIfCurrent(started, patch)
      } catch (error) {
        console.error('Failed to fetch billing summary:', error)
      }
    },

    async fetchPaymentMethods() {
      const started = epoch()
      try {
        const answer = await requests.paymentMethods()
        setIfCurrent(started, { paymentMethods: answer.data?.data ?? [] })
      } catch (error) {
        console.error('Failed to fetch payment methods:', error)
      }
    },

    async fetchInvoices(loadMore = false) {
      const s = get()
      if (s.isLoading) return
      const started = epoch()
      set({ isLoading: true, error: null })
      try {
        const query = loadMore && s.currentCursor ? { cursor: s.currentCursor } : undefined
        const page = (await requests.invoices(query)).data
        const received = page?.data ?? []
        setIfCurrent(started, {
          invoices: loadMore ? [...get().invoices, ...received] : received,
          currentCursor: page?.next_cursor ?? null,
          hasMore: page?.has_more ?? false,
        })
      } catch (error) {
        console.error('Failed to fetch invoices:', error)
        setIfCurrent(started, { error: serverMessage(error) ?? 'Gagal memuat daftar tagihan' })
      } finally {
        setIfCurrent(started, { isLoading: false })
      }
    },

    fetchUnpaidInvoices() {
      const started = epoch()
      // The pay-bill screen and the reminders often ask together: callers share the load under way.
      if (unpaidLoad && unpaidLoad.epoch === started) return unpaidLoad.done
      const done = (async () => {
        try {
          const page = (await requests.invoices({ status: 'unpaid', per_page: UNPAID_INVOICES_PER_PAGE }))
            .data
          setIfCurrent(started, { unpaidInvoices: page?.data ?? [] })
        } catch (error) {
          console.error('Failed to fetch unpaid invoices:', error)
        }
      })().finally(() => {
        if (unpaidLoad?.done === done) unpaidLoad = null
      })
      unpaidLoad = { epoch: started, done }
      return done
    },
  }
}
