// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { demoServerPerFile } from '@/test/demoServer'
import { type BillingStore, createBillingStore } from './billingStore'

// The billing store against the real demo server: seeded subscriber, real fee rules, real paging,
// and the dev control that settles a payment as the gateway would.

const demo = demoServerPerFile()
let store: BillingStore
let sent: string[]

beforeEach(async () => {
  sent = []
  const countingFetch: typeof fetch = (input, init) => {
    sent.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`)
    return fetch(input, init)
  }
  store = createBillingStore({ api: (await demo.signedInClient({ fetch: countingFetch })).api })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const state = () => store.getState()
const settle = (id: unknown, status: string) =>
  demo.server.request(`/dev/transactions/${id}/status`, { method: 'POST', json: { status } })
const transactionsOf = async () => {
  const body = (
    await demo.server.request<{ data: { pending_transaction?: { id: number } } }>('/billing/summary', {
      token: await demo.server.login(),
    })
  ).body
  return body.data.pending_transaction
}

describe('one payment from start to paid', () => {
  it('charges exactly the total the app showed for a local-fee method, and pays once', async () => {
    await state().initBilling()
    expect(state().summary).toMatchObject({ total_payable: 475000, unpaid_count: 2 })
    expect(state().paymentMethods.map((g) => g.group)).toEqual([
      'QRIS & E-Wallet',
      'Virtual Account',
      'Transfer Manual',
    ])

    const shown = await state().calculatePaymentFee('SP')
    expect(shown).toMatchObject({ base: 475000, fee: 3325, total: 478325 })
    expect(shown.formatted.total).toBe('Rp 478.325')
    expect(sent).not.toContain('POST /api/mobile/billing/calculate-fee')

    const created = await state().payBill('SP')
    expect(created).toMatchObject({ status: 'pending', amount_formatted: 'Rp 478.325' })
    expect(created.payment?.qr_url).toEqual(expect.any(String))

    // A second tap that got through hands back the same payment.
    const again = await state().payBill('BC')
    expect(again.id).toBe(created.id)

    await settle(created.id, 'paid')
    await state().initBilling(true)
    expect(state().summary).toMatchObject({ unpaid_count: 0, total_payable: 0 })
    expect(state().summary?.pending_transaction).toBeUndefined()
    // Nothing left to forward to from the pay-bill screen.
    expect(state().transaction).toBeNull()
  })

  it.each([
    ['OV', 7125],
    ['M2', 4250],
  ])('takes the fee of server-priced method %s from the server', async (code, fee) => {
    await state().initBilling()
    expect(await state().calculatePaymentFee(code)).toMatchObject({ fee, total: 475000 + fee })
    expect(sent.filter((s) => s === 'POST /api/mobile/billing/calculate-fee')).toHaveLength(1)
  })

  it.each([
    ['BC', 4000],
    ['MANUAL_BRI', 0],
  ])('computes the fee of %s in the app as the server would charge it', async (code, fee) => {
    await state().initBilling()
    const shown = await state().calculatePaymentFee(code)
    expect(shown.fee).toBe(fee)
    const created = await state().payBill(code)
    expect(created.amount_formatted).toBe(shown.formatted.total)
  })
})

describe('an unfinished payment', () => {
  it('is loaded with its instructions when the summary names it', async () => {
    await state().initBilling()
    const created = await state().payBill('BC')
    const fresh = createBillingStore({ api: (await demo.signedInClient()).api })
    await fresh.getState().initBilling()
    expect(fresh.getState().transaction).toMatchObject({ id: created.id, status: 'pending' })
    expect(fresh.getState().transaction?.payment?.va_number).toMatch(/^88088\d{8}$/)
  })

  it('is gone after a cancel, with a fresh summary and methods', async () => {
    await state().initBilling()
    const created = await state().payBill('SP')
    await state().calculatePaymentFee('SP')
    await expect(state().cancelTransaction(created.id)).resolves.toBe(true)
    expect(state()).toMatchObject({
      transaction: null,
      selectedMethod: null,
      feeCalculation: null,
      error: null,
    })
    expect(state().summary?.pending_transaction).toBeUndefined()
    expect(state().paymentMethods).toHaveLength(3)
    expect(await transactionsOf()).toBeUndefined()
    const detail = await state().getTransactionDetail(created.id)
    expect(detail.data.status).toBe('cancelled')
  })

  it('cannot be cancelled once paid, and says why', async () => {
    await state().initBilling()
    const created = await state().payBill('SP')
    await settle(created.id, 'paid')
    await expect(state().cancelTransaction(created.id)).rejects.toThrow(
      'Transaksi ini tidak dapat dibatalkan',
    )
    expect(state().error).toBe('Transaksi ini tidak dapat dibatalkan')
  })
})

describe('invoices', () => {
  it('pages through every invoice with the cursor, without repeats', async () => {
    await state().fetchInvoices()
    const first = state().invoices.length
    expect(state().hasMore).toBe(true)
    while (state().hasMore) await state().fetchInvoices(true)
    const ids = state().invoices.map((i) => i.id)
    expect(ids.length).toBeGreaterThan(first)
    expect(new Set(ids).size).toBe(ids.length)
    expect(state().currentCursor).toBeNull()
  })

  it('lists the unpaid invoices with their periods', async () => {
    await state().fetchUnpaidInvoices()
    expect(sent).toEqual(['GET /api/mobile/billing'])
    const periods = state().unpaidInvoices.map((i) => i.period)
    expect(periods).toHaveLength(2)
    expect(periods.every((p) => typeof p === 'string' && p !== '')).toBe(true)
    expect(state().unpaidInvoices.every((i) => i.status === 'unpaid')).toBe(true)
  })
})
