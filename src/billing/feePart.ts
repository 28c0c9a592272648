import type { PaymentMethod, PaymentMethodGroup } from './api'
import type { BillingContext, BillingState } from './billingState'
import { computeLocalFee, feeBaseAmount, isLocalFeeVendor } from './fee'

// The fee of the chosen method: worked out here for the vendors whose rule the app knows, asked of the
// server otherwise. Only the latest tap's fee may land, however slowly an earlier answer comes.

function findMethod(groups: PaymentMethodGroup[], code: string): PaymentMethod | undefined {
  for (const group of groups) {
    for (const method of group.methods ?? []) if (method.code === code) return method
  }
  return undefined
}

type FeePart = Pick<BillingState, 'calculatePaymentFee' | 'setSelectedMethod' | 'resetPaymentState'>

export function feePart({ requests, set, get, epoch, setIfCurrent }: BillingContext): FeePart {
  // Bumped by every fee calculation and every change of the choice.
  let feeTap = 0
  return {
    async calculatePaymentFee(code) {
      const started = epoch()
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

    setSelectedMethod(code) {
      feeTap++
      set({ selectedMethod: code, feeCalculation: null })
    },

    resetPaymentState() {
      feeTap++
      set({ selectedMethod: null, feeCalculation: null, error: null })
    },
  }
}
