import { createStore, type StoreApi } from 'zustand/vanilla'
import { type ApiClient, isNetworkFailure, serverMessage } from '@/auth/apiClient'
import {
  type BillingSummary,
  billingApi,
  type FeeCalculation,
  type Invoice,
  type PaymentMethod,
  type PaymentMethodGroup,
  type PaymentTransaction,
  type TransactionAnswer,
  type TransactionId,
} from './api'
import { computeLocalFee, feeBaseAmount, isLocalFeeVendor } from './fee'

/** Summary and payment methods younger than this are not fetched again by `initBilling()`. */
export const BILLING_FRESH_MS = 60_000
export const UNPAID_INVOICES_PER_PAGE = 100

export const FINAL_TRANSACTION_STATUSES: readonly string[] = [
  'paid',
  'completed',
  'expired',
  'failed',
  'cancelled',
]
export const isFinalStatus = (status: unknown) =>
  typeof status === 'string' && FINAL_TRANSACTION_STATUSES.includes(status)

export interface BillingData {
  summary: BillingSummary | null
  paymentMethods: PaymentMethodGroup[]
  selectedMethod: string | null
  feeCalculation: FeeCalculation | null
  transaction: PaymentTransaction | null
  invoices: Invoice[]
  unpaidInvoices: Invoice[]
  currentCursor: string | null
  hasMore: boolean
  /** One busy flag shared by `initBilling`, `payBill`, `cancelTransaction` and `fetchInvoices`. */
  isLoading: boolean
  error: string | null
  /** The last `initBilling` load failed with no answer from the server (as opposed to an error answer). */
  isOffline: boolean
  /** When `initBilling` last succeeded (ms since the epoch). */
  lastFetched: number | null
}

export interface BillingState extends BillingData {
  initBilling(force?: boolean): Promise<void>
  fetchSummary(): Promise<void>
  fetchPaymentMethods(): Promise<void>
  calculatePaymentFee(code: string): Promise<FeeCalculation>
  payBill(code: string): Promise<PaymentTransaction>
  cancelTransaction(id: TransactionId): Promise<true>
  setSelectedMethod(code: string | null): void
  resetPaymentState(): void
  getTransactionDetail(id: TransactionId): Promise<TransactionAnswer>
  fetchInvoices(loadMore?: boolean): Promise<void>
  fetchUnpaidInvoices(): Promise<void>
  /** Drops the held transaction when it is the one given (a payment that reached a final status). */
  clearTransaction(id: TransactionId): void
  /** Every field back to its initial value (sign-out); answers still under way are dropped. */
  reset(): void
}

export type BillingStore = StoreApi<BillingState>

export interface BillingDeps {
  api: ApiClient
  now?: () => number
}

export const initialBilling: BillingData = {
  summary: null,
  paymentMethods: [],
  selectedMethod: null,
  feeCalculation: null,
  transaction: null,
  invoices: [],
  unpaidInvoices: [],
  currentCursor: null,
  hasMore: false,
  isLoading: false,
  error: null,
  isOffline: false,
  lastFetched: null,
}

const sameId = (a: TransactionId, b: TransactionId) => String(a) === String(b)

function findMethod(groups: PaymentMethodGroup[], code: string): PaymentMethod | undefined {
  for (const group of groups) {
    for (const method of group.methods ?? []) if (method.code === code) return method
  }
  return undefined
}

