import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { type ApiClient, ApiError } from '@/auth/apiClient'
import { createFakePlatform } from '@/platform/test/fake'
import { renderRouted, renderScreen } from '@/test/renderScreen'
import type { RouterDevice } from './api'
import { RouterSettingsScreen } from './RouterSettingsScreen'

interface Call {
  method: 'GET' | 'POST'
  path: string
  body?: unknown
}
type Answer = (call: Call) => unknown

function routerApi(initial: Answer) {
  const calls: Call[] = []
  let answer = initial
  const reply = async (call: Call) => {
    calls.push(call)
    return { status: 200, data: (await answer(call)) as never }
  }
  const api: ApiClient = {
    get: (path) => reply({ method: 'GET', path }),
    post: (path, body) => reply({ method: 'POST', path, body }),
  }
  return {
    api,
    calls,
    gets: () => calls.filter((c) => c.method === 'GET').length,
    posts: () => calls.filter((c) => c.method === 'POST'),
    setAnswer: (next: Answer) => {
      answer = next
    },
  }
}

const device = (fields: Partial<RouterDevice> = {}): RouterDevice => ({
  id: 7,
  product_class: 'HG8245H5',
  serial_number: '4857ABCD',
  is_online: true,
  ip_address: '10.20.30.41',
  rx_power: -19.5,
  last_inform: new Date(Date.now() - 90_000).toISOString(),
  wlan: { ssid: 'Budi-Home', password: 'rahasia123', security: 'WPA2PSK' },
  lan: [
    { hostname: 'Budi-Laptop', ip: '192.168.100.2', mac: 'a4:5e:60:c1:22:01', type: 'Ethernet' },
    { hostname: ' ', ip: '192.168.100.4', mac: '3c:22:fb:00:4e:19', type: '802.11' },
    { hostname: 'Galaxy-A54', ip: '192.168.100.3', mac: 'f0:25:b7:9a:10:77', type: '802.11' },
  ],
  ...fields,
})
const devices = (...list: RouterDevice[]) => ({ success: true, data: list })
const saved = { success: true, message: 'ok' }
/** GETs answer with the given devices, POSTs with `post`. */
const server =
  (get: () => unknown, post: () => unknown = () => saved): Answer =>
  (call) =>
    call.method === 'GET' ? get() : post()
const refused = (message?: string) => () => {
  throw new ApiError(message ?? 'Request failed with status code 422', {
    status: 422,
    data: message ? { success: false, message } : {},
  })
}
const offline = () => {
  throw new ApiError('Network request failed', { cause: new TypeError('Failed to fetch') })
}
const gatewayFailed = () => {
  throw new ApiError('Request failed with status code 502', { status: 502, data: null })
}
const UNKNOWN =
  'The server did not answer, and it is not known whether the router took the new settings. The form keeps what you wrote: save again to be sure.'

async function open(answer: Answer, language = 'en') {
  const fake = routerApi(answer)
  const services = createServices(createFakePlatform(), { api: fake.api })
  await services.i18n.changeLanguage(language)
  const view = renderScreen(<RouterSettingsScreen />, { services, path: '/router-settings' })
  await act(async () => {})
  return { ...view, fake }
}

const flush = () => act(async () => {})
const ssidField = () => screen.getByLabelText('SSID Name') as HTMLInputElement
const passwordField = () =>
  screen.queryByLabelText('Password', { selector: 'input' }) as HTMLInputElement | null
const securityPicker = () => screen.getByRole('button', { name: /^Security Type/ })
const saveButton = () => screen.getByRole('button', { name: /Save Configuration|Loading/ })
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((el) => {
    const toast = el as HTMLElement & { message?: string; duration?: number; color?: string }
    return { message: toast.message, duration: toast.duration, color: toast.color }
  })

