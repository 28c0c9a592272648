import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { type ApiClient, ApiError } from '@/auth/apiClient'
import { createFakePlatform, type FakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderRouted, renderScreen } from '@/test/renderScreen'
import { ForgotPasswordScreen } from './ForgotPasswordScreen'
import { LoginScreen } from './LoginScreen'
import { ScanServerScreen } from './ScanServerScreen'
import { SelectLanguageScreen } from './SelectLanguageScreen'

afterEach(() => vi.restoreAllMocks())

/** Services over a fake platform whose billing-server answers come from `answer`. */
function servicesWith(
  answer: (path: string, body?: unknown) => unknown,
  stored: Record<string, string> = { api_base_url: 'http://isp.example' },
) {
  const platform = createFakePlatform({ name: 'android', storage: stored })
  const toast = createRecordingToast()
  const requests: { path: string; body?: unknown }[] = []
  const api: ApiClient = {
    async get(path) {
      requests.push({ path })
      return { status: 200, data: (await answer(path)) as never }
    },
    async post(path, body) {
      requests.push({ path, body })
      return { status: 200, data: (await answer(path, body)) as never }
    },
  }
  return { platform, toast, services: createServices(platform, { toast, api }), requests }
}

describe('LoginScreen', () => {
  const company = { data: { name: 'Net', logo: '/img/logo.png' } }

  it('resolves a relative logo against the stored server root, not /api/mobile', async () => {
    const t = servicesWith(() => company, { api_base_url: 'http://isp.example/' })
    renderScreen(<LoginScreen />, { services: t.services, path: '/login' })
    const logo = await screen.findByRole('img', { name: 'Net' })
    expect(logo).toHaveAttribute('src', 'http://isp.example/img/logo.png')
  })

  it('shows the badge letters and the product name when the company has no name', async () => {
    const t = servicesWith(() => ({ data: {} }))
    renderScreen(<LoginScreen />, { services: t.services, path: '/login' })
    expect(await screen.findByText('KELVO')).toBeInTheDocument()
    expect(screen.getByText('Kelvora - Kelola tagihan internet dengan mudah')).toBeInTheDocument()
  })

  it('shows a short company name whole, in capitals, and puts it in the subtitle', async () => {
    const t = servicesWith(() => ({ name: 'Abc' }))
    renderScreen(<LoginScreen />, { services: t.services, path: '/login' })
    expect(await screen.findByText('ABC')).toBeInTheDocument()
    expect(screen.getByText('Abc - Kelola tagihan internet dengan mudah')).toBeInTheDocument()
  })

  it('keeps the submit button disabled while the auth store is loading', async () => {
    const t = servicesWith(() => company)
    renderScreen(<LoginScreen />, { services: t.services, path: '/login' })
    const button = screen.getByRole('button', { name: 'Sedang Masuk...' })
    expect(button).toBeDisabled()
    await act(() => t.services.auth.getState().checkAuth())
    expect(screen.getByRole('button', { name: 'Masuk' })).toBeEnabled()
  })

  it('empty fields show their required texts and send nothing; typing clears them', async () => {
    const user = userEvent.setup()
    const t = servicesWith(() => ({}))
    renderScreen(<LoginScreen />, { services: t.services, path: '/login' })
    await act(() => t.services.auth.getState().checkAuth())
    await user.click(screen.getByRole('button', { name: 'Masuk' }))
    expect(await screen.findByText('Email/Telepon wajib diisi')).toBeInTheDocument()
    expect(screen.getByText('Kata sandi wajib diisi')).toBeInTheDocument()
    expect(t.requests.filter((r) => r.path === '/auth/login')).toHaveLength(0)
    await user.type(screen.getByLabelText('Email atau Telepon'), 'b')
    await waitFor(() => expect(screen.queryByText('Email/Telepon wajib diisi')).not.toBeInTheDocument())
  })

  it('signs in with the values as typed and makes the dashboard the new root', async () => {
    const user = userEvent.setup()
    const t = servicesWith((path) => (path === '/auth/login' ? { token: 'tk', user: { name: 'B' } } : {}))
    renderScreen(<LoginScreen />, { services: t.services, path: '/login' })
    await act(() => t.services.auth.getState().checkAuth())
    await user.type(screen.getByLabelText('Email atau Telepon'), ' budi@example.com ')
    await user.type(screen.getByLabelText('Kata Sandi'), 'pw 1')
    await user.click(screen.getByRole('button', { name: 'Masuk' }))
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/tabs/dashboard'))
    expect(t.requests.find((r) => r.path === '/auth/login')?.body).toEqual({
      identifier: ' budi@example.com ',
      password: 'pw 1',
    })
  })

  it('a failed sign-in shows only the generic failure text and keeps the typed values', async () => {
    const user = userEvent.setup()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = servicesWith((path) => {
      if (path === '/auth/login')
        throw new ApiError('Wrong password', { status: 422, data: { message: 'Wrong password' } })
      return {}
    })
    renderScreen(<LoginScreen />, { services: t.services, path: '/login' })
    await act(() => t.services.auth.getState().checkAuth())
    await user.type(screen.getByLabelText('Email atau Telepon'), 'budi')
    await user.type(screen.getByLabelText('Kata Sandi'), 'nope')
    await user.click(screen.getByRole('button', { name: 'Masuk' }))
    await waitFor(() =>
      expect(t.toast.shown).toEqual([
        { kind: 'error', message: 'Login gagal. Mohon periksa kredensial Anda.' },
      ]),
    )
    expect(screen.getByLabelText('Email atau Telepon')).toHaveValue('budi')
    expect(screen.getByTestId('location')).toHaveTextContent('/login')
  })
})

