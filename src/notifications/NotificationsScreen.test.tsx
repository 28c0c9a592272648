import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { TabsLayout } from '@/home/TabsLayout'
import { createFakePlatform } from '@/platform/test/fake'
import { renderRouted, renderScreen } from '@/test/renderScreen'
import type { NotificationEntry } from './api'
import { INBOX_PAGE_SIZE, INBOX_SHOW_MORE, NotificationsScreen } from './NotificationsScreen'
import { connectionFailure, createInboxApi, type Reply } from './test/inboxApi'

const entry = (slug: string, fields: Partial<NotificationEntry> = {}): NotificationEntry => ({
  id: slug,
  slug,
  title: `Title ${slug}`,
  excerpt: `Excerpt ${slug}`,
  published_at: '2026-12-20T08:05:00',
  is_pinned: false,
  read_at: '2026-12-21T08:00:00',
  ...fields,
})
const listed = (entries: NotificationEntry[]) => () => ({ success: true, data: entries })

function open(reply: Reply) {
  const inbox = createInboxApi(reply)
  const services = createServices(createFakePlatform(), { api: inbox.api })
  const view = renderScreen(<NotificationsScreen />, { services, path: '/tabs/notifications' })
  return { ...view, inbox }
}
const flush = () => act(async () => {})
const cards = () => screen.queryAllByTestId('notification-card')
const card = (title: string) => screen.getByText(title).closest('button') as HTMLElement

/** Pulls the list and returns the gesture's end, which the screen calls once its load is over. */
function startPull() {
  const complete = vi.fn()
  const refresher = document.querySelector('ion-refresher') as HTMLElement
  fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete } }))
  return complete
}
async function pull() {
  const complete = startPull()
  await waitFor(() => expect(complete).toHaveBeenCalled())
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('the inbox list', () => {
  it('shows the entries in the server’s order with their date, pin and unread marks, and opens one', async () => {
    const { inbox } = open(
      listed([
        entry('pinned-unread', { is_pinned: true, read_at: null }),
        entry('read', { published_at: 'sometime last week' }),
        entry('unread', { read_at: '' }),
      ]),
    )
    await waitFor(() => expect(cards()).toHaveLength(3))
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Notifikasi')
    expect(cards().map((c) => within(c).getByText(/^Title/).textContent)).toEqual([
      'Title pinned-unread',
      'Title read',
      'Title unread',
    ])
    const marks = (c: HTMLElement) =>
      [...c.querySelectorAll('[data-mark]')].map((m) => m.getAttribute('data-mark'))
    expect(cards().map(marks)).toEqual([['pinned', 'unread'], [], ['unread']])
    expect(within(card('Title pinned-unread')).getByText('20 Des 2026, 08:05')).toBeInTheDocument()
    expect(within(card('Title read')).getByText('sometime last week')).toBeInTheDocument()
    expect(inbox.calls).toMatchObject([{ path: '/notifications', params: undefined }])

    fireEvent.click(card('Title read'))
    expect(screen.getByTestId('location')).toHaveTextContent('/notification/read')
  })

  it.each([
    ['an empty list', () => ({ success: true, data: [] }), 'Belum ada notifikasi'],
    [
      'an answer without success, with its message',
      () => ({ success: false, message: 'Akun diblokir' }),
      'Akun diblokir',
    ],
    ['an answer without success or message', () => ({}), 'Failed to load notifications'],
    ['a failed connection', connectionFailure, 'Terjadi kesalahan koneksi'],
  ])('shows %s', async (_name, reply, text) => {
    open(reply)
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(cards()).toHaveLength(0)
  })

  it('retries after a failure and then shows the list', async () => {
    const { inbox } = open(connectionFailure)
    await screen.findByText('Terjadi kesalahan koneksi')
    inbox.setReply(listed([entry('a')]))
    fireEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }))
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(screen.queryByText('Terjadi kesalahan koneksi')).toBeNull()
  })

  it('a failed pull replaces the listed entries with the error until a later load succeeds', async () => {
    const { inbox } = open(listed([entry('a')]))
    await waitFor(() => expect(cards()).toHaveLength(1))

    inbox.setReply(connectionFailure)
    await pull()
    expect(screen.getByText('Terjadi kesalahan koneksi')).toBeInTheDocument()
    expect(cards()).toHaveLength(0)

    inbox.setReply(listed([entry('a'), entry('b')]))
    await pull()
    expect(cards()).toHaveLength(2)
    expect(inbox.count('/notifications')).toBe(3)
    // A pull sends no signal: it is not tied to the screen's first load.
    expect(inbox.calls.map((call) => call.signal === undefined)).toEqual([false, true, true])
  })

  it('a pull keeps the list on screen, without the spinner, while it loads', async () => {
    const { inbox } = open(listed([entry('a')]))
    await waitFor(() => expect(cards()).toHaveLength(1))
    let answer!: (value: unknown) => void
    inbox.setReply(() => new Promise((resolve) => (answer = resolve)))
    const complete = startPull()
    await flush()
    expect(complete).not.toHaveBeenCalled()
    expect(cards()).toHaveLength(1)
    expect(document.querySelector('.k-state--loading ion-spinner')).toBeNull()
    await act(async () => answer({ success: true, data: [entry('b')] }))
    expect(complete).toHaveBeenCalled()
    expect(screen.getByText('Title b')).toBeInTheDocument()
  })

  it('cancels the first load when the screen is unmounted (its tab frame goes on a sign-out), and then changes nothing', async () => {
    const { inbox, unmount } = open(() => new Promise(() => {}))
    await flush()
    expect(document.querySelector('.k-state--loading ion-spinner')).not.toBeNull()
    unmount()
    await flush()
    expect(inbox.calls[0].signal?.aborted).toBe(true)
    expect(console.log).toHaveBeenCalledWith('Request canceled')
    expect(console.error).not.toHaveBeenCalledWith('Failed to load notifications:', expect.anything())
  })
})

