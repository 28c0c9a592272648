import { afterEach, describe, expect, it, vi } from 'vitest'
import { runInitSequence } from '@/app/AppInitializer'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { createMemoryStorage } from '@/test/memoryStorage'
import { type ApiClient, ApiError } from './apiClient'
import { type AuthState, createAuthStore } from './authStore'

type Handler = (path: string, body?: unknown) => unknown

function setup(stored: Record<string, string> = {}, handler: Handler = () => ({})) {
  const mem = createMemoryStorage(stored)
  const calls: { method: string; path: string; body?: unknown; token?: string }[] = []
  const api: ApiClient = {
    async get(path) {
      calls.push({ method: 'GET', path })
      return { status: 200, data: (await handler(path)) as never }
    },
    async post(path, body, init) {
      calls.push(
        init?.token ? { method: 'POST', path, body, token: init.token } : { method: 'POST', path, body },
      )
      return { status: 200, data: (await handler(path, body)) as never }
    },
  }
  const languages: string[] = []
  const i18n = {
    async changeLanguage(code: string) {
      languages.push(code)
    },
    t: (key: string) =>
      key === 'common.unauthorized' ? 'Your session has expired. Please log in again.' : key,
  }
  const toast = createRecordingToast()
  const store = createAuthStore({ storage: mem.storage, api, i18n, toast })
  const changes: Partial<AuthState>[] = []
  store.subscribe((now, before) => {
    const diff: Record<string, unknown> = {}
    for (const key of Object.keys(now) as (keyof AuthState)[]) {
      if (typeof now[key] !== 'function' && now[key] !== before[key]) diff[key] = now[key]
    }
    if (Object.keys(diff).length > 0) changes.push(diff as Partial<AuthState>)
  })
  return { store, mem, calls, languages, toast, changes, state: () => store.getState() }
}

afterEach(() => vi.restoreAllMocks())

describe('launch', () => {
  it('with base URL, language and token stored: language applied, then signed in, loading off last', async () => {
    const t = setup({ api_base_url: 'https://isp.example', locale: 'en', auth_token: 'tok' })
    expect(t.state()).toMatchObject({ isLoading: true, isAuthenticated: false })
    await runInitSequence(t.store)
    expect(t.languages).toEqual(['en'])
    expect(t.changes).toEqual([
      { isBaseUrlSet: true },
      { isLanguageSet: true },
      // checkAuth re-reads the base URL; isLoading was already true so nothing changes there
      { token: 'tok', isAuthenticated: true },
      { isLoading: false },
    ])
    expect(t.state().user).toBeNull()
  })

  it('with nothing stored: every flag stays false and loading drops', async () => {
    const t = setup()
    await runInitSequence(t.store)
    expect(t.state()).toMatchObject({
      isBaseUrlSet: false,
      isLanguageSet: false,
      isAuthenticated: false,
      token: null,
      isLoading: false,
    })
    expect(t.changes).toEqual([{ isLoading: false }])
  })

  it('a token without a base URL leaves the subscriber signed out and the token stored', async () => {
    const t = setup({ auth_token: 'tok' })
    await t.state().checkAuth()
    expect(t.state()).toMatchObject({ isAuthenticated: false, token: null, isLoading: false })
    expect(t.mem.values.get('auth_token')).toBe('tok')
  })

  it.each([
    ['only spaces', '   ', false],
    ['empty', '', false],
    ['a URL', 'http://10.0.0.1:8000', true],
  ])('checkBaseUrl with %s gives %s', async (_label, value, expected) => {
    const t = setup({ api_base_url: value })
    expect(await t.state().checkBaseUrl()).toBe(expected)
    expect(t.state().isBaseUrlSet).toBe(expected)
  })

  it('a storage failure in checkBaseUrl is logged and counts as not set', async () => {
    const t = setup({ api_base_url: 'http://x' })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    t.mem.failing.add('get')
    expect(await t.state().checkBaseUrl()).toBe(false)
    expect(log).toHaveBeenCalledWith('Failed to check base URL:', expect.any(Error))
  })

  it.each([
    ['a stored code', { locale: 'id' }, true, ['id']],
    ['a code neither id nor en, which the layer still takes', { locale: 'fr' }, true, ['fr']],
    ['a blank code', { locale: '  ' }, false, []],
    ['nothing', {}, false, []],
  ])('loadLocale with %s', async (_label, stored, expected, switched) => {
    const t = setup(stored)
    expect(await t.state().loadLocale()).toBe(expected)
    expect(t.state().isLanguageSet).toBe(expected)
    expect(t.languages).toEqual(switched)
  })
})

