import { shaped } from '@/auth/answerShape'
import type { ApiClient, ApiResponse } from '@/auth/apiClient'
import {
  FeeAnswer,
  InvoicePage as InvoicePageShape,
  PayAnswer,
  PaymentMethodsAnswer,
  SummaryAnswer,
  TransactionAnswer as TransactionAnswerShape,
} from './schemas'

// Billing requests of the billing server, and the records they carry.

/** What the subscriber owes now. Amounts are whole rupiah. */
export interface BillingSummary {
  total_payable?: number
  payable?: number
  amount?: number
  total_discount?: number
  unpaid_count?: number
  pending_transaction?: PaymentTransaction | null
  formatted?: { outstanding?: string; payable?: string; discount?: string }
  [field: string]: unknown
}

export interface PaymentMethod {
  code: string
  name: string
  /** Address of a logo image, or empty. */
  icon?: string
  vendor?: string
  /** Whole rupiah, as a number or a text holding one. */
  fee_flat?: number | string | null
  /** Percent of the amount to pay, as a number or a text holding one. */
  fee_percent?: number | string | null
  [field: string]: unknown
}

export interface PaymentMethodGroup {
  /** Display name; also identifies the group. */
  group: string
  methods: PaymentMethod[]
}

export interface FeeCalculation {
  base: number
  fee: number
  discount: number
  total: number
  formatted: { base: string; fee: string; discount: string; total: string }
}

export interface PaymentInstructions {
  /** The QRIS payload to draw as a QR code. */
  qr_url?: string | null
  va_number?: string | null
  method?: string | null
  checkout_url?: string | null
  [field: string]: unknown
}

export type TransactionId = string | number

export interface PaymentTransaction {
  id: TransactionId
  status: string
  amount_formatted?: string
  expired?: string | null
  payment?: PaymentInstructions | null
  /** On the summary's copy of a pending transaction, may carry the instructions instead of `payment`. */
  metadata?: PaymentInstructions | null
  [field: string]: unknown
}

export interface Invoice {
  id: string | number
  status?: string
  is_overdue?: boolean
  invoice_number?: string | null
  number?: string | null
  period?: string | null
  due_date_formatted?: string | null
  discount_amount?: number | null
  subtotal?: number | string | null
  total_amount?: number | string | null
  amount_formatted?: string | null
  formatted?: { final?: string; total?: string; subtotal?: string; discount?: string } | null
  [field: string]: unknown
}

/** The answer of the transaction resource; the transaction is its `data`. */
export interface TransactionAnswer {
  data: PaymentTransaction
  [field: string]: unknown
}

export interface InvoicePage {
  data?: Invoice[] | null
  next_cursor?: string | null
  has_more?: boolean
}

/** Either the next page after a cursor, or the unpaid filter; nothing asks for the first page. */
export type InvoiceQuery = { cursor: string } | { status: 'unpaid'; per_page: number }

// Ids come from the server and from the route; encoding keeps them inside their path segment.
const transactionPath = (id: TransactionId) => `/billing/transactions/${encodeURIComponent(String(id))}`

// Each answer is read through its declared shape here, once, so the store holds well-typed values.
export const billingApi = (api: ApiClient) => ({
  summary: (): Promise<ApiResponse<{ data?: BillingSummary }>> =>
    shaped(SummaryAnswer, api.get('/billing/summary')),
  paymentMethods: (): Promise<ApiResponse<{ data?: PaymentMethodGroup[] | null }>> =>
    shaped(PaymentMethodsAnswer, api.get('/billing/payment-methods')),
  calculateFee: (code: string): Promise<ApiResponse<{ data: FeeCalculation }>> =>
    shaped(FeeAnswer, api.post('/billing/calculate-fee', { payment_method: code })),
  pay: (code: string): Promise<ApiResponse<{ data: PaymentTransaction }>> =>
    shaped(PayAnswer, api.post('/billing/pay', { payment_method: code })),
  transaction: (id: TransactionId): Promise<ApiResponse<TransactionAnswer>> =>
    shaped(TransactionAnswerShape, api.get(transactionPath(id))),
  cancel: (id: TransactionId) => api.post<unknown>(`${transactionPath(id)}/cancel`),
  invoices: (query?: InvoiceQuery): Promise<ApiResponse<InvoicePage>> =>
    shaped(InvoicePageShape, api.get('/billing', query)),
})

export type BillingApi = ReturnType<typeof billingApi>
