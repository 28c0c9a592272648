import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { ApiError } from '@/auth/apiClient'
import { type Answer, createScriptedApi, failWith } from '@/billing/test/scriptedApi'
import { en } from '@/i18n/en'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderScreen } from '@/test/renderScreen'
import type { Ticket } from './api'
import { TicketDetailScreen } from './TicketDetailScreen'
import { JPEG_PHOTO, PNG_PHOTO } from './test/photos'

const PICTURE = 'https://billing.example/api/mobile/attachments/abc'

const openTicket = (extra: Partial<Ticket> = {}): Ticket => ({
  id: 7,
  subject: 'Internet lambat',
  status: 'in_progress',
  status_label: 'Sedang Proses',
  messages: [
    { id: 1, message: 'Lambat\nsetiap malam', is_me: true, created_at: new Date().toISOString() },
    {
      id: 2,
      message: '<b>Kami</b> cek',
      is_me: false,
      attachments: [
        { url: PICTURE, name: 'odp.jpg', is_image: true },
        { url: 'https://billing.example/files/report.pdf', name: 'report.pdf', is_image: false },
        { url: 'javascript:alert(1)', name: 'trap.jpg', is_image: true },
      ],
    },
  ],
  ...extra,
})

/** A server for one ticket: replies append, close closes; `fail` makes the next POST fail. */
function ticketServer(initial: Ticket) {
  let current = initial
  const state = { failPost: false }
  const answer: Answer = ({ method, path }) => {
    if (method === 'GET') return { data: current }
    if (state.failPost) throw failWith(422, 'Nope')
    if (path.endsWith('/close')) current = { ...current, status: 'closed', status_label: 'Ditutup' }
    else
      current = {
        ...current,
        messages: [...(current.messages ?? []), { id: 99, message: 'sent', is_me: true }],
      }
    return { success: true, data: current }
  }
  return { answer, state }
}

async function open(answer: Answer, id = '7') {
  const scripted = createScriptedApi(answer)
  const platform = createFakePlatform()
  const services = createServices(platform, {
    toast: createRecordingToast(),
    api: scripted.api,
    look: { pausesMs: [0] },
  })
  await services.i18n.changeLanguage('en')
  const view = renderScreen(<TicketDetailScreen />, { services, path: `/ticket/${id}`, route: '/ticket/:id' })
  await act(async () => {})
  return { ...view, scripted, platform, services, loads: () => scripted.count('GET', `/tickets/${id}`) }
}

const input = () => screen.getByRole('textbox', { name: 'Type your reply...' })
const sendButton = () => screen.getByRole('button', { name: 'Send' })
const toasts = () => Array.from(document.querySelectorAll('ion-toast')).map((t) => [t.message, t.color])
const photoSheet = () => document.querySelector('ion-action-sheet') as HTMLElement