describe('server URL', () => {
  it('setBaseUrl stores the trimmed text and signs out, even when the URL is unchanged', async () => {
    const t = setup({ api_base_url: 'http://isp.example', auth_token: 'tok', locale: 'id' })
    await runInitSequence(t.store)
    expect(await t.state().setBaseUrl('  http://isp.example  ')).toBe(true)
    expect(t.mem.values.get('api_base_url')).toBe('http://isp.example')
    expect(t.mem.values.has('auth_token')).toBe(false)
    expect(t.state()).toMatchObject({
      isBaseUrlSet: true,
      isAuthenticated: false,
      token: null,
      isLanguageSet: true,
    })
  })

  it.each([
    ['a blank text', '   '],
    ['no text at all', 42],
    ['a text that is no absolute URL', 'isp.example/path'],
    ['an address with a trailing NUL', 'http://isp.example\u0000'],
    ['an address with a query', 'http://isp.example?a=1'],
    ['an address with credentials', 'http://u:p@isp.example'],
    ['an address of another scheme', 'ftp://isp.example'],
  ])('setBaseUrl refuses %s and keeps URL and token', async (_label, input) => {
    const t = setup({ api_base_url: 'http://old', auth_token: 'tok' })
    await t.state().checkAuth()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await t.state().setBaseUrl(input)).toBe(false)
    expect(t.mem.values.get('api_base_url')).toBe('http://old')
    expect(t.mem.values.get('auth_token')).toBe('tok')
    expect(t.state().isAuthenticated).toBe(true)
  })

  it('setBaseUrl stores the address without trailing slashes or "/api/mobile"', async () => {
    const t = setup({ api_base_url: 'http://old', auth_token: 'tok' })
    expect(await t.state().setBaseUrl(' https://ISP.example/billing/api/mobile/ ')).toBe(true)
    expect(t.mem.values.get('api_base_url')).toBe('https://isp.example/billing')
  })

  it('resetBaseUrl removes URL and token but keeps the language', async () => {
    const t = setup({ api_base_url: 'http://isp', auth_token: 'tok', locale: 'en' })
    await runInitSequence(t.store)
    expect(await t.state().resetBaseUrl()).toBe(true)
    expect([...t.mem.values.keys()]).toEqual(['locale'])
    expect(t.state()).toMatchObject({
      isBaseUrlSet: false,
      isAuthenticated: false,
      isLanguageSet: true,
      isLoading: false,
    })
  })

  it('resetBaseUrl reports a storage failure and still ends loading', async () => {
    const t = setup({ api_base_url: 'http://isp' })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    t.mem.failing.add('remove')
    expect(await t.state().resetBaseUrl()).toBe(false)
    expect(t.state().isLoading).toBe(false)
  })
})