async function type(field: HTMLInputElement, text: string) {
  fireEvent.change(field, { target: { value: text } })
  await flush()
}
async function chooseSecurity(label: string) {
  const user = userEvent.setup()
  await user.click(securityPicker())
  const sheet = await waitFor(() => {
    const found = document.querySelector('ion-action-sheet')
    if (!found) throw new Error('no sheet yet')
    return found as HTMLElement
  })
  await user.click(within(sheet).getByRole('button', { name: label }))
  await flush()
}
async function save() {
  fireEvent.click(saveButton())
  await flush()
  await flush()
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the router and its connected devices', () => {
  it('shows the first device, its Wi-Fi settings in the form, and the named hosts only', async () => {
    await open(server(() => devices(device(), device({ id: 8, product_class: 'Second' }))))
    expect(screen.getByRole('heading', { name: 'HG8245H5' })).toBeInTheDocument()
    expect(screen.queryByText('Second')).toBeNull()
    expect(screen.getByText('SN: 4857ABCD')).toBeInTheDocument()
    expect(screen.getByTestId('router-online')).toHaveTextContent('Online')
    expect(screen.getByTestId('router-ip')).toHaveTextContent('10.20.30.41')
    expect(screen.getByTestId('router-rx')).toHaveTextContent('-19.5 dBm')
    expect(screen.getByTestId('router-last-seen')).toHaveTextContent('1 minutes ago')
    expect(screen.getByTestId('router-countdown')).toHaveTextContent('120s')
    expect(screen.getByText('Changes will be applied within a few minutes.')).toBeInTheDocument()

    expect(ssidField()).toHaveValue('Budi-Home')
    expect(passwordField()).toHaveValue('rahasia123')
    expect(passwordField()).toHaveAttribute('type', 'password')
    expect(securityPicker()).toHaveTextContent('WPA2/WPA3 Personal')

    expect(screen.getByRole('heading', { name: 'Connected Devices (2)' })).toBeInTheDocument()
    const rows = screen.getAllByTestId('router-host')
    expect(rows.map((row) => row.textContent)).toEqual([
      'Budi-Laptop192.168.100.2A4:5E:60:C1:22:01Ethernet',
      'Galaxy-A54192.168.100.3F0:25:B7:9A:10:77802.11',
    ])
  })

  it('fills the form of a device without Wi-Fi data with empty fields and WPA2PSK, and falls back on dashes', async () => {
    await open(
      server(() =>
        devices(
          device({
            wlan: undefined,
            lan: [],
            product_class: '',
            ip_address: '',
            rx_power: 0,
            is_online: false,
          }),
        ),
      ),
    )
    expect(ssidField()).toHaveValue('')
    expect(passwordField()).toHaveValue('')
    expect(securityPicker()).toHaveTextContent('WPA2/WPA3 Personal')
    expect(screen.getByRole('heading', { name: 'Model' })).toBeInTheDocument()
    expect(screen.getByTestId('router-online')).toHaveTextContent('Offline')
    expect(screen.getByTestId('router-ip')).toHaveTextContent('-')
    expect(screen.getByTestId('router-rx')).toHaveTextContent('- dBm')
    expect(screen.getByText('No connected devices found.')).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'Connected Devices (0)' })).toBeInTheDocument()
  })

  it('takes any set success flag, and an empty security text as WPA2PSK', async () => {
    const { fake } = await open(
      server(
        () => ({ success: 1, data: [device({ wlan: { ssid: 'Warung', password: '', security: '' } })] }),
        () => ({ success: 1 }),
      ),
    )
    expect(screen.getByRole('heading', { name: 'HG8245H5' })).toBeInTheDocument()
    expect(securityPicker()).toHaveTextContent('WPA2/WPA3 Personal')
    await type(passwordField() as HTMLInputElement, 'kopi-susu-8')
    await save()
    expect(fake.posts().map((call) => call.body)).toEqual([
      { ssid: 'Warung', password: 'kopi-susu-8', security: 'WPA2PSK' },
    ])
    await waitFor(() =>
      expect(toasts()).toEqual([
        { message: 'Configuration saved successfully', duration: 3000, color: 'success' },
      ]),
    )
    expect(fake.gets()).toBe(2)
  })

  it.each([
    ['an empty list', () => devices()],
    ['an answer without success', () => ({ success: false, data: [device()] })],
  ])('shows the no-device state for %s', async (_name, get) => {
    await open(server(get))
    expect(screen.getByText('No Device Found')).toBeInTheDocument()
    expect(screen.getByText('No router device found linked to your account.')).toBeInTheDocument()
    expect(toasts()).toEqual([])
  })

  it('reports a failed first load with a danger toast in both languages and shows no device', async () => {
    await open(server(offline), 'id')
    expect(screen.getByText('Perangkat Tidak Ditemukan')).toBeInTheDocument()
    await waitFor(() =>
      expect(toasts()).toEqual([{ message: 'Gagal mengambil data router', duration: 3000, color: 'danger' }]),
    )
    expect(console.error).toHaveBeenCalledWith('Failed to fetch device:', expect.any(ApiError))
  })
})

