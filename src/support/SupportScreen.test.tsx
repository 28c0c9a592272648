import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { type Answer, createScriptedApi, deferred } from '@/billing/test/scriptedApi'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderRouted, renderScreen } from '@/test/renderScreen'
import { AppConfig } from '@/update/config'
import type { Ticket } from './api'
import { SupportScreen, TICKET_PAGE_SIZE } from './SupportScreen'

const twoDaysAgo = () => new Date(Date.now() - 2 * 24 * 3600_000 - 60_000).toISOString()

const TICKETS: Ticket[] = [
  {
    id: 7,
    subject: 'Internet lambat',
    status: 'in_progress',
    status_label: 'Sedang Proses',
    updated_at: twoDaysAgo(),
    last_message: 'Kami cek',
  },
  { id: 8, subject: 'Tagihan ganda', status: 'pending', last_message: '' },
]

const answers =
  (tickets: unknown, company: unknown = { data: { phone: '' } }): Answer =>
  ({ path }) =>
    path === '/tickets' ? tickets : company

async function open(answer: Answer, path = '/tabs/ticketing') {
  const scripted = createScriptedApi(answer)
  const platform = createFakePlatform()
  const services = createServices(platform, { toast: createRecordingToast(), api: scripted.api })
  await services.i18n.changeLanguage('en')
  const view = renderScreen(<SupportScreen />, { services, path })
  await act(async () => {})
  return { ...view, scripted, platform, services }
}

const useTicketing = () => fireEvent.click(screen.getByRole('button', { name: 'Use Ticketing System' }))
const cards = () => screen.getAllByRole('listitem')

let savedNumber: string
beforeEach(() => {
  savedNumber = AppConfig.SUPPORT_WHATSAPP
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  ;(AppConfig as { SUPPORT_WHATSAPP: string }).SUPPORT_WHATSAPP = savedNumber
  vi.restoreAllMocks()
})

describe('start', () => {
  it('offers the channels first while the company and the list load side by side', async () => {
    const t = await open(answers({ data: TICKETS }))
    expect(screen.getByRole('heading', { name: 'Need Help?' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'New Ticket' })).toBeNull()
    expect(t.scripted.calls.map((c) => c.path).sort()).toEqual(['/auth/company', '/tickets'])
  })

  it.each([
    ['on the tab', '/tabs/ticketing', false],
    ['on the support page', '/support', true],
  ])('shows a back button only %s', async (_case, path, shown) => {
    await open(answers({ data: [] }), path)
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(shown)
  })
})

describe('WhatsApp chat', () => {
  it.each([
    ["the company's phone", '+62 811-000', '6289999', 'https://wa.me/+62 811-000?text='],
    ['the configured number without a company phone', '', '6289999', 'https://wa.me/6289999?text='],
  ])('opens the chat with %s', async (_case, phone, configured, start) => {
    ;(AppConfig as { SUPPORT_WHATSAPP: string }).SUPPORT_WHATSAPP = configured
    const t = await open(answers({ data: [] }, { data: { phone } }))
    fireEvent.click(screen.getByRole('button', { name: 'Chat on WhatsApp' }))
    expect(t.platform.controls.opened).toEqual([
      `${start}Hello%2C%20I%20need%20support%20with%20my%20internet%20service.`,
    ])
  })

  it('does nothing without any number', async () => {
    ;(AppConfig as { SUPPORT_WHATSAPP: string }).SUPPORT_WHATSAPP = ''
    const t = await open(answers({ data: [] }, { data: {} }))
    fireEvent.click(screen.getByRole('button', { name: 'Chat on WhatsApp' }))
    expect(t.platform.controls.opened).toEqual([])
  })
})