describe('ForgotPasswordScreen', () => {
  it.each([
    [
      'a success status',
      () => ({ success: true }),
      { kind: 'success', message: 'Link reset terkirim! Silakan cek inbox Anda.' },
    ],
    [
      'an error status',
      () => {
        throw new ApiError('x', { status: 500 })
      },
      { kind: 'error', message: 'Login gagal. Mohon periksa kredensial Anda.' },
    ],
  ])('sends the identifier and reports %s truthfully', async (_label, answer, toast) => {
    const user = userEvent.setup()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = servicesWith(answer)
    renderScreen(<ForgotPasswordScreen />, { services: t.services, path: '/forgot-password' })
    await user.type(screen.getByLabelText('Email atau Telepon'), '0812')
    await user.click(screen.getByRole('button', { name: 'Kirim Link Reset' }))
    await waitFor(() => expect(t.toast.shown).toEqual([toast]))
    expect(t.requests).toEqual([{ path: '/auth/forgot-password', body: { identifier: '0812' } }])
    expect(screen.getByRole('button', { name: 'Kirim Link Reset' })).toBeEnabled()
  })

  it('keeps what was typed under a cover; closed while sending, it opens again empty and free to send', async () => {
    const user = userEvent.setup()
    const t = servicesWith(() => new Promise(() => {}))
    const view = await renderRouted(<ForgotPasswordScreen />, {
      services: t.services,
      path: '/forgot-password',
    })
    await user.type(screen.getByLabelText('Email atau Telepon'), '0812')
    await view.cover()
    await view.back()
    expect(screen.getByLabelText('Email atau Telepon')).toHaveValue('0812')

    await user.click(screen.getByRole('button', { name: 'Kirim Link Reset' }))
    expect(await screen.findByRole('button', { name: 'Mengirim...' })).toBeDisabled()
    await view.back()
    await view.open()
    expect(screen.getByLabelText('Email atau Telepon')).toHaveValue('')
    expect(screen.getByRole('button', { name: 'Kirim Link Reset' })).toBeEnabled()
    expect(t.requests).toHaveLength(1)
  })
})

describe('SelectLanguageScreen', () => {
  it.each([
    { signedIn: true, to: '/tabs/dashboard' },
    { signedIn: false, to: '/login' },
  ])(
    'marks a language stored earlier, and a choice stores it, applies it and goes to $to',
    async ({ signedIn, to }) => {
      const user = userEvent.setup()
      const t = servicesWith(() => ({}), { locale: 'en' })
      t.services.auth.setState({ isAuthenticated: signedIn })
      renderScreen(<SelectLanguageScreen />, { services: t.services, path: '/select-language' })
      await waitFor(() =>
        expect(screen.getByRole('button', { name: /English/ })).toHaveAttribute('aria-pressed', 'true'),
      )
      await user.click(screen.getByRole('button', { name: /Bahasa Indonesia/ }))
      await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(to))
      expect(t.platform.controls.storage.values.get('locale')).toBe('id')
      expect(t.services.i18n.language).toBe('id')
      expect(t.services.auth.getState().isLanguageSet).toBe(true)
    },
  )

  it('a failed store changes nothing', async () => {
    const user = userEvent.setup()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = servicesWith(() => ({}))
    renderScreen(<SelectLanguageScreen />, { services: t.services, path: '/select-language' })
    t.platform.controls.storage.fail('set')
    await user.click(screen.getByRole('button', { name: /English/ }))
    await new Promise((r) => setTimeout(r, 20))
    expect(t.services.i18n.language).toBe('id')
    expect(t.services.auth.getState().isLanguageSet).toBe(false)
    expect(screen.getByTestId('location')).toHaveTextContent('/select-language')
  })
})

