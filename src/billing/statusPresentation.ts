import { alertCircle, checkmarkCircle, closeCircle, time } from 'ionicons/icons'
import type { Invoice } from './api'

// One picture per meaning across the billing screens: a paid invoice, a finished payment and the
// chosen method share the success mark; an overdue invoice, a failed payment and the pending
// badge share the warning mark; an unpaid invoice and a waiting payment share the waiting mark.
export const SUCCESS_ICON = checkmarkCircle
export const WARNING_ICON = alertCircle
export const CANCEL_ICON = closeCircle
export const WAITING_ICON = time

export type StatusTone = 'green' | 'red' | 'grey' | 'orange' | 'blue' | 'yellow'

export interface StatusLook {
  icon: string
  tone: StatusTone
  /** Dictionary key of the label or title. */
  label: string
}

export const PAID_INVOICE_STATUSES: readonly string[] = ['paid', 'completed', 'PAID']

export const isPaidInvoice = (invoice: Pick<Invoice, 'status'>) =>
  typeof invoice.status === 'string' && PAID_INVOICE_STATUSES.includes(invoice.status)

export function invoiceLook(invoice: Pick<Invoice, 'status' | 'is_overdue'>): StatusLook {
  if (isPaidInvoice(invoice)) return { icon: SUCCESS_ICON, tone: 'green', label: 'dashboard.status_paid' }
  if (invoice.is_overdue === true)
    return { icon: WARNING_ICON, tone: 'red', label: 'dashboard.status_overdue' }
  return { icon: WAITING_ICON, tone: 'yellow', label: 'dashboard.status_unpaid' }
}

export interface TransactionLook extends StatusLook {
  /** Dictionary key of the description. */
  description: string
}

export function transactionLook(status: unknown): TransactionLook {
  switch (status) {
    case 'paid':
    case 'completed':
      return {
        icon: SUCCESS_ICON,
        tone: 'green',
        label: 'billing.payment_success',
        description: 'billing.payment_received',
      }
    case 'failed':
      return {
        icon: WARNING_ICON,
        tone: 'red',
        label: 'billing.payment_failed',
        description: 'billing.payment_failed_desc',
      }
    case 'cancelled':
      return {
        icon: CANCEL_ICON,
        tone: 'grey',
        label: 'billing.payment_cancelled',
        description: 'billing.payment_cancelled_desc',
      }
    case 'expired':
      return {
        icon: WAITING_ICON,
        tone: 'orange',
        label: 'billing.payment_expired',
        description: 'billing.payment_expired_desc',
      }
    default:
      return {
        icon: WAITING_ICON,
        tone: 'blue',
        label: 'billing.payment_created',
        description: 'billing.please_complete_payment',
      }
  }
}