async function pickPhoto(
  t: Awaited<ReturnType<typeof open>>,
  outcome: Parameters<typeof t.platform.controls.camera.nextPhoto>[0],
) {
  t.platform.controls.camera.nextPhoto(outcome)
  fireEvent.click(screen.getByRole('button', { name: 'Select Image Source' }))
  await waitFor(() => expect(photoSheet()).not.toBeNull())
  fireEvent.click(within(photoSheet()).getByRole('button', { name: 'Gallery' }))
  await act(async () => {})
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(async () => {
  const overlays = Array.from(
    document.querySelectorAll('ion-action-sheet, ion-toast, ion-modal'),
  ) as HTMLIonModalElement[]
  await act(async () => {
    await Promise.all(overlays.map((o) => o.dismiss?.().catch(() => {})))
  })
  cleanup()
  for (const overlay of overlays) overlay.remove()
  vi.restoreAllMocks()
})

describe('a reply whose answer never came', () => {
  const lost = () => new ApiError('Failed to fetch', { cause: new TypeError('Failed to fetch') })

  it('looks at the ticket: a reply not found there and no answer to the look is of unknown fate, kept with its key', async () => {
    const server = ticketServer(openTicket())
    let cut = false
    const t = await open((call) => {
      if (cut) throw lost()
      return server.answer(call)
    })
    fireEvent.change(input(), { target: { value: 'Masih lambat' } })
    cut = true
    fireEvent.click(sendButton())
    await waitFor(() => expect(toasts()).toEqual([[en.outcome.reply_unknown, 'danger']]))
    expect(input()).toHaveValue('Masih lambat')

    cut = false
    fireEvent.click(sendButton())
    await waitFor(() => expect(input()).toHaveValue(''))
    const [first, retry] = t.scripted.calls.filter((c) => c.method === 'POST').map((c) => c.idempotencyKey)
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    expect(retry).toBe(first)
  })

  it('a reply the reloaded ticket shows counts as sent', async () => {
    const server = ticketServer(openTicket())
    let dropOnce = true
    await open((call) => {
      if (call.method === 'POST' && dropOnce) {
        dropOnce = false
        server.answer(call)
        throw lost()
      }
      return server.answer(call)
    })
    fireEvent.change(input(), { target: { value: 'sent' } })
    fireEvent.click(sendButton())
    await waitFor(() => expect(input()).toHaveValue(''))
    expect(toasts()).toEqual([])
    expect(screen.getAllByTestId('message').at(-1)).toHaveTextContent('sent')
  })
})

describe('the conversation', () => {
  it('shows the panel and each message with its text as text, attachments and time', async () => {
    await open(ticketServer(openTicket()).answer)
    expect(screen.getByTestId('ticket-status')).toHaveTextContent('Sedang Proses')
    expect(screen.getByText('#7')).toBeInTheDocument()
    expect(screen.getByText('Internet lambat')).toBeInTheDocument()
    const [own, staff] = screen.getAllByTestId('message')
    expect(own).toHaveClass('ks-bubble--me')
    expect(own.querySelector('.ks-bubble__text')?.textContent).toBe('Lambat\nsetiap malam')
    expect(own).toHaveTextContent('kurang dari 1 menit yang lalu')
    expect(own.querySelectorAll('img, .ks-attachment-file')).toHaveLength(0)
    expect(staff).toHaveClass('ks-bubble--staff')
    // Markup in a message is text, never elements.
    expect(staff.querySelector('b')).toBeNull()
    expect(within(staff).getByText('<b>Kami</b> cek')).toBeInTheDocument()
    expect(within(staff).getByRole('img', { name: 'odp.jpg' })).toHaveAttribute('src', PICTURE)
    // A picture at an address the app does not expect is neither shown nor opened.
    expect(within(staff).queryByRole('img', { name: 'trap.jpg' })).toBeNull()
    expect(within(staff).getByRole('button', { name: 'trap.jpg' })).toBeDisabled()
  })

  it('opens a picture in the viewer and any other file outside the app', async () => {
    const t = await open(ticketServer(openTicket()).answer)
    fireEvent.click(screen.getByRole('button', { name: 'report.pdf' }))
    expect(t.platform.controls.opened).toEqual(['https://billing.example/files/report.pdf'])
    fireEvent.click(screen.getByRole('button', { name: 'odp.jpg' }))
    const viewer = await waitFor(() => {
      const modal = document.querySelector('ion-modal.ks-viewer') as HTMLElement
      expect(modal.querySelector('.ks-viewer__img')).not.toBeNull()
      return modal
    })
    expect(viewer.querySelector('.ks-viewer__img')).toHaveAttribute('src', PICTURE)
    fireEvent.click(within(viewer).getByRole('button', { name: 'Close' }))
    await waitFor(() => expect(viewer.querySelector('.ks-viewer__img')).toBeNull())
    expect(t.platform.controls.opened).toHaveLength(1)
  })

  it('shows a closed ticket without reply bar and close button; the pill holds the server label only', async () => {
    await open(ticketServer(openTicket({ status: 'closed', status_label: '' })).answer)
    expect(screen.getByTestId('ticket-status')).toHaveTextContent(/^$/)
    expect(screen.getByTestId('ticket-status')).toHaveClass('k-pill--red')
    expect(screen.getAllByTestId('message')).toHaveLength(2)
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull()
    expect(screen.queryByRole('textbox')).toBeNull()
    // Where the reply bar was, the reason there is none.
    expect(
      screen.getByText(
        'This ticket is closed, so it takes no more replies. Open a new ticket if you still need help.',
      ),
    ).toHaveAttribute('role', 'status')
  })

  it('shows the newest message again once a picture has loaded and taken its height', async () => {
    const scrolls = vi.fn()
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { value: scrolls, configurable: true })
    try {
      await open(ticketServer(openTicket()).answer)
      const before = scrolls.mock.calls.length
      expect(before).toBeGreaterThan(0)
      fireEvent.load(screen.getByRole('img', { name: 'odp.jpg' }))
      expect(scrolls).toHaveBeenCalledTimes(before + 1)
      expect(scrolls).toHaveBeenLastCalledWith({ behavior: 'smooth', block: 'end' })
    } finally {
      Reflect.deleteProperty(HTMLElement.prototype, 'scrollIntoView')
    }
  })

  it('says "Ticket not found" once a load ends without a ticket', async () => {
    await open(() => {
      throw failWith(404, 'Ticket not found')
    })
    expect(screen.getByText('Ticket not found')).toBeInTheDocument()
  })

  it('reloads on the refresh button and on an update about this ticket only', async () => {
    const t = await open(ticketServer(openTicket()).answer)
    expect(t.loads()).toBe(1)
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))
    await act(async () => {
      t.services.events.emit('ticket-updated', { ticket_id: '7', source: 'foreground' })
      t.services.events.emit('ticket-updated', { ticket_id: '8', source: 'foreground' })
      t.services.events.emit('ticket-updated', { ticket_id: 7 as unknown as string, source: 'foreground' })
      t.services.events.emit('ticket-updated', { source: 'foreground' })
    })
    expect(t.loads()).toBe(3)
  })

  it('clears the ticket when the screen ends, and stops listening', async () => {
    const t = await open(ticketServer(openTicket()).answer)
    t.unmount()
    expect(t.services.tickets.getState().selectedTicket).toBeNull()
    t.services.events.emit('ticket-updated', { ticket_id: '7', source: 'foreground' })
    expect(t.loads()).toBe(1)
  })

  it('leaves the shared ticket to a conversation still open below until the last one closes', async () => {
    const below = await open(ticketServer(openTicket()).answer)
    const onTop = renderScreen(<TicketDetailScreen />, {
      services: below.services,
      path: '/ticket/7',
      route: '/ticket/:id',
    })
    await act(async () => {})
    onTop.unmount()
    expect(below.services.tickets.getState().openTickets['7']?.id).toBe(7)
    below.unmount()
    expect(below.services.tickets.getState().openTickets['7']).toBeUndefined()
    expect(below.services.tickets.getState().selectedTicket).toBeNull()
  })

  it('keeps its own ticket and the reply being written while another ticket is open on top', async () => {
    const other = openTicket({
      id: 8,
      subject: 'Router mati',
      messages: [{ id: 5, message: 'Mati total', is_me: false }],
    })
    const below = await open(({ path }) => ({ data: path.endsWith('/8') ? other : openTicket() }))
    fireEvent.change(input(), { target: { value: 'masih lambat' } })
    const belowPage = below.container
    const onTop = renderScreen(<TicketDetailScreen />, {
      services: below.services,
      path: '/ticket/8',
      route: '/ticket/:id',
    })
    await act(async () => {})
    expect(within(onTop.container).getByText('Mati total')).toBeInTheDocument()
    expect(within(belowPage).queryByText('Mati total')).toBeNull()
    expect(within(belowPage).getByRole('textbox', { name: 'Type your reply...' })).toHaveValue('masih lambat')
    onTop.unmount()
    expect(within(belowPage).getByRole('textbox', { name: 'Type your reply...' })).toHaveValue('masih lambat')
    expect(below.services.tickets.getState().openTickets['8']).toBeUndefined()
  })
})