describe('ScanServerScreen', () => {
  function open(stored: Record<string, string> = {}, prepare?: (platform: FakePlatform) => void) {
    const platform = createFakePlatform({ name: 'android', storage: stored })
    platform.controls.scanner.setPermission('granted')
    prepare?.(platform)
    const toast = createRecordingToast()
    const services = createServices(platform, { toast })
    renderScreen(<ScanServerScreen />, { services, path: '/scan-server' })
    return { platform, toast, services }
  }

  it.each([
    [
      'plain text',
      'hello',
      [{ kind: 'error', message: 'Invalid URL format. Must start with http:// or https://' }],
    ],
    [
      'a timed-out server',
      'http://slow.example',
      [{ kind: 'error', message: 'Server connection timed out. Please check the URL and try again.' }],
    ],
    [
      'a refused connection',
      'http://down.example',
      [{ kind: 'error', message: 'Cannot reach server: ECONNREFUSED' }],
    ],
  ])('%s gives its error toast and stores nothing', async (_label, text, toasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = open({ api_base_url: 'http://old.example', auth_token: 'tok' })
    t.platform.controls.http.respond(
      (req) => new Error(req.url.includes('slow') ? 'The request timed out (Timeout)' : 'ECONNREFUSED'),
    )
    await waitFor(() => expect(t.platform.controls.scanner.pendingScans).toBe(1))
    act(() => t.platform.controls.scanner.nextScan(text))
    await waitFor(() => expect(t.toast.shown.filter((x) => x.kind !== 'loading')).toEqual(toasts))
    expect(t.platform.controls.storage.values.get('api_base_url')).toBe('http://old.example')
    expect(t.platform.controls.storage.values.get('auth_token')).toBe('tok')
    expect(await screen.findByText('Camera is inactive')).toBeInTheDocument()
  })

  it('a server answering 500 still counts; the URL is stored trimmed, the user signed out, and / is the new root', async () => {
    const t = open({ auth_token: 'tok' })
    t.platform.controls.http.respond((req) => ({ status: 500, data: 'err', headers: {}, url: req.url }))
    await waitFor(() => expect(t.platform.controls.scanner.pendingScans).toBe(1))
    act(() => t.platform.controls.scanner.nextScan('https://isp.example  '))
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/))
    expect(t.platform.controls.storage.values.get('api_base_url')).toBe('https://isp.example')
    expect(t.platform.controls.storage.values.has('auth_token')).toBe(false)
    expect(t.toast.shown.map((x) => x.message)).toEqual(['Validating Server URL...', 'Server URL updated!'])
    const [probe] = t.platform.controls.http.requests
    // Probed as it is stored: trailing spaces would only make the probe fail for no reason.
    expect(probe).toMatchObject({
      url: 'https://isp.example',
      method: 'GET',
      connectTimeout: 10_000,
      readTimeout: 10_000,
      headers: { Accept: 'application/json, text/plain, */*' },
    })
  })

  it('a cancelled scan shows no toast and leaves "Start Scan"; a refused permission says so', async () => {
    const t = open()
    await waitFor(() => expect(t.platform.controls.scanner.pendingScans).toBe(1))
    vi.spyOn(console, 'log').mockImplementation(() => {})
    act(() => t.platform.controls.scanner.nextScan({ cancel: true }))
    expect(await screen.findByRole('button', { name: /Start Scan/ })).toBeInTheDocument()
    expect(t.toast.shown).toEqual([])

    const denied = createFakePlatform({ name: 'android' })
    denied.controls.scanner.setPermission('denied')
    const toast = createRecordingToast()
    renderScreen(<ScanServerScreen />, { services: createServices(denied, { toast }), path: '/scan-server' })
    await waitFor(() =>
      expect(toast.shown).toEqual([
        { kind: 'error', message: 'Camera permission is required to scan QR code' },
      ]),
    )
  })

  it('a plain browser without the camera says nothing at once: its address field is open', async () => {
    const browser = createFakePlatform({ name: 'web' })
    browser.controls.scanner.setPermission('denied')
    const checked = vi.spyOn(browser.scanner, 'requestPermission')
    const toast = createRecordingToast()
    renderScreen(<ScanServerScreen />, { services: createServices(browser, { toast }), path: '/scan-server' })
    await waitFor(() => expect(checked).toHaveBeenCalled())
    await act(() => new Promise((r) => setTimeout(r, 0)))
    expect(toast.shown).toEqual([])
    expect(screen.getByLabelText('Alamat server')).toBeVisible()
  })

  it('while the address is checked the viewfinder, "Stop" and the connecting card show; the card goes with the check', async () => {
    let answer = () => {}
    const t = open({}, (platform) => {
      vi.spyOn(platform.http, 'request').mockImplementation(
        (req) =>
          new Promise((resolve) => {
            answer = () => resolve({ status: 200, data: '', headers: {}, url: req.url })
          }),
      )
    })
    expect(await screen.findByTestId('viewfinder')).toBeInTheDocument()
    expect(t.platform.controls.scanner.pendingScans).toBe(1)
    expect(document.body).toHaveClass('k-scanning')
    expect(screen.queryByText('Connecting to server...')).toBeNull()

    act(() => t.platform.controls.scanner.nextScan('https://isp.example'))
    expect(await screen.findByText('Connecting to server...')).toBeInTheDocument()
    expect(screen.getByTestId('viewfinder')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: /Stop/ })).toBeInTheDocument()
    expect(screen.queryByText('Camera is inactive')).toBeNull()

    await act(async () => answer())
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/))
    expect(screen.queryByText('Connecting to server...')).toBeNull()
    expect(screen.queryByTestId('viewfinder')).toBeNull()
    expect(document.body).not.toHaveClass('k-scanning')
  })

  it('"Stop" ends the scan: the frame and "Stop" go, the screen is opaque again, "Start Scan" scans anew', async () => {
    const t = open()
    await waitFor(() => expect(t.platform.controls.scanner.pendingScans).toBe(1))
    vi.spyOn(console, 'log').mockImplementation(() => {})
    fireEvent.click(await screen.findByRole('button', { name: /Stop/ }))
    expect(await screen.findByText('Camera is inactive')).toBeInTheDocument()
    // The scanner's own stop ends the scan under way.
    expect(t.platform.controls.scanner.stops).toBeGreaterThan(0)
    expect(t.platform.controls.scanner.pendingScans).toBe(0)
    expect(screen.queryByTestId('viewfinder')).toBeNull()
    expect(screen.queryByRole('button', { name: /Stop/ })).toBeNull()
    expect(document.body).not.toHaveClass('k-scanning')
    expect(t.toast.shown).toEqual([])

    fireEvent.click(screen.getByRole('button', { name: /Start Scan/ }))
    await waitFor(() => expect(t.platform.controls.scanner.pendingScans).toBe(1))
    expect(screen.getByTestId('viewfinder')).toBeInTheDocument()
  })

  it.each([
    [
      'a scanner that fails',
      (_platform: FakePlatform) => {},
      async (platform: FakePlatform) => {
        await waitFor(() => expect(platform.controls.scanner.pendingScans).toBe(1))
        act(() => platform.controls.scanner.nextScan({ error: 'camera busy' }))
      },
      'Scan failed:',
      'Failed to start scanner',
    ],
    [
      'a permission check that fails',
      (platform: FakePlatform) => {
        vi.spyOn(platform.scanner, 'checkPermission').mockRejectedValue(new Error('no camera service'))
      },
      async () => {},
      'Permission check failed:',
      'Failed to check camera permissions',
    ],
  ])('%s is logged and told in an error toast', async (_label, prepare, then, logged, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = open({}, prepare)
    await then(t.platform)
    await waitFor(() => expect(t.toast.shown).toEqual([{ kind: 'error', message }]))
    expect(console.error).toHaveBeenCalledWith(logged, expect.any(Error))
    expect(await screen.findByRole('button', { name: /Start Scan/ })).toBeInTheDocument()
  })

  it('"Back" with no history and a stored server stops the scanner and makes /login the root', async () => {
    const t = open({ api_base_url: 'http://isp.example' })
    await act(() => t.services.auth.getState().checkBaseUrl())
    await waitFor(() => expect(t.platform.controls.scanner.pendingScans).toBe(1))
    vi.spyOn(console, 'log').mockImplementation(() => {})
    fireEvent.click(screen.getByRole('button', { name: /Back/ }))
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/login'))
    expect(t.platform.controls.scanner.stops).toBeGreaterThan(0)
  })

  it('"Back" with no history and no server stays, says why and offers the address field', async () => {
    const t = open()
    await act(() => t.services.auth.getState().checkBaseUrl())
    await waitFor(() => expect(t.platform.controls.scanner.pendingScans).toBe(1))
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(screen.queryByLabelText('Alamat server')).not.toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: /Back/ }))
    await waitFor(() => expect(t.platform.controls.scanner.stops).toBeGreaterThan(0))
    expect(screen.getByTestId('location')).toHaveTextContent('/scan-server')
    expect(t.toast.shown).toEqual([
      { kind: 'error', message: 'Pindai QR Code atau ketik alamat server terlebih dahulu.' },
    ])
    await waitFor(() => expect(screen.getByLabelText('Alamat server')).toHaveFocus())
  })

  it('a typed address goes through the checks of a scanned code and is stored the same way', async () => {
    const user = userEvent.setup()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = open()
    t.platform.controls.http.respond((req) => ({ status: 404, data: '', headers: {}, url: req.url }))
    await user.click(screen.getByRole('button', { name: 'Ketik alamatnya saja' }))
    const field = screen.getByLabelText('Alamat server')
    await user.type(field, 'ftp://isp.example')
    await user.click(screen.getByRole('button', { name: 'Hubungkan' }))
    await waitFor(() =>
      expect(t.toast.shown.at(-1)).toEqual({
        kind: 'error',
        message: 'Invalid URL format. Must start with http:// or https://',
      }),
    )
    expect(t.platform.controls.http.requests).toHaveLength(0)
    await user.clear(field)
    await user.type(field, 'https://isp.example/')
    await user.click(screen.getByRole('button', { name: 'Hubungkan' }))
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/))
    expect(t.platform.controls.http.requests.map((r) => r.url)).toEqual(['https://isp.example/'])
    expect(t.platform.controls.storage.values.get('api_base_url')).toBe('https://isp.example')
  })
})