describe('sign-in', () => {
  it('login stores the token and sets user, token and isAuthenticated from the top level of the answer', async () => {
    const t = setup({ api_base_url: 'http://isp' }, () => ({ token: 'new-token', user: { name: 'Budi' } }))
    expect(await t.state().login('budi@example.com', 'rahasia')).toBe(true)
    expect(t.calls).toEqual([
      { method: 'POST', path: '/auth/login', body: { identifier: 'budi@example.com', password: 'rahasia' } },
    ])
    expect(t.mem.values.get('auth_token')).toBe('new-token')
    expect(t.state()).toMatchObject({
      token: 'new-token',
      isAuthenticated: true,
      user: { name: 'Budi' },
      isLoading: false,
    })
  })

  it('a failed login passes the failure on and logs status and message, never the password; refused credentials only warn', async () => {
    const failure = new ApiError('Invalid credentials', {
      status: 422,
      data: { message: 'Invalid credentials' },
    })
    const t = setup({ api_base_url: 'http://isp' }, () => {
      throw failure
    })
    const logged: unknown[] = []
    const errors = vi.spyOn(console, 'error').mockImplementation((...args) => logged.push(...args))
    vi.spyOn(console, 'warn').mockImplementation((...args) => logged.push(...args))
    vi.spyOn(console, 'log').mockImplementation((...args) => logged.push(...args))
    await expect(t.state().login('budi', 'super-secret-pw')).rejects.toBe(failure)
    expect(errors).not.toHaveBeenCalled()
    expect(JSON.stringify(logged)).not.toContain('super-secret-pw')
    expect(logged[0]).toBe('Login failed')
    expect(logged[1]).toEqual({ status: 422, message: 'Invalid credentials' })
    expect(t.state()).toMatchObject({ isAuthenticated: false, isLoading: false })
  })

  it('logout removes the token, then asks the server to end that session; handleUnauthorized also shows the toast', async () => {
    const t = setup({ api_base_url: 'http://isp' }, () => ({ token: 'a', user: { name: 'A' } }))
    await t.state().login('a', 'b')
    await t.state().logout()
    expect(t.mem.values.has('auth_token')).toBe(false)
    expect(t.state()).toMatchObject({ user: null, token: null, isAuthenticated: false, isLoading: false })
    expect(t.calls.slice(1)).toEqual([{ method: 'POST', path: '/auth/logout', body: undefined, token: 'a' }])

    await t.state().login('a', 'b')
    await t.state().handleUnauthorized()
    expect(t.toast.shown).toEqual([
      { kind: 'error', message: 'Your session has expired. Please log in again.' },
    ])
    expect(t.state()).toMatchObject({ user: null, token: null, isAuthenticated: false })
  })

  it('setLanguageSet flips the flag synchronously', () => {
    const t = setup()
    t.state().setLanguageSet(true)
    expect(t.state().isLanguageSet).toBe(true)
  })
})

describe('company record', () => {
  it.each([
    ['under data', { data: { name: 'NetKu', logo: '/logo.png', phone: '62811' } }, '62811'],
    ['without data, the body itself', { name: 'NetKu', logo: 'x' }, null],
    ['with an empty phone', { data: { name: 'NetKu', phone: '' } }, null],
    ['with the phone as a number', { data: { name: 'NetKu', phone: 6281234567890 } }, '6281234567890'],
    ['with a phone that is no number', { data: { name: 'NetKu', phone: 6.2e-3 } }, null],
  ])('fetchCompany with the record %s', async (_label, body, phone) => {
    const t = setup({}, () => body)
    const record = await t.state().fetchCompany()
    expect(record).toMatchObject({ name: 'NetKu' })
    expect(t.state()).toMatchObject({ company: record, companyPhone: phone, isCompanyLoading: false })
  })

  it('a failed fetchCompany keeps the earlier record', async () => {
    let fail = false
    const t = setup({}, () => {
      if (fail) throw new ApiError('down', { status: 500 })
      return { data: { name: 'NetKu', phone: '62811' } }
    })
    await t.state().fetchCompany()
    fail = true
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await t.state().fetchCompany()).toBeNull()
    expect(t.state()).toMatchObject({
      company: { name: 'NetKu' },
      companyPhone: '62811',
      isCompanyLoading: false,
    })
  })
})
