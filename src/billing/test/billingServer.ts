import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { BillingSummary, FeeCalculation, Invoice, PaymentMethodGroup, PaymentTransaction } from '../api'

// A small billing server on 127.0.0.1 (random port) for store and screen tests: it keeps a summary,
// method groups, transactions and invoices, answers the billing requests in the server's shapes,
// logs every request, and lets a test fail a route or hold its answer.

export type BillingRoute = 'summary' | 'methods' | 'fee' | 'pay' | 'transaction' | 'cancel' | 'invoices'

export interface LoggedRequest {
  route: BillingRoute | 'unknown'
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

interface Failure {
  status: number
  message?: string
}

const PREFIX = '/api/mobile'

export const demoGroups = (): PaymentMethodGroup[] => [
  {
    group: 'QRIS',
    methods: [{ code: 'QRIS', name: 'QRIS', icon: '', vendor: 'duitku', fee_flat: '0', fee_percent: '0.7' }],
  },
  {
    group: 'Virtual Account',
    methods: [
      {
        code: 'BCA',
        name: 'BCA Virtual Account',
        icon: '',
        vendor: 'static',
        fee_flat: 4000,
        fee_percent: 0,
      },
      { code: 'XEN', name: 'Xendit Link', icon: '', vendor: 'xendit', fee_flat: 0, fee_percent: 0 },
    ],
  },
]

export const demoSummary = (): BillingSummary => ({
  total_payable: 150000,
  payable: 150000,
  amount: 160000,
  total_discount: 10000,
  unpaid_count: 2,
  formatted: { outstanding: 'Rp 160.000', payable: 'Rp 150.000', discount: 'Rp 10.000' },
})

export const demoInvoices = (count: number): Invoice[] =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    status: i === 0 ? 'unpaid' : 'paid',
    invoice_number: `INV-${i + 1}`,
    period: `Period ${i + 1}`,
    total_amount: 150000,
    amount_formatted: 'Rp 150.000',
  }))

/** The fee a server-side vendor answers with: a flat 2,500. */
export const SERVER_FEE = 2500