describe('saving the Wi-Fi settings', () => {
  it.each([
    ['a name of blanks', '   ', 'good-pass', 'SSID is required'],
    ['a 7-character password', 'Rumah', '1234567', 'Password must be at least 8 characters'],
  ])('refuses %s with a warning and sends nothing', async (_name, ssid, password, warning) => {
    const { fake } = await open(server(() => devices(device())))
    await type(ssidField(), ssid)
    await type(passwordField() as HTMLInputElement, password)
    await save()
    await waitFor(() => expect(toasts()).toEqual([{ message: warning, duration: 2000, color: 'warning' }]))
    expect(fake.posts()).toEqual([])
  })

  it('shows the newest message when one is still up', async () => {
    await open(server(() => devices(device())))
    await type(ssidField(), ' ')
    await save()
    await waitFor(() => expect(toasts().map((toast) => toast.message)).toEqual(['SSID is required']))
    await type(ssidField(), 'Rumah')
    await type(passwordField() as HTMLInputElement, 'short')
    await save()
    await waitFor(() =>
      expect(toasts().map((toast) => toast.message)).toEqual(['Password must be at least 8 characters']),
    )
  })

  it('sends the name as typed, then confirms and reloads the form from the server', async () => {
    const { fake } = await open(server(() => devices(device())))
    await type(ssidField(), '  Rumah Baru ')
    await type(passwordField() as HTMLInputElement, 'kata-sandi-baru')
    fake.setAnswer(
      server(
        () =>
          devices(device({ wlan: { ssid: 'Rumah Baru', password: 'kata-sandi-baru', security: 'WPA2PSK' } })),
        () => saved,
      ),
    )
    await save()
    expect(fake.posts()).toEqual([
      {
        method: 'POST',
        path: '/devices/7/wlan',
        body: { ssid: '  Rumah Baru ', password: 'kata-sandi-baru', security: 'WPA2PSK' },
      },
    ])
    await waitFor(() => expect(ssidField()).toHaveValue('Rumah Baru'))
    expect(fake.gets()).toBe(2)
    expect(toasts()).toEqual([
      { message: 'Configuration saved successfully', duration: 3000, color: 'success' },
    ])
  })

  it('saves the first of two devices, and keeps the device and form when the reload after saving fails', async () => {
    const two = () => devices(device(), device({ id: 8, product_class: 'Second' }))
    const { fake } = await open(server(two))
    await type(ssidField(), 'Typed')
    fake.setAnswer(server(offline, () => saved))
    await save()
    expect(fake.posts().map((call) => call.path)).toEqual(['/devices/7/wlan'])
    await waitFor(() =>
      expect(toasts()).toEqual([{ message: 'Gagal mengambil data router', duration: 3000, color: 'danger' }]),
    )
    expect(screen.getByRole('heading', { name: 'HG8245H5' })).toBeInTheDocument()
    expect(ssidField()).toHaveValue('Typed')
  })

  it('with "Open" hides the password field and sends the password unchanged, even an empty one', async () => {
    const { fake } = await open(
      server(() => devices(device({ wlan: { ssid: 'Cafe', password: '', security: 'WPA2PSK' } }))),
    )
    await chooseSecurity('Open (No Password)')
    expect(passwordField()).toBeNull()
    await save()
    expect(fake.posts().map((call) => call.body)).toEqual([{ ssid: 'Cafe', password: '', security: 'Open' }])
  })

  it('keeps an unknown stored security type: no choice shown, password field visible, sent back as it was', async () => {
    const { fake } = await open(
      server(() =>
        devices(device({ wlan: { ssid: 'Lama', password: 'password-lama', security: 'WPA/WPA2' } })),
      ),
    )
    expect(securityPicker()).not.toHaveTextContent(/WPA2\/WPA3 Personal|Open/)
    expect(passwordField()).toHaveValue('password-lama')
    await save()
    expect(fake.posts().map((call) => call.body)).toEqual([
      { ssid: 'Lama', password: 'password-lama', security: 'WPA/WPA2' },
    ])
  })

  it.each([
    [
      'with the server’s message',
      refused('The Wi-Fi password must be 8 to 63 printable ASCII characters.'),
      'The Wi-Fi password must be 8 to 63 printable ASCII characters.',
    ],
    ['with the fixed text when the server gives none', refused(), 'Failed to save configuration'],
    ['as of unknown outcome when the connection fails', offline, UNKNOWN],
    ['as of unknown outcome when a gateway fails', gatewayFailed, UNKNOWN],
  ])('reports a failed save %s and keeps what the user typed', async (_name, post, message) => {
    const duration = message === UNKNOWN ? 6000 : 3000
    const { fake } = await open(server(() => devices(device())))
    await type(ssidField(), 'Typed')
    fake.setAnswer(server(() => devices(device()), post))
    await save()
    await waitFor(() => expect(toasts()).toEqual([{ message, duration, color: 'danger' }]))
    expect(ssidField()).toHaveValue('Typed')
    expect(fake.gets()).toBe(1)
    expect(saveButton()).not.toBeDisabled()
    expect(console.error).toHaveBeenCalledWith('Update failed:', expect.any(ApiError))
    // The Wi-Fi password never reaches the console.
    expect(JSON.stringify(vi.mocked(console.error).mock.calls.map(String))).not.toContain('rahasia123')
  })

  it('shows nothing and keeps the form when the answer lacks success', async () => {
    const { fake } = await open(
      server(
        () => devices(device()),
        () => ({ success: false }),
      ),
    )
    await type(ssidField(), 'Typed')
    await save()
    expect(fake.posts()).toHaveLength(1)
    expect(toasts()).toEqual([])
    expect(ssidField()).toHaveValue('Typed')
    expect(fake.gets()).toBe(1)
  })
})

