import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sessionOf } from './auth'
import type { Db } from './db'
import {
  bodyOf,
  conflict,
  formatDate,
  formatDateTime,
  formatRupiah,
  HttpError,
  idParam,
  invalid,
  iso,
  notFound,
  originOf,
  queryInt,
  queryText,
  requiredText,
} from './http'
import { qrisPayload } from './qris'
import { newReference } from './seed'

export type Instructions = 'qris' | 'va' | 'checkout' | 'manual'

export interface PaymentMethodDef {
  code: string
  name: string
  vendor: string
  /** Sent as the gateways send it: sometimes a number, sometimes a text holding one. */
  fee_flat: number | string
  fee_percent: number | string
  icon: string | null
  instructions: Instructions
  bank?: string
  expiresInMs: number
}

const HOUR = 3_600_000

export const PAYMENT_GROUPS: readonly { group: string; methods: readonly PaymentMethodDef[] }[] = [
  {
    group: 'QRIS & E-Wallet',
    methods: [
      {
        code: 'SP',
        name: 'QRIS',
        vendor: 'duitku',
        fee_flat: '0',
        fee_percent: '0.7',
        icon: 'qris',
        instructions: 'qris',
        expiresInMs: HOUR,
      },
      {
        code: 'OV',
        name: 'OVO',
        vendor: 'tripay',
        fee_flat: 0,
        fee_percent: 1.5,
        icon: 'ovo',
        instructions: 'checkout',
        expiresInMs: HOUR,
      },
    ],
  },
  {
    group: 'Virtual Account',
    methods: [
      {
        code: 'BC',
        name: 'BCA Virtual Account',
        vendor: 'duitku',
        fee_flat: 4000,
        fee_percent: '0',
        icon: 'bca',
        instructions: 'va',
        bank: 'BCA',
        expiresInMs: 24 * HOUR,
      },
      {
        code: 'M2',
        name: 'Mandiri Virtual Account',
        vendor: 'tripay',
        fee_flat: 4250,
        fee_percent: 0,
        icon: null,
        instructions: 'va',
        bank: 'Mandiri',
        expiresInMs: 24 * HOUR,
      },
    ],
  },
  {
    group: 'Transfer Manual',
    methods: [
      {
        code: 'MANUAL_BRI',
        name: 'Transfer BRI (konfirmasi manual)',
        vendor: 'static',
        fee_flat: 0,
        fee_percent: 0,
        icon: null,
        instructions: 'manual',
        bank: 'BRI',
        expiresInMs: 48 * HOUR,
      },
    ],
  },
]

export function findMethod(code: string): PaymentMethodDef | undefined {
  for (const group of PAYMENT_GROUPS) {
    const method = group.methods.find((m) => m.code === code)
    if (method) return method
  }
  return undefined
}

const leadingInt = (value: number | string) => {
  const n = Number.parseInt(String(value), 10)
  return Number.isNaN(n) ? 0 : n
}
const leadingFloat = (value: number | string) => {
  const n = Number.parseFloat(String(value))
  return Number.isNaN(n) ? 0 : n
}

/**
 * The fee the gateway charges. "duitku" and "static" use the rule the app also applies locally (flat plus the
 * percentage rounded half up), so the app's preview and the charged total agree; other gateways round the
 * percentage up, which is why the app asks this server for their fee.
 */
export function feeFor(method: PaymentMethodDef, base: number): number {
  const flat = leadingInt(method.fee_flat)
  const share = (leadingFloat(method.fee_percent) / 100) * base
  const percentFee =
    method.vendor === 'duitku' || method.vendor === 'static'
      ? Math.floor(share + 0.5)
      : Math.ceil(share - 1e-9)
  return flat + percentFee
}

interface InvoiceRow {
  id: number
  subscriber_id: number
  number: string
  period: string
  issue_date: number
  due_date: number
  subtotal: number
  discount_amount: number
  status: 'unpaid' | 'paid'
  paid_at: number | null
  transaction_id: number | null
}

export interface TransactionRow {
  id: number
  subscriber_id: number
  reference: string
  method_code: string
  method_name: string
  vendor: string
  amount: number
  fee: number
  discount: number
  total: number
  status: string
  payment: string
  created_at: number
  expires_at: number
  finished_at: number | null
}

