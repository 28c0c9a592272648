import {
  flag,
  id,
  list,
  message,
  num,
  numOrText,
  part,
  record,
  text,
  v,
  withDefault,
} from '@/auth/answerShape'
import { pictureSource } from '@/ui/safeUrl'

// Declared shapes of the billing answers. A wrong-typed field is no value (the screens show "-",
// "Rp 0" or leave the line out); an answer without the record a screen needs fails as a whole.

const PaymentInstructions = v.object({
  qr_url: text(4_000),
  va_number: text(),
  method: text(),
  checkout_url: text(4_000),
})

/** Status is text that the screens look up; an unknown or missing one shows as not final. */
const status = () => withDefault(text(), '')

export const PaymentTransaction = v.object({
  id: id(),
  status: status(),
  amount_formatted: text(),
  expired: text(),
  payment: part(PaymentInstructions),
  metadata: part(PaymentInstructions),
})

export const BillingSummary = v.object({
  total_payable: num(),
  payable: num(),
  amount: num(),
  total_discount: num(),
  unpaid_count: num(),
  pending_transaction: part(PaymentTransaction),
  formatted: part(v.object({ outstanding: text(), payable: text(), discount: text() })),
})

export const PaymentMethod = v.object({
  code: v.pipe(v.string(), v.minLength(1), v.maxLength(200)),
  name: withDefault(text(), ''),
  // Only web and inline pictures go into an image element.
  icon: v.pipe(
    text(4_000),
    v.transform((value) => pictureSource(value) ?? undefined),
  ),
  vendor: text(),
  fee_flat: numOrText(),
  fee_percent: numOrText(),
})

export const PaymentMethodGroup = v.object({
  group: withDefault(text(), ''),
  methods: list(PaymentMethod),
})

const amount = () => withDefault(num(), 0)
const shown = () => withDefault(text(), '')

export const FeeCalculation = v.object({
  base: amount(),
  fee: amount(),
  discount: amount(),
  total: v.pipe(v.number(), v.finite()),
  formatted: withDefault(part(v.object({ base: shown(), fee: shown(), discount: shown(), total: shown() })), {
    base: '',
    fee: '',
    discount: '',
    total: '',
  }),
})

export const Invoice = v.object({
  id: id(),
  status: text(),
  is_overdue: flag(),
  invoice_number: text(),
  number: text(),
  period: text(),
  due_date_formatted: text(),
  discount_amount: num(),
  subtotal: numOrText(),
  total_amount: numOrText(),
  amount_formatted: text(),
  formatted: part(v.object({ final: text(), total: text(), subtotal: text(), discount: text() })),
})

/** No summary without its record: `data` missing, null or not a record is a failed load, never "Rp 0". */
export const SummaryAnswer = v.object({ data: record(BillingSummary), message: message() })
export const PaymentMethodsAnswer = v.object({ data: list(PaymentMethodGroup), message: message() })
/** No fee without its total: such an answer is a failed calculation. */
export const FeeAnswer = v.object({ data: FeeCalculation })
/**
 * A payment exists only when the answer carries it: `{ success: false }` or an answer without the
 * transaction is a failure, whatever its status.
 */
export const PayAnswer = v.pipe(
  v.object({ success: v.optional(v.unknown()), data: PaymentTransaction, message: message() }),
  v.check((answer) => answer.success !== false),
)
export const TransactionAnswer = v.object({ data: PaymentTransaction, message: message() })
export const InvoicePage = v.object({
  data: list(Invoice),
  next_cursor: text(),
  has_more: flag(),
})