describe('the background refresh', () => {
  const tick = (seconds: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(seconds * 1000)
    })

  it('counts down from 120, refreshes silently at the end, and leaves the form alone', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const { fake } = await open(server(() => devices(device())))
    await type(ssidField(), 'Being typed')
    await tick(119)
    expect(screen.getByTestId('router-countdown')).toHaveTextContent('1s')
    expect(fake.gets()).toBe(1)

    let answer!: (value: unknown) => void
    fake.setAnswer(() => new Promise((resolve) => (answer = resolve)))
    await tick(1)
    expect(fake.gets()).toBe(2)
    expect(screen.getByTestId('router-countdown')).toHaveTextContent('30s')
    await act(async () =>
      answer(
        devices(
          device({ product_class: 'Updated', wlan: { ssid: 'Server', password: 'x', security: 'Open' } }),
        ),
      ),
    )
    expect(screen.getByRole('heading', { name: 'Updated' })).toBeInTheDocument()
    expect(screen.getByTestId('router-countdown')).toHaveTextContent('120s')
    expect(ssidField()).toHaveValue('Being typed')
  })

  it.each([
    ['fails', offline],
    ['finds no device', () => devices()],
  ])(
    'when a silent refresh %s, keeps the device without a word and tries again 30 s later',
    async (_name, get) => {
      vi.useFakeTimers({ shouldAdvanceTime: false })
      const { fake } = await open(server(() => devices(device())))
      fake.setAnswer(server(get))
      await tick(120)
      expect(fake.gets()).toBe(2)
      expect(screen.getByRole('heading', { name: 'HG8245H5' })).toBeInTheDocument()
      expect(toasts()).toEqual([])
      await tick(29)
      expect(fake.gets()).toBe(2)
      await tick(1)
      expect(fake.gets()).toBe(3)
    },
  )

  it('pauses under a cover, goes on when uncovered, stops when the screen closes and loads afresh on the next visit', async () => {
    // Time also runs on by itself, for the router's own waits; the countdown's minutes are skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const fake = routerApi(server(() => devices(device())))
    const services = createServices(createFakePlatform(), { api: fake.api })
    await services.i18n.changeLanguage('en')
    const view = await renderRouted(<RouterSettingsScreen />, { services, path: '/router-settings' })
    await flush()
    expect(fake.gets()).toBe(1)

    await view.cover()
    await tick(300)
    expect(fake.gets()).toBe(1)
    await view.back()
    await tick(120)
    expect(fake.gets()).toBe(2)

    await view.back()
    await tick(300)
    expect(fake.gets()).toBe(2)
    await view.open()
    await flush()
    expect(fake.gets()).toBe(3)
  })
})

describe('connected hosts of the wrong shape', () => {
  const good = { hostname: 'Budi-Laptop', ip: '192.168.100.2', mac: 'a4:5e:60:c1:22:01', type: 'Ethernet' }
  it.each([
    ['a hostname that is a number', [{ ...good, hostname: 42 }, good], 1],
    ['a MAC that is a number', [{ ...good, mac: 1234 }], 1],
    ['a host that is null or text', [null, 'x', good], 1],
    ['hosts that are no list', 'none', 0],
  ])('%s keeps the screen up with the hosts that fit', async (_name, lan, listed) => {
    await open(() => ({ success: true, data: [{ ...device(), lan }] }))
    expect(screen.getByTestId('router-ip')).toHaveTextContent('10.20.30.41')
    expect(screen.queryAllByTestId('router-host')).toHaveLength(listed)
  })
})