export function createBillingStore({ api, now = Date.now }: BillingDeps): BillingStore {
  const requests = billingApi(api)

  return createStore<BillingState>()((set, get) => {
    // Bumped by `reset`: an answer that belongs to an earlier subscriber must not land in the store.
    let epoch = 0
    const setIfCurrent = (started: number, patch: Partial<BillingData>) => {
      if (started === epoch) set(patch)
    }
    // Bumped by every fee calculation and every change of the choice: only the latest tap's fee
    // may land, however slowly an earlier server answer comes.
    let feeTap = 0

    /**
     * Steps 4 to 9 of `initBilling`, without its freshness and busy checks. The reload inside
     * `cancelTransaction` runs this in full although the cancel holds the busy flag.
     */
    async function load(): Promise<void> {
      const started = epoch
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
      ...initialBilling,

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
        const started = epoch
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
        const started = epoch
        try {
          const answer = await requests.paymentMethods()
          setIfCurrent(started, { paymentMethods: answer.data?.data ?? [] })
        } catch (error) {
          console.error('Failed to fetch payment methods:', error)
        }
      },

      async calculatePaymentFee(code) {
        const started = epoch
        const tap = ++feeTap
        const s = get()
        const method = findMethod(s.paymentMethods, code)
        if (!method) {
          console.error('Method not found:', code)
          throw new Error('Metode pembayaran tidak ditemukan')
        }
        const baseAmount = feeBaseAmount(s.summary)
        console.log('[Billing] calculatePaymentFee:', {
          methodCode: code,
          vendor: method.vendor,
          baseAmount,
          fee_flat: method.fee_flat,
          fee_percent: method.fee_percent,
        })

        if (isLocalFeeVendor(method.vendor)) {
          const feeCalculation = computeLocalFee(method, baseAmount, s.summary?.total_discount)
          console.log('[Billing] Local calculation:', {
            totalFee: feeCalculation.fee,
            totalAmount: feeCalculation.total,
          })
          setIfCurrent(started, { feeCalculation, selectedMethod: code })
          return feeCalculation
        }

        try {
          const answer = await requests.calculateFee(code)
          const feeCalculation = answer.data?.data
          console.log('[Billing] API response:', feeCalculation)
          if (tap === feeTap) setIfCurrent(started, { feeCalculation, selectedMethod: code })
          return feeCalculation
        } catch (error) {
          console.error('Failed to calculate fee:', error)
          throw error
        }
      },

      async payBill(code) {
        const started = epoch
        set({ isLoading: true, error: null })
        try {
          const transaction = (await requests.pay(code)).data.data
          setIfCurrent(started, { transaction })
          return transaction
        } catch (error) {
          console.error('Failed to create transaction:', error)
          const message = serverMessage(error) ?? 'Gagal membuat transaksi'
          setIfCurrent(started, { error: message })
          throw new Error(message, { cause: error })
        } finally {
          setIfCurrent(started, { isLoading: false })
        }
      },

      async cancelTransaction(id) {
        const started = epoch
        set({ isLoading: true, error: null })
        try {
          try {
            await requests.cancel(id)
          } catch (error) {
            console.error('Failed to cancel transaction:', error)
            const message = serverMessage(error) ?? 'Gagal membatalkan transaksi'
            setIfCurrent(started, { error: message })
            throw new Error(message, { cause: error })
          }
          setIfCurrent(started, { transaction: null, selectedMethod: null, feeCalculation: null })
          // A failed reload leaves its message in `error` and does not fail the cancel.
          if (started === epoch) await load()
          return true
        } finally {
          setIfCurrent(started, { isLoading: false })
        }
      },

      setSelectedMethod(code) {
        feeTap++
        set({ selectedMethod: code, feeCalculation: null })
      },

      resetPaymentState() {
        feeTap++
        set({ selectedMethod: null, feeCalculation: null, error: null })
      },

      async getTransactionDetail(id) {
        return (await requests.transaction(id)).data
      },

      async fetchInvoices(loadMore = false) {
        const s = get()
        if (s.isLoading) return
        const started = epoch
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

      async fetchUnpaidInvoices() {
        const started = epoch
        try {
          const page = (await requests.invoices({ status: 'unpaid', per_page: UNPAID_INVOICES_PER_PAGE }))
            .data
          setIfCurrent(started, { unpaidInvoices: page?.data ?? [] })
        } catch (error) {
          console.error('Failed to fetch unpaid invoices:', error)
        }
      },

      clearTransaction(id) {
        const held = get().transaction
        if (held && sameId(held.id, id)) set({ transaction: null })
      },

      reset() {
        epoch += 1
        set({ ...initialBilling })
      },
    }
  })
}
