import type { BillingSummary, FeeCalculation, PaymentMethod } from './api'

/** Gateways whose fee rules the app knows; the name must match exactly, case included. */
export const LOCAL_FEE_VENDORS: readonly string[] = ['duitku', 'static']

export const isLocalFeeVendor = (vendor: unknown) =>
  typeof vendor === 'string' && LOCAL_FEE_VENDORS.includes(vendor)

/** The whole number at the start of a value ("4000.75" → 4000, " 2500 IDR" → 2500); 0 when none. */
export function leadingInteger(value: unknown): number {
  const read = Number.parseInt(String(value), 10)
  return Number.isNaN(read) ? 0 : read
}

/** The decimal number at the start of a value ("0.7%" → 0.7); 0 when none. */
export function leadingDecimal(value: unknown): number {
  const read = Number.parseFloat(String(value))
  return Number.isNaN(read) ? 0 : read
}

/**
 * The amount the fee is worked out on: the first of `total_payable`, `payable`, `amount` that is
 * present and not 0. A numeric text counts as its number, so a sum never turns into text joining.
 */
export function feeBaseAmount(summary: BillingSummary | null | undefined): number {
  if (!summary) return 0
  for (const value of [summary.total_payable, summary.payable, summary.amount]) {
    const amount = toAmount(value)
    if (amount) return amount
  }
  return 0
}

/** A server amount as a number; missing or unreadable counts as 0. */
function toAmount(value: unknown): number {
  const amount = typeof value === 'number' ? value : Number(value ?? 0)
  return Number.isFinite(amount) ? amount : 0
}

const idNumber = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 3 })

/** A number in the id-ID convention: "." between groups of three, "," before up to three decimals. */
export const formatIdNumber = (value: number) => idNumber.format(value)

/** "Rp " and the number in the id-ID convention; "Rp 0" for a non-number. */
export function formatFeeAmount(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'Rp 0'
  return `Rp ${formatIdNumber(value)}`
}

/** Fee and total of a local-fee method: flat fee plus a percentage of the base rounded half up. */
export function computeLocalFee(
  method: Pick<PaymentMethod, 'fee_flat' | 'fee_percent'>,
  base: number,
  discountValue: unknown,
): FeeCalculation {
  const flat = leadingInteger(method.fee_flat)
  const percent = leadingDecimal(method.fee_percent)
  // Math.round goes half towards +∞; the product is taken in this order on purpose
  // (0.007 × 500 lands just below 3.5 and gives 3).
  const percentageFee = Math.round((percent / 100) * base)
  const fee = flat + percentageFee
  const total = base + fee
  const discount = toAmount(discountValue)
  return {
    base,
    fee,
    discount,
    total,
    formatted: {
      base: formatFeeAmount(base),
      fee: formatFeeAmount(fee),
      discount: formatFeeAmount(discount),
      total: formatFeeAmount(total),
    },
  }
}