describe('replying', () => {
  it('keeps the send button off for spaces only, and sends the text as typed', async () => {
    const t = await open(ticketServer(openTicket()).answer)
    fireEvent.change(input(), { target: { value: '   ' } })
    expect(sendButton()).toBeDisabled()
    fireEvent.change(input(), { target: { value: ' masih lambat ' } })
    fireEvent.click(sendButton())
    await act(async () => {})
    const form = t.scripted.calls.at(-1)?.body as FormData
    expect(form.get('message')).toBe(' masih lambat ')
    expect(form.has('attachments[]')).toBe(false)
    expect(input()).toHaveValue('')
    expect(screen.getAllByTestId('message')).toHaveLength(3)
  })

  it('sends a photo without text; a second photo replaces the first', async () => {
    const t = await open(ticketServer(openTicket()).answer)
    await pickPhoto(t, JPEG_PHOTO)
    await pickPhoto(t, PNG_PHOTO)
    expect(t.platform.controls.calls.filter((c) => c.method === 'getPhoto').map((c) => c.args[0])).toEqual([
      { source: 'gallery', quality: 60 },
      { source: 'gallery', quality: 60 },
    ])
    expect(document.querySelector('.ks-reply__thumb img')).toHaveAttribute('src', PNG_PHOTO)
    fireEvent.click(sendButton())
    await act(async () => {})
    const form = t.scripted.calls.at(-1)?.body as FormData
    expect(form.get('message')).toBe('')
    const files = form.getAll('attachments[]') as File[]
    expect(files.map((f) => [f.name, f.type])).toEqual([['image.jpg', 'image/png']])
    expect(document.querySelector('.ks-reply__thumb')).toBeNull()
  })

  it('keeps text and photo and shows the failure toast when the reply fails', async () => {
    const server = ticketServer(openTicket())
    const t = await open(server.answer)
    await pickPhoto(t, JPEG_PHOTO)
    fireEvent.change(input(), { target: { value: 'coba' } })
    server.state.failPost = true
    fireEvent.click(sendButton())
    await waitFor(() => expect(toasts()).toEqual([['Failed to send reply', 'danger']]))
    expect(input()).toHaveValue('coba')
    expect(document.querySelector('.ks-reply__thumb')).not.toBeNull()
  })

  it.each([
    ['a cancel shows nothing', { cancel: true as const }, []],
    ['a failure shows the camera toast', { error: 'no camera' }, [['Failed to get image', 'danger']]],
  ])('camera: %s', async (_case, outcome, shown) => {
    const t = await open(ticketServer(openTicket()).answer)
    await pickPhoto(t, outcome)
    await act(async () => {})
    expect(toasts()).toEqual(shown)
    expect(document.querySelector('.ks-reply__thumb')).toBeNull()
  })
})

describe('closing', () => {
  it('closes without asking, confirms, and drops the reply bar and the close button', async () => {
    await open(ticketServer(openTicket()).answer)
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    await waitFor(() => expect(toasts()).toEqual([['Ticket successfully closed', 'success']]))
    expect(screen.getByTestId('ticket-status')).toHaveTextContent('Ditutup')
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull()
    expect(screen.queryByRole('textbox')).toBeNull()
  })

  it('shows nothing and keeps the button when closing fails', async () => {
    const server = ticketServer(openTicket())
    await open(server.answer)
    server.state.failPost = true
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    await act(async () => {})
    expect(toasts()).toEqual([])
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument()
  })
})
