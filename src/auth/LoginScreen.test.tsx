import { act, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { type ApiClient, ApiError, retryAfterSeconds } from '@/auth/apiClient'
import { createFakePlatform } from '@/platform/test/fake'
import type { StatusToast } from '@/shell/toast'
import { renderScreen } from '@/test/renderScreen'
import { LoginScreen, loginFailureText } from './LoginScreen'

afterEach(() => vi.restoreAllMocks())

/** A status toast that keeps the notices on display, as the real one does until dismissed. */
function displayedToasts() {
  const shown = new Map<string, string>()
  let next = 0
  const show = (message: string, options?: { id?: string }) => {
    const id = options?.id ?? `toast-${++next}`
    shown.set(id, message)
    return id
  }
  const toast: StatusToast = {
    success: show,
    error: show,
    loading: (message) => show(message),
    dismiss: (id) => (id === undefined ? shown.clear() : shown.delete(id)),
  }
  return { toast, onDisplay: () => [...shown.values()] }
}

describe('signing in again after a failure', () => {
  it('takes the failure notice away at the new attempt, so none stands over the dashboard', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const user = userEvent.setup()
    const attempts: unknown[] = []
    const api: ApiClient = {
      get: async () => ({ status: 200, data: {} as never }),
      async post(_path, body) {
        attempts.push(body)
        if (attempts.length === 1) {
          throw new ApiError('Invalid credentials', { status: 422, data: { message: 'Invalid credentials' } })
        }
        return { status: 200, data: { token: 'fresh', user: { name: 'Budi' } } as never }
      },
    }
    const { toast, onDisplay } = displayedToasts()
    const services = createServices(
      createFakePlatform({ name: 'android', storage: { api_base_url: 'http://isp.example' } }),
      { toast, api },
    )
    renderScreen(<LoginScreen />, { services, path: '/login' })
    await act(() => services.auth.getState().checkAuth())

    await user.type(screen.getByLabelText('Email atau Telepon'), 'budi@example.com')
    await user.type(screen.getByLabelText('Kata Sandi', { exact: true }), 'wrong')
    await user.click(screen.getByRole('button', { name: 'Masuk' }))
    expect(await screen.findByTestId('location')).toHaveTextContent('/login')
    expect(onDisplay()).toEqual(['Login gagal. Mohon periksa kredensial Anda.'])

    await user.clear(screen.getByLabelText('Kata Sandi', { exact: true }))
    await user.type(screen.getByLabelText('Kata Sandi', { exact: true }), 'right')
    await user.click(screen.getByRole('button', { name: 'Masuk' }))

    expect(await screen.findByTestId('elsewhere')).toBeInTheDocument()
    expect(screen.getByTestId('location')).toHaveTextContent('/tabs/dashboard')
    expect(attempts).toHaveLength(2)
    expect(onDisplay()).toEqual([])
  })
})

describe('what a failed sign-in says', () => {
  const answered = (status: number, data: unknown, retryAfterSeconds?: number) =>
    new ApiError('failed', { status, data, retryAfterSeconds })
  it.each([
    ['wrong credentials', answered(422, { message: 'no' }), { key: 'login.failed' }],
    ['no answer', new ApiError('Failed to fetch'), { key: 'login.no_connection' }],
    [
      'a brake with its wait',
      answered(429, { message: 'x' }, 7),
      { key: 'login.too_many_attempts', seconds: 7 },
    ],
    ['a brake without a wait', answered(429, 'Too many'), { key: 'login.too_many_attempts_later' }],
    [
      'a web page',
      answered(200, '<!doctype html><html></html>'),
      { key: 'server_setup.not_billing_server_short' },
    ],
    [
      'no sign-in at that path',
      answered(404, { message: 'Not found' }),
      { key: 'server_setup.not_billing_server_short' },
    ],
    [
      'a server in trouble',
      answered(502, '<html>Bad gateway</html>'),
      { key: 'login.server_error', status: 502 },
    ],
  ])('%s', (_case, error, expected) => {
    expect(loginFailureText(error)).toEqual(expected)
  })

  it.each([
    ['7', 7],
    [' 120 ', 120],
    ['Wed, 21 Oct 2026 07:28:10 GMT', 10],
    ['soon', undefined],
    [null, undefined],
  ])('Retry-After %j is %j s', (header, seconds) => {
    expect(retryAfterSeconds(header, Date.parse('Wed, 21 Oct 2026 07:28:00 GMT'))).toBe(seconds)
  })
})