describe('ticket view', () => {
  it('lists each ticket with its status, time, subject and last message, and opens it', async () => {
    await open(answers({ data: TICKETS }))
    useTicketing()
    const [slow, double] = cards()
    expect(within(slow).getByText('Sedang Proses')).toHaveClass('k-pill--primary')
    expect(within(slow).getByText('2 hari yang lalu')).toBeInTheDocument()
    expect(within(slow).getByText('Internet lambat')).toBeInTheDocument()
    expect(within(slow).getByText('Kami cek')).toBeInTheDocument()
    // No label, no dictionary text for this status: the raw status on a grey pill, no date.
    expect(within(double).getByText('pending')).toHaveClass('k-pill', { exact: true })
    expect(within(double).getByText('No messages yet')).toBeInTheDocument()
    expect(within(double).getByRole('button').querySelector('.ks-ticket__time')).toHaveTextContent(/^$/)

    fireEvent.click(within(slow).getByRole('button'))
    expect(screen.getByTestId('location')).toHaveTextContent('/ticket/7')
  })

  it('shows five placeholder cards while the first list loads, then the empty state', async () => {
    const list = deferred<unknown>()
    await open(answers(list.promise))
    useTicketing()
    expect(screen.getAllByTestId('ticket-skeleton')).toHaveLength(5)
    await act(async () => list.resolve({ data: [] }))
    expect(screen.queryByTestId('ticket-skeleton')).toBeNull()
    expect(screen.getByRole('heading', { name: 'No Tickets Yet' })).toBeInTheDocument()
  })

  it('keeps the listed tickets, without placeholders, while a refresh runs and when it fails', async () => {
    const t = await open(answers({ data: TICKETS }))
    useTicketing()
    const again = deferred<unknown>()
    t.scripted.setAnswer(() => again.promise)
    const refreshing = act(() => t.services.tickets.getState().fetchTickets())
    expect(screen.queryByTestId('ticket-skeleton')).toBeNull()
    expect(cards()).toHaveLength(2)
    again.reject(new Error('offline'))
    await refreshing
    expect(cards()).toHaveLength(2)
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('the tab keeps its choice and its list across a cover and a close without loading again, and a tab frame mounted anew finds them too', async () => {
    const scripted = createScriptedApi(answers({ data: TICKETS }))
    const services = createServices(createFakePlatform(), {
      toast: createRecordingToast(),
      api: scripted.api,
    })
    await services.i18n.changeLanguage('en')
    const view = await renderRouted(<SupportScreen />, { services, path: '/tabs/ticketing' })
    useTicketing()
    await view.cover()
    await view.back()
    await view.back()
    await view.open()
    expect(screen.queryByRole('button', { name: 'New Ticket' })).not.toBeNull()
    expect(scripted.calls).toHaveLength(2)

    view.unmount()
    renderScreen(<SupportScreen />, { services, path: '/tabs/ticketing' })
    await act(async () => {})
    expect(screen.queryByRole('button', { name: 'New Ticket' })).not.toBeNull()
    expect(scripted.calls).toHaveLength(2)
  })

  it('the support page keeps the list under a cover and starts at the channel choice on each new visit', async () => {
    const scripted = createScriptedApi(answers({ data: TICKETS }))
    const services = createServices(createFakePlatform(), {
      toast: createRecordingToast(),
      api: scripted.api,
    })
    await services.i18n.changeLanguage('en')
    const view = await renderRouted(<SupportScreen />, { services, path: '/support' })
    useTicketing()
    await view.cover()
    await view.back()
    expect(screen.queryByRole('button', { name: 'New Ticket' })).not.toBeNull()
    expect(scripted.calls.filter((call) => call.path === '/tickets')).toHaveLength(1)

    await view.back()
    await view.open()
    expect(screen.getByRole('button', { name: 'Use Ticketing System' })).toBeInTheDocument()
    expect(scripted.calls.filter((call) => call.path === '/tickets')).toHaveLength(2)
  })

  it('shows the channel choice on the tab again after a sign-out', async () => {
    const t = await open(answers({ data: TICKETS }))
    t.services.auth.setState({ isAuthenticated: true })
    useTicketing()
    // Signing out and in again builds a new tab frame: the screen really mounts anew.
    t.unmount()
    t.services.auth.setState({ isAuthenticated: false })
    renderScreen(<SupportScreen />, { services: t.services, path: '/tabs/ticketing' })
    await act(async () => {})
    expect(screen.getByRole('button', { name: 'Use Ticketing System' })).toBeInTheDocument()
    expect(t.scripted.count('GET', '/tickets')).toBe(2)
  })

  it('opens the new-ticket form from the add button', async () => {
    await open(answers({ data: [] }))
    useTicketing()
    fireEvent.click(screen.getByRole('button', { name: 'New Ticket' }))
    expect(screen.getByTestId('location')).toHaveTextContent('/create-ticket')
  })
})

describe('a long ticket list', () => {
  it('draws a page of tickets at a time, and the next page on "Show more"', async () => {
    const many = Array.from({ length: 5_000 }, (_, i) => ({
      ...TICKETS[0],
      id: i + 1,
      subject: `Tiket ${i + 1}`,
    }))
    await open(answers({ data: many }))
    useTicketing()
    expect(cards()).toHaveLength(TICKET_PAGE_SIZE)
    expect(screen.getByText('Tiket 30')).toBeInTheDocument()
    expect(screen.queryByText('Tiket 31')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }))
    expect(cards()).toHaveLength(2 * TICKET_PAGE_SIZE)
    expect(screen.getByText('Tiket 31')).toBeInTheDocument()
  })

  it('on the tab, mounted again (back from a ticket), draws as many tickets as before; the page starts again', async () => {
    const many = Array.from({ length: 100 }, (_, i) => ({
      ...TICKETS[0],
      id: i + 1,
      subject: `Tiket ${i + 1}`,
    }))
    const tab = await open(answers({ data: many }))
    useTicketing()
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }))
    tab.unmount()
    const again = renderScreen(<SupportScreen />, { services: tab.services, path: '/tabs/ticketing' })
    await act(async () => {})
    expect(cards()).toHaveLength(2 * TICKET_PAGE_SIZE)
    again.unmount()
    renderScreen(<SupportScreen />, { services: tab.services, path: '/support' })
    await act(async () => {})
    useTicketing()
    expect(cards()).toHaveLength(TICKET_PAGE_SIZE)
  })

  it('shows no "Show more" when every ticket fits on the first page', async () => {
    await open(answers({ data: TICKETS }))
    useTicketing()
    expect(cards()).toHaveLength(2)
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull()
  })
})
