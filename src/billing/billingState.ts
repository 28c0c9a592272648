import type { StoreApi } from 'zustand/vanilla'
import type { LookOptions } from '@/auth/outcome'
import type {
  BillingApi,
  BillingSummary,
  FeeCalculation,
  Invoice,
  PaymentMethodGroup,
  PaymentTransaction,
  TransactionAnswer,
  TransactionId,
} from './api'

// The billing store's shape, and what its parts (what is owed, the fee, the payment) share.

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

/** What each part of the store works with. */
export interface BillingContext {
  requests: BillingApi
  now: () => number
  look: LookOptions
  set: (patch: Partial<BillingData>) => void
  get: () => BillingState
  /** The subscriber the store serves now; `reset` moves it on. */
  epoch(): number
  /** Applies `patch` only while the store still serves the subscriber of `started`. */
  setIfCurrent(started: number, patch: Partial<BillingData>): void
}
