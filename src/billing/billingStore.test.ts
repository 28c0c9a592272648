// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, createApiClient } from '@/auth/apiClient'
import { createAppEvents } from '@/shell/events'
import { createMemoryStorage } from '@/test/memoryStorage'
import type { PaymentMethodGroup } from './api'
import { type BillingStore, createBillingStore, initialBilling } from './billingStore'
import { SERVER_FEE, startTestBillingServer, type TestBillingServer } from './test/billingServer'

// The figures and texts the app must use, written out so a changed constant fails here.
const BILLING_FRESH_MS = 60_000

let server: TestBillingServer
let clock: number
let store: BillingStore

beforeAll(async () => {
  server = await startTestBillingServer()
})
afterAll(() => server.close())

beforeEach(() => {
  server.reset()
  clock = 1_700_000_000_000
  const { storage } = createMemoryStorage({ api_base_url: server.origin, auth_token: 'subscriber-token' })
  const api = createApiClient({ storage, events: createAppEvents() })
  store = createBillingStore({ api, now: () => clock })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const state = () => store.getState()
const methodGroups = (...methods: Array<Record<string, unknown>>): PaymentMethodGroup[] => [
  { group: 'Test', methods: methods.map((m, i) => ({ code: `M${i}`, name: `Method ${i}`, ...m })) },
]
/** Lets the store's own awaits run while a held answer is still out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

describe('fee of a chosen method', () => {
  describe.each([
    // base, fee_flat, fee_percent, fee, total, formatted total
    { base: 150000, flat: '4000', percent: '0.7', fee: 5050, total: 155050, text: 'Rp 155.050' },
    { base: 500, flat: 0, percent: 0.7, fee: 3, total: 503, text: 'Rp 503' },
    { base: 150000, flat: '4000.75', percent: 0, fee: 4000, total: 154000, text: 'Rp 154.000' },
    { base: 150000, flat: 4000, percent: 'abc', fee: 4000, total: 154000, text: 'Rp 154.000' },
    { base: 10000, flat: '2500 IDR', percent: '0.7%', fee: 2570, total: 12570, text: 'Rp 12.570' },
    { base: 10000, flat: '  2500', percent: ' 1', fee: 2600, total: 12600, text: 'Rp 12.600' },
    { base: 10000, flat: 'IDR 2500', percent: '', fee: 0, total: 10000, text: 'Rp 10.000' },
    { base: 10000, flat: null, percent: undefined, fee: 0, total: 10000, text: 'Rp 10.000' },
    // halves go up, towards +∞
    { base: 1000, flat: 0, percent: 0.05, fee: 1, total: 1001, text: 'Rp 1.001' },
    { base: 100, flat: 0, percent: '2.5', fee: 3, total: 103, text: 'Rp 103' },
    { base: 100, flat: 0, percent: -1.5, fee: -1, total: 99, text: 'Rp 99' },
    { base: 100, flat: '-500', percent: 0, fee: -500, total: -400, text: 'Rp -400' },
    { base: 1000000, flat: 0, percent: 1.5, fee: 15000, total: 1015000, text: 'Rp 1.015.000' },
    { base: 1234.5, flat: 0, percent: 0, fee: 0, total: 1234.5, text: 'Rp 1.234,5' },
  ])('base $base, fee_flat $flat, fee_percent $percent', ({ base, flat, percent, fee, total, text }) => {
    it.each(['duitku', 'static'])('is computed in the app for vendor %s', async (vendor) => {
      store.setState({
        summary: { total_payable: base },
        paymentMethods: methodGroups({ vendor, fee_flat: flat, fee_percent: percent }),
      })
      const result = await state().calculatePaymentFee('M0')
      expect(result).toMatchObject({ base, fee, total, discount: 0 })
      expect(result.formatted.total).toBe(text)
      expect(state().feeCalculation).toEqual(result)
      expect(state().selectedMethod).toBe('M0')
      expect(server.count('fee')).toBe(0)
    })
  })

  it('writes every figure as id-ID rupiah text and carries the discount without subtracting it', async () => {
    store.setState({
      summary: { total_payable: 150000, total_discount: 10000 },
      paymentMethods: methodGroups({ vendor: 'duitku', fee_flat: '4000', fee_percent: '0.7' }),
    })
    const result = await state().calculatePaymentFee('M0')
    expect(result).toEqual({
      base: 150000,
      fee: 5050,
      discount: 10000,
      total: 155050,
      formatted: { base: 'Rp 150.000', fee: 'Rp 5.050', discount: 'Rp 10.000', total: 'Rp 155.050' },
    })
  })

  it.each([
    { summary: { total_payable: 0, payable: 250, amount: 999 }, base: 250 },
    { summary: { payable: 0, amount: 300 }, base: 300 },
    { summary: { total_payable: 0, payable: 0, amount: 0 }, base: 0 },
    { summary: null, base: 0 },
  ])(
    'takes the base amount from the first non-zero of total_payable, payable, amount ($base)',
    async ({ summary, base }) => {
      store.setState({ summary, paymentMethods: methodGroups({ vendor: 'static', fee_flat: 1000 }) })
      expect(await state().calculatePaymentFee('M0')).toMatchObject({ base, total: base + 1000 })
    },
  )

  it('resolves a code found in two groups to the first group', async () => {
    store.setState({
      summary: { total_payable: 10000 },
      paymentMethods: [
        { group: 'A', methods: [{ code: 'DUP', name: 'First', vendor: 'static', fee_flat: 1000 }] },
        { group: 'B', methods: [{ code: 'DUP', name: 'Second', vendor: 'static', fee_flat: 9000 }] },
      ],
    })
    expect((await state().calculatePaymentFee('DUP')).fee).toBe(1000)
  })

  it.each(['Duitku', 'STATIC', 'xendit', '', undefined])('asks the server for vendor %s', async (vendor) => {
    server.state.groups = methodGroups({ vendor, fee_flat: 4000, fee_percent: 0.7 })
    await state().initBilling()
    const result = await state().calculatePaymentFee('M0')
    expect(result.fee).toBe(SERVER_FEE)
    expect(server.requests.filter((r) => r.route === 'fee').map((r) => r.body)).toEqual([
      { payment_method: 'M0' },
    ])
    expect(state()).toMatchObject({ selectedMethod: 'M0', feeCalculation: result })
  })

  it('fails for an unknown code and leaves the choice as it was', async () => {
    await state().initBilling()
    await state().calculatePaymentFee('QRIS')
    const before = state()
    await expect(state().calculatePaymentFee('NOPE')).rejects.toThrow('Metode pembayaran tidak ditemukan')
    expect(state().selectedMethod).toBe('QRIS')
    expect(state().feeCalculation).toBe(before.feeCalculation)
  })

  it('passes a failed server calculation on and keeps the previous choice, error and busy flag', async () => {
    await state().initBilling()
    await state().calculatePaymentFee('QRIS')
    const previous = state().feeCalculation
    server.fail('fee', 500, 'Gateway down')
    const failure = await state()
      .calculatePaymentFee('XEN')
      .catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect((failure as ApiError).message).toBe('Gateway down')
    expect(state()).toMatchObject({ selectedMethod: 'QRIS', feeCalculation: previous, error: null })
    expect(state().isLoading).toBe(false)
  })
})

describe('loading the summary and the payment methods', () => {
  it('does not fetch again within 60 s, does after, and always when forced', async () => {
    await state().initBilling()
    clock += BILLING_FRESH_MS - 1
    await state().initBilling()
    expect(server.count('summary')).toBe(1)
    clock += 1
    await state().initBilling()
    expect(server.count('summary')).toBe(2)
    await state().initBilling(true)
    expect(server.count('summary')).toBe(3)
    expect(server.count('methods')).toBe(3)
    expect(state().lastFetched).toBe(clock)
  })

  it('treats an empty method list as never fresh', async () => {
    server.state.groups = []
    await state().initBilling()
    await state().initBilling()
    expect(server.count('summary')).toBe(2)
  })

  it('takes a failed method list as empty, without error, and fetches again next time', async () => {
    server.fail('methods', 500, 'Methods down')
    await state().initBilling()
    expect(state()).toMatchObject({ paymentMethods: [], error: null, isLoading: false })
    expect(state().summary?.total_payable).toBe(150000)
    server.heal('methods')
    await state().initBilling()
    expect(state().paymentMethods).toHaveLength(2)
  })

  it.each([
    { message: 'Server sedang perbaikan', shown: 'Server sedang perbaikan' },
    { message: undefined, shown: 'Gagal memuat data tagihan' },
  ])('keeps the earlier data and sets error "$shown" when the summary fails', async ({ message, shown }) => {
    await state().initBilling()
    const { summary, lastFetched } = state()
    server.fail('summary', 500, message)
    await state().initBilling(true)
    expect(state()).toMatchObject({ summary, lastFetched, error: shown, isLoading: false })
    expect(console.error).toHaveBeenCalledWith('Failed to init billing:', expect.any(ApiError))
  })

  it('loads the pending transaction named by the summary', async () => {
    const created = await state().payBill('QRIS')
    store.setState({ transaction: null })
    await state().initBilling(true)
    expect(state().transaction).toEqual(created)
    expect(server.requests.at(-1)?.path).toBe(`/billing/transactions/${created.id}`)
  })

  it('falls back to the summary copy with its metadata as instructions when the detail fails', async () => {
    const instructions = { va_number: '8808123', method: 'BCA' }
    server.state.summary.pending_transaction = { id: 'trx-x', status: 'pending', metadata: instructions }
    server.fail('transaction', 500)
    await state().initBilling()
    expect(state().transaction).toMatchObject({ id: 'trx-x', payment: instructions })
    expect(state().summary?.pending_transaction).toBe(state().transaction)
    expect(console.error).toHaveBeenCalledWith(
      'Failed to fetch pending transaction detail:',
      expect.anything(),
    )
  })

  it('keeps the busy flag up until the pending transaction has arrived', async () => {
    server.state.summary.pending_transaction = { id: 'trx-x', status: 'pending' }
    server.state.transactions.set('trx-x', { id: 'trx-x', status: 'pending' })
    const release = server.hold('transaction')
    const run = state().initBilling()
    await vi.waitFor(() => expect(server.count('transaction')).toBe(1))
    expect(state().isLoading).toBe(true)
    release()
    await run
    expect(state().isLoading).toBe(false)
  })

  it('drops a held transaction when a fresh summary names no pending one', async () => {
    const created = await state().payBill('QRIS')
    server.settle(String(created.id), 'paid')
    await state().initBilling(true)
    expect(state().transaction).toBeNull()
  })

  it('keeps a transaction that was created while a stale summary was on its way', async () => {
    const release = server.hold('summary')
    const load = state().initBilling()
    await settle()
    const created = await state().payBill('QRIS')
    release()
    await load
    expect(state().transaction).toEqual(created)
  })

  it('fetchSummary and fetchPaymentMethods leave lastFetched and the busy flag alone, and fail quietly', async () => {
    await state().fetchSummary()
    await state().fetchPaymentMethods()
    expect(state()).toMatchObject({ lastFetched: null, isLoading: false })
    expect(state().paymentMethods).toHaveLength(2)
    const held = state().summary
    server.fail('summary', 500)
    server.fail('methods', 500)
    await state().fetchSummary()
    await state().fetchPaymentMethods()
    expect(state().summary).toBe(held)
    expect(state().paymentMethods).toHaveLength(2)
    expect(state().error).toBeNull()
  })
})

describe('the shared busy flag', () => {
  it('makes initBilling do nothing while fetchInvoices runs, and the other way round', async () => {
    const release = server.hold('invoices')
    const invoices = state().fetchInvoices()
    await state().initBilling(true)
    expect(server.count('summary')).toBe(0)
    release()
    await invoices

    const holdSummary = server.hold('summary')
    const init = state().initBilling()
    await state().fetchInvoices()
    expect(server.count('invoices')).toBe(1)
    holdSummary()
    await init
  })

  it('lets the reload inside a cancel run although the cancel holds the flag', async () => {
    await state().initBilling()
    const created = await state().payBill('QRIS')
    await state().calculatePaymentFee('QRIS')
    server.state.groups = [...server.state.groups, { group: 'New', methods: [] }]
    clock += 5
    await expect(state().cancelTransaction(created.id)).resolves.toBe(true)
    expect(state()).toMatchObject({
      transaction: null,
      selectedMethod: null,
      feeCalculation: null,
      lastFetched: clock,
      isLoading: false,
      error: null,
    })
    expect(state().paymentMethods).toHaveLength(3)
    expect(state().summary?.pending_transaction).toBeUndefined()
    expect(server.count('summary')).toBe(2)
  })

  it('holds the flag for the whole of payBill and lets a second payBill through (the screen guards taps)', async () => {
    const release = server.hold('pay')
    const first = state().payBill('QRIS')
    expect(state().isLoading).toBe(true)
    const second = state().payBill('QRIS')
    release()
    const [a, b] = await Promise.all([first, second])
    expect(server.count('pay')).toBe(2)
    // The server hands back the pending one rather than creating another.
    expect(a.id).toBe(b.id)
    expect(state().isLoading).toBe(false)
  })
})

describe('paying and cancelling', () => {
  it('stores and returns the new transaction', async () => {
    const created = await state().payBill('BCA')
    expect(created).toMatchObject({ status: 'pending' })
    expect(state().transaction).toEqual(created)
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', body: { payment_method: 'BCA' } })
  })

  it.each([
    { message: 'Tagihan sudah lunas', shown: 'Tagihan sudah lunas' },
    { message: undefined, shown: 'Gagal membuat transaksi' },
  ])('fails a payment with "$shown" in the error and in the failure', async ({ message, shown }) => {
    server.fail('pay', 422, message)
    await expect(state().payBill('BCA')).rejects.toThrow(shown)
    expect(state()).toMatchObject({ error: shown, isLoading: false, transaction: null })
  })

  it.each([
    { message: 'Sudah dibayar', shown: 'Sudah dibayar' },
    { message: undefined, shown: 'Gagal membatalkan transaksi' },
  ])('fails a cancel with "$shown" and keeps the transaction', async ({ message, shown }) => {
    const created = await state().payBill('QRIS')
    server.fail('cancel', 409, message)
    await expect(state().cancelTransaction(created.id)).rejects.toThrow(shown)
    expect(state()).toMatchObject({ error: shown, isLoading: false, transaction: created })
    expect(server.count('summary')).toBe(0)
  })

  it('reports a cancel as done when only its reload failed, with the reload message in error', async () => {
    const created = await state().payBill('QRIS')
    server.fail('summary', 503, 'Sibuk')
    await expect(state().cancelTransaction(created.id)).resolves.toBe(true)
    expect(state()).toMatchObject({ error: 'Sibuk', transaction: null, isLoading: false })
  })

  it('gives the whole transaction answer and passes a failure on unchanged', async () => {
    const created = await state().payBill('QRIS')
    store.setState({ transaction: null })
    await expect(state().getTransactionDetail(created.id)).resolves.toEqual({ data: created })
    expect(state().transaction).toBeNull()
    const failure = await state()
      .getTransactionDetail('missing/../1')
      .catch((e: unknown) => e)
    expect(failure).toMatchObject({ status: 404, message: 'Transaction not found' })
    // The id stays inside its path segment.
    expect(server.requests.at(-1)?.path).toBe('/billing/transactions/missing%2F..%2F1')
  })

  it('clears the held transaction only when it is the one named', async () => {
    const created = await state().payBill('QRIS')
    state().clearTransaction('other')
    expect(state().transaction).toEqual(created)
    state().clearTransaction(String(created.id))
    expect(state().transaction).toBeNull()
  })

  it('setSelectedMethod drops the calculation; resetPaymentState keeps the transaction', async () => {
    await state().initBilling()
    await state().calculatePaymentFee('QRIS')
    state().setSelectedMethod('BCA')
    expect(state()).toMatchObject({ selectedMethod: 'BCA', feeCalculation: null })
    const created = await state().payBill('BCA')
    store.setState({ error: 'old' })
    state().resetPaymentState()
    expect(state()).toMatchObject({
      selectedMethod: null,
      feeCalculation: null,
      error: null,
      transaction: created,
    })
  })
})

describe('invoices', () => {
  it('pages with the cursor, appends, and stops when the server has no more', async () => {
    await state().fetchInvoices()
    expect(state()).toMatchObject({ currentCursor: '2', hasMore: true })
    await state().fetchInvoices(true)
    await state().fetchInvoices(true)
    expect(state().invoices.map((i) => i.id)).toEqual([1, 2, 3, 4, 5])
    expect(state()).toMatchObject({ currentCursor: null, hasMore: false })
    expect(server.requests.map((r) => r.query)).toEqual([{}, { cursor: '2' }, { cursor: '4' }])
  })

  it('loads the first page again and replaces the list when not loading more', async () => {
    await state().fetchInvoices()
    await state().fetchInvoices(true)
    await state().fetchInvoices()
    expect(state().invoices.map((i) => i.id)).toEqual([1, 2])
  })

  it('appends the first page when asked for more with no cursor held', async () => {
    store.setState({ invoices: [{ id: 'held' }] })
    await state().fetchInvoices(true)
    expect(state().invoices.map((i) => i.id)).toEqual(['held', 1, 2])
    expect(server.requests[0].query).toEqual({})
  })

  it.each([
    { message: 'Maaf', shown: 'Maaf' },
    { message: undefined, shown: 'Gagal memuat daftar tagihan' },
  ])('keeps the list and sets error "$shown" when a page fails', async ({ message, shown }) => {
    await state().fetchInvoices()
    server.fail('invoices', 500, message)
    await state().fetchInvoices()
    expect(state()).toMatchObject({ error: shown, isLoading: false })
    expect(state().invoices).toHaveLength(2)
  })

  it('asks for up to 100 unpaid invoices without the busy flag and fails quietly', async () => {
    const release = server.hold('invoices')
    const run = state().fetchUnpaidInvoices()
    expect(state().isLoading).toBe(false)
    release()
    await run
    expect(state().unpaidInvoices.map((i) => i.id)).toEqual([1])
    expect(server.requests[0].query).toEqual({ status: 'unpaid', per_page: '100' })
    server.fail('invoices', 500)
    await state().fetchUnpaidInvoices()
    expect(state().unpaidInvoices).toHaveLength(1)
  })

  it('callers asking while a load of the unpaid invoices is under way share its one request', async () => {
    const release = server.hold('invoices')
    const runs = [state().fetchUnpaidInvoices(), state().fetchUnpaidInvoices()]
    release()
    await Promise.all(runs)
    expect(server.requests.filter((r) => r.query?.status === 'unpaid')).toHaveLength(1)
    // Once it has landed, the next call asks again.
    await state().fetchUnpaidInvoices()
    expect(server.requests.filter((r) => r.query?.status === 'unpaid')).toHaveLength(2)
  })
})

describe('reset', () => {
  it('returns every field to its initial value', async () => {
    await state().initBilling()
    await state().fetchInvoices()
    await state().payBill('QRIS')
    state().reset()
    const { summary, paymentMethods, transaction, invoices, lastFetched, hasMore, currentCursor } = state()
    expect({ summary, paymentMethods, transaction, invoices, lastFetched, hasMore, currentCursor }).toEqual({
      summary: initialBilling.summary,
      paymentMethods: [],
      transaction: null,
      invoices: [],
      lastFetched: null,
      hasMore: false,
      currentCursor: null,
    })
  })

  it('drops answers that arrive after the reset', async () => {
    const release = server.hold('summary')
    const load = state().initBilling()
    await settle()
    state().reset()
    release()
    await load
    expect(state()).toMatchObject({ summary: null, paymentMethods: [], lastFetched: null, isLoading: false })
  })
})