export function invoiceJson(row: InvoiceRow, now: number) {
  const total = row.subtotal - row.discount_amount
  const isOverdue = row.status === 'unpaid' && row.due_date < now
  return {
    id: row.id,
    invoice_number: row.number,
    number: row.number,
    period: row.period,
    status: row.status,
    is_overdue: isOverdue,
    issue_date: iso(row.issue_date),
    due_date: iso(row.due_date),
    due_date_formatted: formatDate(row.due_date),
    subtotal: row.subtotal,
    discount_amount: row.discount_amount,
    total_amount: total,
    amount_formatted: formatRupiah(total),
    paid_at: row.paid_at === null ? null : iso(row.paid_at),
    formatted: {
      subtotal: formatRupiah(row.subtotal),
      discount: formatRupiah(row.discount_amount),
      total: formatRupiah(total),
      final: formatRupiah(total),
    },
  }
}

export function transactionJson(row: TransactionRow) {
  const payment = JSON.parse(row.payment) as Record<string, unknown>
  return {
    id: row.id,
    reference: row.reference,
    status: row.status,
    payment_method: row.method_code,
    method_name: row.method_name,
    vendor: row.vendor,
    amount: row.total,
    base_amount: row.amount,
    fee: row.fee,
    discount: row.discount,
    amount_formatted: formatRupiah(row.total),
    expired: formatDateTime(row.expires_at),
    expired_at: iso(row.expires_at),
    created_at: iso(row.created_at),
    finished_at: row.finished_at === null ? null : iso(row.finished_at),
    payment,
    metadata: payment,
  }
}

function calculation(base: number, fee: number, discount: number) {
  const total = base + fee
  return {
    base,
    fee,
    discount,
    total,
    formatted: {
      base: formatRupiah(base),
      fee: formatRupiah(fee),
      discount: formatRupiah(discount),
      total: formatRupiah(total),
    },
  }
}

// Invoice pages are ordered newest due date first; the cursor holds the last row's position and the filter.
interface Cursor {
  due: number
  id: number
  status: 'unpaid' | 'paid' | null
  perPage: number
}

function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify([cursor.due, cursor.id, cursor.status, cursor.perPage])).toString(
    'base64url',
  )
}

function decodeCursor(text: string): Cursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
    if (Array.isArray(value) && value.length === 4) {
      const [due, id, status, perPage] = value
      if (
        Number.isSafeInteger(due) &&
        Number.isSafeInteger(id) &&
        (status === null || status === 'unpaid' || status === 'paid') &&
        Number.isInteger(perPage) &&
        perPage >= 1 &&
        perPage <= 100
      ) {
        return { due, id, status, perPage }
      }
    }
  } catch {
    // falls through to the refusal below
  }
  throw invalid('cursor', 'The cursor is not valid.')
}

export interface BillingDeps {
  db: Db
  now: () => number
  icons: (request: FastifyRequest, name: string) => string
}

export function createBilling({ db, now }: { db: Db; now: () => number }) {
  const unpaidInvoices = db.prepare<[number], InvoiceRow>(
    "SELECT * FROM invoices WHERE subscriber_id = ? AND status = 'unpaid' ORDER BY due_date ASC, id ASC",
  )
  const pendingOf = db.prepare<[number], TransactionRow>(
    "SELECT * FROM transactions WHERE subscriber_id = ? AND status = 'pending'",
  )
  const byId = db.prepare<[number, number], TransactionRow>(
    'SELECT * FROM transactions WHERE id = ? AND subscriber_id = ?',
  )
  const setStatus = db.prepare<[string, number, number]>(
    "UPDATE transactions SET status = ?, finished_at = ? WHERE id = ? AND status = 'pending'",
  )

  /** A pending payment past its deadline is expired the moment anyone looks at it. */
  function expireOverdue(subscriberId: number): void {
    const pending = pendingOf.get(subscriberId)
    if (pending && pending.expires_at <= now()) setStatus.run('expired', now(), pending.id)
  }

  function owed(subscriberId: number) {
    const invoices = unpaidInvoices.all(subscriberId)
    const outstanding = invoices.reduce((sum, i) => sum + i.subtotal, 0)
    const discount = invoices.reduce((sum, i) => sum + i.discount_amount, 0)
    return { invoices, outstanding, discount, payable: outstanding - discount }
  }

  /** Moves a pending transaction to its final status; a paid one settles the invoices it covers. */
  const finish = db.transaction((id: number, status: 'paid' | 'failed' | 'expired' | 'cancelled') => {
    const at = now()
    if (setStatus.run(status, at, id).changes === 0) return false
    if (status === 'paid') {
      db.prepare(
        `UPDATE invoices SET status = 'paid', paid_at = ?, transaction_id = ?
         WHERE status = 'unpaid' AND id IN (SELECT invoice_id FROM transaction_invoices WHERE transaction_id = ?)`,
      ).run(at, id, id)
      const tx = db.prepare('SELECT * FROM transactions WHERE id = ?').get(id) as TransactionRow
      db.prepare(
        `INSERT INTO activities (subscriber_id, type, status_badge, title, description, amount, final_amount, discount_amount, created_at)
         VALUES (?, 'payment', 'success', 'Pembayaran berhasil', ?, ?, ?, ?, ?)`,
      ).run(
        tx.subscriber_id,
        `Pembayaran via ${tx.method_name}`,
        tx.amount + tx.discount,
        tx.total,
        tx.discount,
        at,
      )
    }
    return true
  })

  /**
   * Whether a second pay request while one payment is pending hands back that payment (as a real
   * billing server does) or replaces it with a new one. Demo levers turn folding off to show that the
   * app itself never sends a payment twice.
   */
  const payments = { foldDuplicates: true }

  return { expireOverdue, owed, finish, pendingOf, byId, payments }
}