describe('the inbox as a tab', () => {
  it('loads once: going to another tab and back sends no new request', async () => {
    const inbox = createInboxApi((path) => (path === '/notifications' ? listed([entry('a')])() : {}))
    const services = createServices(createFakePlatform(), { api: inbox.api })
    renderScreen(<TabsLayout />, { services, path: '/tabs/notifications', route: '/tabs/*' })
    await waitFor(() => expect(cards()).toHaveLength(1))

    fireEvent.click(document.getElementById('tab-button-dashboard') as HTMLElement)
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/tabs/dashboard'))
    fireEvent.click(document.getElementById('tab-button-notifications') as HTMLElement)
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/tabs/notifications'))
    await flush()
    expect(inbox.count('/notifications')).toBe(1)
    expect(screen.getByText('Title a')).toBeInTheDocument()
  })

  it('keeps its list under a notice, after a close and when mounted again, until a sign-out', async () => {
    const inbox = createInboxApi((path) => (path === '/notifications' ? listed([entry('a')])() : {}))
    const services = createServices(createFakePlatform(), { api: inbox.api })
    services.auth.setState({ isAuthenticated: true })
    const first = await renderRouted(<NotificationsScreen />, { services, path: '/tabs/notifications' })
    await waitFor(() => expect(cards()).toHaveLength(1))
    await first.cover()
    await first.back()
    await first.back()
    await first.open()
    expect(cards()).toHaveLength(1)
    expect(document.querySelector('.k-state--loading')).toBeNull()
    expect(inbox.count('/notifications')).toBe(1)
    first.unmount()

    // A remount, as when the tab frame is built again: the list lives with the tab, not the screen.
    const again = renderScreen(<NotificationsScreen />, { services, path: '/tabs/notifications' })
    await flush()
    expect(cards()).toHaveLength(1)
    expect(document.querySelector('.k-state--loading')).toBeNull()
    expect(inbox.count('/notifications')).toBe(1)
    again.unmount()

    act(() => services.auth.setState({ isAuthenticated: false }))
    renderScreen(<NotificationsScreen />, { services, path: '/tabs/notifications' })
    await waitFor(() => expect(inbox.count('/notifications')).toBe(2))
  })
})

describe('a long inbox', () => {
  it('draws a page of notices at a time, and the rest on "show more"', async () => {
    const many = Array.from({ length: 100_000 }, (_, i) => entry(`n-${i}`))
    open(listed(many))
    await flush()
    expect(cards()).toHaveLength(INBOX_PAGE_SIZE)
    fireEvent.click(screen.getByRole('button', { name: INBOX_SHOW_MORE }))
    expect(cards()).toHaveLength(2 * INBOX_PAGE_SIZE)
  })

  it('mounted again (back from a notice), shows as many notices as before, until a sign-out', async () => {
    const many = Array.from({ length: 100 }, (_, i) => entry(`n-${i}`))
    const inbox = createInboxApi(listed(many))
    const services = createServices(createFakePlatform(), { api: inbox.api })
    services.auth.setState({ isAuthenticated: true })
    const first = renderScreen(<NotificationsScreen />, { services, path: '/tabs/notifications' })
    await flush()
    fireEvent.click(screen.getByRole('button', { name: INBOX_SHOW_MORE }))
    first.unmount()
    const again = renderScreen(<NotificationsScreen />, { services, path: '/tabs/notifications' })
    await flush()
    expect(cards()).toHaveLength(2 * INBOX_PAGE_SIZE)
    again.unmount()
    act(() => services.auth.setState({ isAuthenticated: false }))
    renderScreen(<NotificationsScreen />, { services, path: '/tabs/notifications' })
    await waitFor(() => expect(cards()).toHaveLength(INBOX_PAGE_SIZE))
  })

  it('drops notices that cannot be opened (no slug) and keeps those that can', async () => {
    open(() => ({
      success: true,
      data: [null, { id: 1, title: 'no slug' }, entry('ok', { title: 42 as never })],
    }))
    await flush()
    expect(cards()).toHaveLength(1)
    expect(screen.queryByRole('button', { name: INBOX_SHOW_MORE })).toBeNull()
  })
})