export async function startTestBillingServer() {
  const state = {
    summary: demoSummary() as BillingSummary,
    groups: demoGroups(),
    transactions: new Map<string, PaymentTransaction>(),
    invoices: demoInvoices(5),
    pageSize: 2,
    /** Answer of the transaction resource instead of the stored record, by id. */
    transactionOverride: new Map<string, () => Failure | PaymentTransaction>(),
  }
  const requests: LoggedRequest[] = []
  const failures = new Map<BillingRoute, Failure>()
  const held = new Map<BillingRoute, Promise<void>>()
  let nextId = 1

  const send = (status: number, body: unknown) => ({ status, body })

  function route(method: string, path: string): { name: BillingRoute | 'unknown'; id?: string } {
    if (method === 'GET' && path === '/billing/summary') return { name: 'summary' }
    if (method === 'GET' && path === '/billing/payment-methods') return { name: 'methods' }
    if (method === 'POST' && path === '/billing/calculate-fee') return { name: 'fee' }
    if (method === 'POST' && path === '/billing/pay') return { name: 'pay' }
    if (method === 'GET' && path === '/billing') return { name: 'invoices' }
    const cancel = /^\/billing\/transactions\/([^/]+)\/cancel$/.exec(path)
    if (method === 'POST' && cancel) return { name: 'cancel', id: decodeURIComponent(cancel[1]) }
    const one = /^\/billing\/transactions\/([^/]+)$/.exec(path)
    if (method === 'GET' && one) return { name: 'transaction', id: decodeURIComponent(one[1]) }
    return { name: 'unknown' }
  }

  function findMethod(code: unknown) {
    for (const group of state.groups) for (const m of group.methods) if (m.code === code) return m
    return undefined
  }

  function answer(
    name: BillingRoute | 'unknown',
    id: string | undefined,
    query: URLSearchParams,
    body: unknown,
  ) {
    const code = (body as { payment_method?: unknown } | null)?.payment_method
    switch (name) {
      case 'summary':
        return send(200, { data: state.summary })
      case 'methods':
        return send(200, { data: state.groups })
      case 'fee': {
        if (!findMethod(code)) return send(422, { message: 'Unknown payment method' })
        const base = state.summary.total_payable ?? 0
        const fee: FeeCalculation = {
          base,
          fee: SERVER_FEE,
          discount: 0,
          total: base + SERVER_FEE,
          formatted: {
            base: `Rp ${base}`,
            fee: 'Rp 2.500',
            discount: 'Rp 0',
            total: `Rp ${base + SERVER_FEE}`,
          },
        }
        return send(200, { data: fee })
      }
      case 'pay': {
        const method = findMethod(code)
        if (!method) return send(422, { message: 'Unknown payment method' })
        const pending = [...state.transactions.values()].find((t) => t.status === 'pending')
        if (pending) return send(200, { data: pending })
        const transaction: PaymentTransaction = {
          id: `trx-${nextId++}`,
          status: 'pending',
          amount_formatted: 'Rp 155.050',
          expired: '24 Dec 2026 10:00',
          payment: { method: method.name, qr_url: '00020101021126QRISDEMO' },
        }
        state.transactions.set(String(transaction.id), transaction)
        state.summary = { ...state.summary, pending_transaction: { ...transaction } }
        return send(200, { data: transaction })
      }
      case 'transaction': {
        const override = state.transactionOverride.get(id ?? '')
        if (override) {
          const result = override()
          return 'status' in result && typeof result.status === 'number'
            ? send(result.status, { message: (result as Failure).message })
            : send(200, { data: result })
        }
        const transaction = state.transactions.get(id ?? '')
        return transaction
          ? send(200, { data: transaction })
          : send(404, { message: 'Transaction not found' })
      }
      case 'cancel': {
        const transaction = state.transactions.get(id ?? '')
        if (!transaction) return send(404, { message: 'Transaction not found' })
        if (transaction.status !== 'pending') return send(409, { message: 'Transaction is not pending' })
        transaction.status = 'cancelled'
        const { pending_transaction: _dropped, ...rest } = state.summary
        state.summary = rest
        return send(200, { success: true })
      }
      case 'invoices': {
        const unpaid = query.get('status') === 'unpaid'
        const list = unpaid ? state.invoices.filter((i) => i.status !== 'paid') : state.invoices
        const size = unpaid ? Number(query.get('per_page') ?? 15) : state.pageSize
        const start = Number(query.get('cursor') ?? 0)
        const page = list.slice(start, start + size)
        const more = start + size < list.length
        return send(200, { data: page, next_cursor: more ? String(start + size) : null, has_more: more })
      }
      default:
        return send(404, { message: 'Not found' })
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const path = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : url.pathname
      const text = Buffer.concat(chunks).toString('utf8')
      let body: unknown = null
      try {
        body = text ? JSON.parse(text) : null
      } catch {
        body = text
      }
      const { name, id } = route(req.method ?? '', path)
      requests.push({
        route: name,
        method: req.method ?? '',
        path,
        query: Object.fromEntries(url.searchParams),
        body,
      })
      // The answer is worked out when the request arrives, so a held answer is a stale one.
      const failure = name === 'unknown' ? undefined : failures.get(name)
      const result = failure
        ? send(failure.status, failure.message ? { message: failure.message } : {})
        : answer(name, id, url.searchParams, body)
      const gate = name === 'unknown' ? undefined : held.get(name)
      if (gate) await gate
      res.writeHead(result.status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(result.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    origin: `http://127.0.0.1:${port}`,
    state,
    requests,
    count: (name: BillingRoute) => requests.filter((r) => r.route === name).length,
    fail(name: BillingRoute, status: number, message?: string) {
      failures.set(name, { status, message })
    },
    heal(name: BillingRoute) {
      failures.delete(name)
    },
    /** Answers of this route wait until the returned release is called. */
    hold(name: BillingRoute) {
      let release = () => {}
      held.set(name, new Promise<void>((resolve) => (release = resolve)))
      return () => {
        held.delete(name)
        release()
      }
    },
    /** Sets a stored transaction's status, as the payment gateway would. */
    settle(id: string, status: string) {
      const transaction = state.transactions.get(id)
      if (!transaction) throw new Error(`no transaction ${id}`)
      transaction.status = status
      if (status !== 'pending') {
        const { pending_transaction: _dropped, ...rest } = state.summary
        state.summary = rest
      }
    },
    reset() {
      state.summary = demoSummary()
      state.groups = demoGroups()
      state.transactions.clear()
      state.transactionOverride.clear()
      state.invoices = demoInvoices(5)
      state.pageSize = 2
      requests.length = 0
      failures.clear()
      held.clear()
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export type TestBillingServer = Awaited<ReturnType<typeof startTestBillingServer>>