export type Billing = ReturnType<typeof createBilling>

function instructionsFor(
  method: PaymentMethodDef,
  tx: { reference: string; total: number },
  origin: string,
  subscriberPhone: string,
) {
  switch (method.instructions) {
    case 'qris':
      return {
        method: 'QRIS',
        qr_url: qrisPayload({
          merchant: 'KELVORA NET',
          city: 'JAKARTA',
          amount: tx.total,
          reference: tx.reference,
        }),
      }
    case 'va': {
      const prefix = method.bank === 'BCA' ? '88088' : '89022'
      return {
        method: method.bank ?? method.name,
        va_number: `${prefix}${subscriberPhone.replace(/\D/g, '').slice(-8).padStart(8, '0')}`,
      }
    }
    case 'checkout':
      return { method: method.name, checkout_url: `${origin}/pay/checkout/${tx.reference}` }
    case 'manual':
      return {
        method: `Transfer ${method.bank}`,
        va_number: '034101000123301',
        account_name: 'PT Kelvora Net Indonesia',
      }
  }
}

export function billingRoutes(
  app: FastifyInstance,
  { db, now, icons, billing }: BillingDeps & { billing: Billing },
) {
  const phoneOf = db.prepare<[number], { phone: string }>('SELECT phone FROM subscribers WHERE id = ?')

  app.get('/billing/summary', async (request) => {
    const { subscriberId } = sessionOf(request)
    billing.expireOverdue(subscriberId)
    const { invoices, outstanding, discount, payable } = billing.owed(subscriberId)
    const pending = billing.pendingOf.get(subscriberId)
    return {
      success: true,
      data: {
        total_payable: payable,
        payable,
        amount: payable,
        total_outstanding: outstanding,
        total_discount: discount,
        unpaid_count: invoices.length,
        earliest_due_date: invoices.length ? iso(invoices[0].due_date) : null,
        ...(pending ? { pending_transaction: transactionJson(pending) } : {}),
        formatted: {
          outstanding: formatRupiah(outstanding),
          payable: formatRupiah(payable),
          discount: formatRupiah(discount),
        },
      },
    }
  })

  app.get('/billing/payment-methods', async (request) => ({
    success: true,
    data: PAYMENT_GROUPS.map((group) => ({
      group: group.group,
      methods: group.methods.map((m) => ({
        code: m.code,
        name: m.name,
        vendor: m.vendor,
        icon: m.icon ? icons(request, m.icon) : '',
        fee_flat: m.fee_flat,
        fee_percent: m.fee_percent,
      })),
    })),
  }))

  function methodOf(request: FastifyRequest): PaymentMethodDef {
    const code = requiredText(bodyOf(request), 'payment_method', { max: 50 })
    const method = findMethod(code)
    if (!method) throw invalid('payment_method', 'Metode pembayaran tidak ditemukan')
    return method
  }

  app.post('/billing/calculate-fee', async (request) => {
    const { subscriberId } = sessionOf(request)
    const method = methodOf(request)
    const { payable, discount } = billing.owed(subscriberId)
    return { success: true, data: calculation(payable, feeFor(method, payable), discount) }
  })

  const createPayment = db.transaction((subscriberId: number, method: PaymentMethodDef, origin: string) => {
    billing.expireOverdue(subscriberId)
    // One pending payment per bill: asking again hands back the one already waiting.
    const pending = billing.pendingOf.get(subscriberId)
    if (pending && billing.payments.foldDuplicates) return { row: pending, created: false }
    // Not folding: the second request wins and the first payment is dropped, as one pending payment per bill stays the rule.
    if (pending) billing.finish(pending.id, 'cancelled')
    const { invoices, payable, discount } = billing.owed(subscriberId)
    if (invoices.length === 0 || payable <= 0)
      throw new HttpError(422, 'Tidak ada tagihan yang perlu dibayar')
    const fee = feeFor(method, payable)
    const reference = newReference()
    const total = payable + fee
    const payment = instructionsFor(
      method,
      { reference, total },
      origin,
      phoneOf.get(subscriberId)?.phone ?? '',
    )
    const created = now()
    const id = Number(
      db
        .prepare(`INSERT INTO transactions (subscriber_id, reference, method_code, method_name, vendor, amount, fee, discount, total,
                  status, payment, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`)
        .run(
          subscriberId,
          reference,
          method.code,
          method.name,
          method.vendor,
          payable,
          fee,
          discount,
          total,
          JSON.stringify(payment),
          created,
          created + method.expiresInMs,
        ).lastInsertRowid,
    )
    const link = db.prepare('INSERT INTO transaction_invoices (transaction_id, invoice_id) VALUES (?, ?)')
    for (const invoice of invoices) link.run(id, invoice.id)
    return { row: billing.byId.get(id, subscriberId) as TransactionRow, created: true }
  })

  app.post('/billing/pay', async (request, reply) => {
    const { subscriberId } = sessionOf(request)
    const method = methodOf(request)
    const { row, created } = createPayment(subscriberId, method, originOf(request))
    reply.code(created ? 201 : 200)
    return {
      success: true,
      message: created ? 'Transaksi berhasil dibuat' : 'Masih ada transaksi yang menunggu pembayaran',
      data: transactionJson(row),
    }
  })

  function ownTransaction(request: FastifyRequest): TransactionRow {
    const { subscriberId } = sessionOf(request)
    const id = idParam(request.params, 'id', 'Transaction')
    billing.expireOverdue(subscriberId)
    const row = billing.byId.get(id, subscriberId)
    if (!row) throw notFound('Transaction not found')
    return row
  }

  app.get('/billing/transactions/:id', async (request) => ({
    success: true,
    data: transactionJson(ownTransaction(request)),
  }))

  app.post('/billing/transactions/:id/cancel', async (request) => {
    const row = ownTransaction(request)
    if (!billing.finish(row.id, 'cancelled')) throw conflict('Transaksi ini tidak dapat dibatalkan')
    return {
      success: true,
      message: 'Transaksi berhasil dibatalkan',
      data: transactionJson(billing.byId.get(row.id, row.subscriber_id) as TransactionRow),
    }
  })

  app.get('/billing', async (request) => {
    const { subscriberId } = sessionOf(request)
    const cursorText = queryText(request.query, 'cursor')
    let cursor: Cursor | null = null
    let status: 'unpaid' | 'paid' | null
    let perPage: number
    if (cursorText) {
      cursor = decodeCursor(cursorText)
      status = cursor.status
      perPage = cursor.perPage
    } else {
      const wanted = queryText(request.query, 'status')
      if (wanted !== undefined && wanted !== 'unpaid' && wanted !== 'paid') {
        throw invalid('status', 'The status parameter must be "unpaid" or "paid".')
      }
      status = wanted ?? null
      perPage = queryInt(request.query, 'per_page', { min: 1, max: 100, fallback: 10 })
    }
    const rows = db
      .prepare<unknown[], InvoiceRow>(
        `SELECT * FROM invoices WHERE subscriber_id = ?
           AND (? IS NULL OR status = ?)
           AND (? IS NULL OR due_date < ? OR (due_date = ? AND id < ?))
         ORDER BY due_date DESC, id DESC LIMIT ?`,
      )
      .all(
        subscriberId,
        status,
        status,
        cursor?.due ?? null,
        cursor?.due ?? null,
        cursor?.due ?? null,
        cursor?.id ?? null,
        perPage + 1,
      )
    const hasMore = rows.length > perPage
    const page = rows.slice(0, perPage)
    const last = page[page.length - 1]
    const at = now()
    return {
      success: true,
      data: page.map((row) => invoiceJson(row, at)),
      per_page: perPage,
      has_more: hasMore,
      next_cursor:
        hasMore && last ? encodeCursor({ due: last.due_date, id: last.id, status, perPage }) : null,
    }
  })
}
