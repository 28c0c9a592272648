import { fireEvent, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { ApiError } from '@/auth/apiClient'
import { createFakePlatform } from '@/platform/test/fake'
import { renderScreen } from '@/test/renderScreen'
import { outsideLink, sanitizeServerHtml } from '@/ui/ServerHtml'
import { NotificationDetailScreen } from './NotificationDetailScreen'
import { connectionFailure, createInboxApi, type Reply } from './test/inboxApi'

const notice = (content: string) => () => ({
  success: true,
  data: {
    id: 1,
    slug: 'maintenance',
    title: 'Jadwal pemeliharaan',
    published_at: '2026-12-21T01:00:00',
    is_pinned: true,
    read_at: null,
    content,
  },
})

function open(reply: Reply, slug = 'maintenance') {
  const inbox = createInboxApi(reply)
  const platform = createFakePlatform()
  const services = createServices(platform, { api: inbox.api })
  const view = renderScreen(<NotificationDetailScreen />, {
    services,
    path: `/notification/${encodeURIComponent(slug)}`,
    route: '/notification/:slug',
  })
  return { ...view, inbox, opened: platform.controls.opened }
}
const content = () => screen.getByTestId('notice-content')

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => vi.restoreAllMocks())

describe('one notice', () => {
  it('asks for the notice of its route and shows a plain-text body as paragraphs', async () => {
    const { inbox } = open(notice('Pelanggan yang terhormat,\n\nKoneksi dapat terputus.\n  \nTerima kasih.'))
    expect(await screen.findByRole('heading', { name: 'Jadwal pemeliharaan' })).toBeInTheDocument()
    expect(inbox.calls.map((call) => call.path)).toEqual(['/notifications/maintenance'])
    expect([...content().querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Pelanggan yang terhormat,',
      'Koneksi dapat terputus.',
      'Terima kasih.',
    ])
    expect(screen.getByText('21 Des 2026, 01:00')).toBeInTheDocument()
    expect(document.querySelector('[data-mark="pinned"]')).not.toBeNull()
  })

  it('shows text that merely looks like markup as text, never as HTML', async () => {
    open(notice('Kecepatan <100 Mbps & >50 Mbps'))
    await screen.findByTestId('notice-content')
    expect(content()).toHaveTextContent('Kecepatan <100 Mbps & >50 Mbps')
  })

  it('shows an HTML body without scripts or handlers, and opens its web links outside the app', async () => {
    const { opened } = open(
      notice(
        '<p onclick="steal()">Promo <b>baru</b></p><script>steal()</script><img src="x" onerror="steal()">' +
          '<a href="https://isp.example/promo" target="_self">Lihat</a> <a href="javascript:steal()">Klik</a>' +
          '<iframe src="https://evil.example"></iframe><form action="https://evil.example"><input name="pw"></form>',
      ),
    )
    await screen.findByText('Lihat')
    const html = content().innerHTML
    expect(html).toContain('<b>baru</b>')
    expect(html).not.toMatch(/script|onclick|onerror|javascript:|iframe|<form|<input|target=/i)

    fireEvent.click(screen.getByText('Lihat'))
    fireEvent.click(screen.getByText('Klik'))
    expect(opened).toEqual(['https://isp.example/promo'])
  })

  it.each([
    [
      'the server’s message for a failed request',
      () => Promise.reject(new ApiError('x', { status: 404, data: { message: 'Notification not found' } })),
      'Notification not found',
    ],
    ['an answer without success', () => ({ success: false }), 'Failed to load notification'],
    ['a failed connection', connectionFailure, 'Terjadi kesalahan koneksi'],
  ])('shows %s with a retry that loads again', async (_name, reply, text) => {
    const { inbox } = open(reply as Reply)
    expect(await screen.findByText(text)).toBeInTheDocument()
    inbox.setReply(notice('Isi'))
    fireEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }))
    await waitFor(() => expect(screen.getByText('Isi')).toBeInTheDocument())
    expect(inbox.calls).toHaveLength(2)
  })

  it('keeps a slug with a slash inside one path segment', async () => {
    const { inbox } = open(notice('Isi'), 'a/../../devices')
    await screen.findByText('Isi')
    expect(inbox.calls[0].path).toBe('/notifications/a%2F..%2F..%2Fdevices')
  })
})

describe('notice links', () => {
  it.each([
    ['https://isp.example/a', 'https://isp.example/a'],
    ['mailto:cs@isp.example', 'mailto:cs@isp.example'],
    ['tel:+62211234', 'tel:+62211234'],
    ['javascript:alert(1)', null],
    ['/tabs/settings', null],
    ['intent://scan#Intent;end', null],
    [null, null],
  ])('%s leaves the app as %s', (href, expected) => {
    expect(outsideLink(href)).toBe(expected)
  })

  it('the sanitiser drops styles that could dress content up as the app', () => {
    expect(sanitizeServerHtml('<p style="position:fixed">x</p><style>body{}</style>')).toBe('<p>x</p>')
  })
})
