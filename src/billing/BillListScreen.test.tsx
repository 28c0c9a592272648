import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { createFakePlatform } from '@/platform/test/fake'
import { renderScreen } from '@/test/renderScreen'
import type { Invoice } from './api'
import { BillListScreen, invoiceAmount } from './BillListScreen'
import { type Answer, createScriptedApi, deferred, failWith } from './test/scriptedApi'

async function open(answer: Answer, prepare?: (s: ReturnType<typeof createServices>) => void) {
  const scripted = createScriptedApi(answer)
  const services = createServices(createFakePlatform(), { api: scripted.api })
  await services.i18n.changeLanguage('en')
  prepare?.(services)
  const view = renderScreen(<BillListScreen />, { services, path: '/bills' })
  await flush()
  return { ...view, scripted, services, pages: () => scripted.count('GET', '/billing') }
}
const flush = () => act(async () => {})
const page = (data: Invoice[]) => () => ({ data, next_cursor: 'c2', has_more: true })
const card = (number: string) => screen.getByText(`#${number}`).closest('.kb-invoice') as HTMLElement

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => vi.restoreAllMocks())

describe('invoice cards', () => {
  it.each([
    { status: 'PAID', is_overdue: true, label: 'Paid', tone: 'green' },
    { status: 'paid', is_overdue: false, label: 'Paid', tone: 'green' },
    { status: 'completed', is_overdue: true, label: 'Paid', tone: 'green' },
    { status: 'unpaid', is_overdue: true, label: 'Overdue', tone: 'red' },
    { status: 'unpaid', is_overdue: false, label: 'Unpaid', tone: 'yellow' },
    { status: 'Paid', is_overdue: false, label: 'Unpaid', tone: 'yellow' },
  ])('shows status $status (overdue $is_overdue) as $label', async ({ status, is_overdue, label, tone }) => {
    await open(page([{ id: 1, status, is_overdue, invoice_number: 'INV-1' }]))
    const badge = within(card('INV-1')).getByText(label)
    expect(badge).toHaveClass(`kb-tone--${tone}`)
  })

  it('does nothing for a paid invoice and opens the pay-bill screen for an unpaid one', async () => {
    await open(
      page([
        { id: 1, status: 'PAID', invoice_number: 'PAID-1' },
        { id: 2, status: 'unpaid', invoice_number: 'OPEN-2' },
      ]),
    )
    expect(card('PAID-1').tagName).not.toBe('BUTTON')
    fireEvent.click(card('PAID-1'))
    expect(screen.getByTestId('location')).toHaveTextContent('/bills')
    fireEvent.click(card('OPEN-2'))
    expect(screen.getByTestId('location')).toHaveTextContent('/pay-bill')
  })

  it('falls back to number and due date, and shows the discount with the struck subtotal', async () => {
    await open(
      page([
        {
          id: 1,
          status: 'unpaid',
          invoice_number: '',
          number: 'N-7',
          due_date_formatted: '10 Des 2026',
          discount_amount: 5000,
          subtotal: 155000,
          formatted: { discount: 'Rp 5.000', final: 'Rp 150.000' },
        },
      ]),
    )
    const c = card('N-7')
    expect(within(c).getAllByText('10 Des 2026')).toHaveLength(2)
    expect(within(c).getByText('155000')).toHaveClass('kb-strike')
    expect(within(c).getByText('Save Rp 5.000')).toBeInTheDocument()
    expect(within(c).getByText('Rp 150.000')).toBeInTheDocument()
  })

  it.each<[Invoice, string]>([
    [{ id: 1, formatted: { final: 'A', total: 'B' }, amount_formatted: 'C', total_amount: 1 }, 'A'],
    [{ id: 1, formatted: { final: '', total: 'B' }, amount_formatted: 'C' }, 'B'],
    [{ id: 1, formatted: null, amount_formatted: 'C', total_amount: 1 }, 'C'],
    [{ id: 1, amount_formatted: '', total_amount: 150000 }, 'Rp 150000'],
    [{ id: 1, total_amount: '150000.00' }, 'Rp 150000.00'],
  ])('takes the card amount from the first text there is (%j → %s)', (invoice, text) => {
    expect(invoiceAmount(invoice)).toBe(text)
  })
})

describe('list states', () => {
  it('shows the empty view for no invoices', async () => {
    await open(page([]))
    expect(screen.getByText('No invoices yet')).toBeInTheDocument()
    expect(screen.getByText('Your invoice history will appear here')).toBeInTheDocument()
  })

  it('shows the error over a list still held, and loads the first page again on Try Again', async () => {
    let fail = false
    const t = await open(() => {
      if (fail) throw failWith(500, 'Server sibuk')
      return { data: [{ id: 1, invoice_number: 'INV-1' }] }
    })
    fail = true
    await act(() => t.services.billing.getState().fetchInvoices())
    expect(screen.getByRole('alert')).toHaveTextContent('Server sibuk')
    expect(screen.queryByText('#INV-1')).toBeNull()
    fail = false
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }))
    await flush()
    expect(screen.getByText('#INV-1')).toBeInTheDocument()
    expect(t.pages()).toBe(3)
  })

  it('shows a spinner while the first page loads and keeps cards on screen during a refresh', async () => {
    const first = deferred<unknown>()
    const t = await open(() => first.promise)
    expect(screen.getByLabelText('Loading...')).toBeInTheDocument()
    first.resolve({ data: [{ id: 1, invoice_number: 'INV-1' }] })
    await flush()
    const again = deferred<unknown>()
    t.scripted.setAnswer(() => again.promise)
    act(() => void t.services.billing.getState().fetchInvoices())
    expect(screen.getByText('#INV-1')).toBeInTheDocument()
    again.resolve({ data: [] })
    await flush()
  })

  it('sends nothing on entry while another billing load runs, and shows what the store holds', async () => {
    const t = await open(page([]), (services) =>
      services.billing.setState({ isLoading: true, invoices: [{ id: 9, invoice_number: 'HELD-9' }] }),
    )
    expect(t.pages()).toBe(0)
    expect(screen.getByText('#HELD-9')).toBeInTheDocument()
  })

  it('asks for the first page only, whatever has_more says', async () => {
    const t = await open(page([{ id: 1, invoice_number: 'INV-1' }]))
    expect(t.scripted.calls.map((c) => c.params)).toEqual([undefined])
  })
})
