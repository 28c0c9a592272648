import { serverMessage } from '@/auth/apiClient'
import type { TransactionId } from './api'
import type { BillingContext, BillingState } from './billingState'

// The payment: creating and cancelling a transaction, reading one, and letting go of a finished one.

const sameId = (a: TransactionId, b: TransactionId) => String(a) === String(b)

type PaymentPart = Pick<
  BillingState,
  'payBill' | 'cancelTransaction' | 'getTransactionDetail' | 'clearTransaction'
>

/** `reload` is the load of what is owed, run after a cancel. */
export function paymentPart(
  { requests, set, get, epoch, setIfCurrent }: BillingContext,
  reload: () => Promise<void>,
): PaymentPart {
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
          setIfCurrent(started, { error: message })
          throw new Error(message, { cause: error })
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