describe('LoginScreen without a server', () => {
  it('hands over to the server setup instead of offering a sign-in that cannot reach anyone', async () => {
    const t = servicesWith(() => ({}), {})
    renderScreen(<LoginScreen />, { services: t.services, path: '/login' })
    await act(() => t.services.auth.getState().checkAuth())
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/scan-server'))
    expect(t.requests.filter((r) => r.path === '/auth/login')).toHaveLength(0)
  })
})

describe('a failed sign-in', () => {
  it.each([
    [
      'refused credentials (422)',
      new ApiError('Wrong', { status: 422 }),
      'Login gagal. Mohon periksa kredensial Anda.',
    ],
    [
      'refused credentials (401)',
      new ApiError('No', { status: 401 }),
      'Login gagal. Mohon periksa kredensial Anda.',
    ],
    [
      'no such endpoint (404): no billing server there',
      new ApiError('Not Found', { status: 404 }),
      'Alamat ini tidak menjawab sebagai server billing.',
    ],
    [
      'a server fault (502)',
      new ApiError('Bad Gateway', { status: 502 }),
      'Server tidak dapat memproses login (galat 502). Silakan coba lagi nanti.',
    ],
    [
      'no answer at all',
      new ApiError('Failed to fetch', { cause: new TypeError('Failed to fetch') }),
      'Tidak dapat terhubung ke server. Periksa koneksi Anda lalu coba lagi.',
    ],
  ])('reads as wrong credentials only when the server refused them: %s', async (_label, failure, text) => {
    const user = userEvent.setup()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = servicesWith((path) => {
      if (path === '/auth/login') throw failure
      return {}
    })
    renderScreen(<LoginScreen />, { services: t.services, path: '/login' })
    await act(() => t.services.auth.getState().checkAuth())
    await user.type(screen.getByLabelText('Email atau Telepon'), 'budi')
    await user.type(screen.getByLabelText('Kata Sandi'), 'pw')
    await user.click(screen.getByRole('button', { name: 'Masuk' }))
    await waitFor(() => expect(t.toast.shown).toEqual([{ kind: 'error', message: text }]))
  })
})
