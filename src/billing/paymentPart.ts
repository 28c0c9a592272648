import { serverMessage } from '@/auth/apiClient'
import { isOutcomeUnknown, lookForOutcome, OutcomeError } from '@/auth/outcome'
import type { PaymentTransaction, TransactionId } from './api'
import type { BillingContext, BillingState } from './billingState'

// The payment: creating and cancelling a transaction, reading one, and letting go of a finished one.

const sameId = (a: TransactionId, b: TransactionId) => String(a) === String(b)

type PaymentPart = Pick<
  BillingState,
  'payBill' | 'cancelTransaction' | 'getTransactionDetail' | 'clearTransaction'
>

/** `reload` is the load of what is owed, run after a cancel. */
export function paymentPart(
  { requests, set, get, epoch, setIfCurrent, look }: BillingContext,
  reload: () => Promise<void>,
): PaymentPart {
  /** The transaction pending on the server now, with its instructions, or null; the summary shows it. */
  async function pendingNow(started: number): Promise<PaymentTransaction | null> {
    const summary = (await requests.summary()).data?.data ?? null
    const pending = summary?.pending_transaction ?? null
    setIfCurrent(started, { summary })
    if (!pending) return null
    try {
      return (await requests.transaction(pending.id)).data.data
    } catch (error) {
      console.error('Failed to fetch pending transaction detail:', error)
      return { ...pending, payment: pending.payment ?? pending.metadata }
    }
  }

  /** True once the server shows the transaction cancelled; a payment settled meanwhile was not. */
  async function cancelledNow(id: TransactionId): Promise<true | null> {
    const status = (await requests.transaction(id)).data.data.status
    return status === 'cancelled' ? true : null
  }

  return {
    async payBill(code) {
      const started = epoch()
      set({ isLoading: true, error: null })
      try {
        const transaction = (await requests.pay(code)).data.data
        setIfCurrent(started, { transaction })
        return transaction
      } catch (error) {
        console.error('Failed to create transaction:', error)
        const message = serverMessage(error) ?? 'Gagal membuat transaksi'
        if (isOutcomeUnknown(error) && started === epoch()) {
          // The server may have made it: a transaction pending now is this payment.
          const outcome = await lookForOutcome(() => pendingNow(started), look)
          if (outcome.kind === 'done') {
            setIfCurrent(started, { transaction: outcome.value })
            return outcome.value
          }
          setIfCurrent(started, { error: message })
          throw new OutcomeError(message, outcome.kind, error)
        }
        setIfCurrent(started, { error: message })
        throw new Error(message, { cause: error })
      } finally {
        setIfCurrent(started, { isLoading: false })
      }
    },

    async cancelTransaction(id) {
      const started = epoch()
      set({ isLoading: true, error: null })
      try {
        try {
          await requests.cancel(id)
        } catch (error) {
          console.error('Failed to cancel transaction:', error)
          const message = serverMessage(error) ?? 'Gagal membatalkan transaksi'
          // The transaction itself tells whether the cancel went through.
          const outcome =
            isOutcomeUnknown(error) && started === epoch()
              ? await lookForOutcome(() => cancelledNow(id), look)
              : null
          if (outcome?.kind !== 'done') {
            setIfCurrent(started, { error: message })
            throw outcome
              ? new OutcomeError(message, outcome.kind, error)
              : new Error(message, { cause: error })
          }
        }
        setIfCurrent(started, { transaction: null, selectedMethod: null, feeCalculation: null })
        // A failed reload leaves its message in `error` and does not fail the cancel.
        if (started === epoch()) await reload()
        return true
      } finally {
        setIfCurrent(started, { isLoading: false })
      }
    },

    async getTransactionDetail(id) {
      return (await requests.transaction(id)).data
    },

    clearTransaction(id) {
      const held = get().transaction
      if (held && sameId(held.id, id)) set({ transaction: null })
    },
  }
}
