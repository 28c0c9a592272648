import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BASE_URL_KEY, TOKEN_KEY } from '@/auth/apiClient'
import { createFakePlatform } from '@/platform/test/fake'
import { renderScreen } from '@/test/renderScreen'
import { appReload } from './reload'
import { SettingsScreen, versionLine } from './SettingsScreen'

let atRoot: ReturnType<typeof vi.spyOn>
let inPlace: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  atRoot = vi.spyOn(appReload, 'atRoot').mockImplementation(() => {})
  inPlace = vi.spyOn(appReload, 'inPlace').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

function openSettings(locale = 'id') {
  const platform = createFakePlatform({
    storage: { [BASE_URL_KEY]: 'https://billing.example.test', [TOKEN_KEY]: 'tkn', locale },
  })
  return { ...renderScreen(<SettingsScreen />, { path: '/tabs/settings', platform }), platform }
}

describe('version line', () => {
  it.each([
    ['the built-in bundle', null, 'App Version 1.4'],
    ['a downloaded bundle', '1.4.1', 'App Version 1.4.1.4.1'],
  ])('with %s', (_name, bundle, expected) => {
    expect(versionLine('App Version', '1.4', bundle)).toBe(expected)
  })

  it.each([
    ['the built-in bundle', { id: 'builtin', version: '1.0' }, 'Versi Aplikasi 1.4'],
    ['no bundle record', null, 'Versi Aplikasi 1.4'],
    ['a downloaded bundle', { id: 'b7', version: '1.4.1' }, 'Versi Aplikasi 1.4.1.4.1'],
  ])('on screen, with %s', async (_name, bundle, expected) => {
    const platform = createFakePlatform()
    platform.controls.updater.setCurrent(bundle)
    renderScreen(<SettingsScreen />, { path: '/tabs/settings', platform })
    await waitFor(() => expect(screen.getByTestId('settings-version')).toHaveTextContent(expected))
    expect(console.log).toHaveBeenCalledWith(
      '[Settings] Current status:',
      expect.objectContaining({ isBuiltin: !bundle || bundle.id === 'builtin' }),
    )
  })

  it('a failing status query leaves APP_VERSION alone', async () => {
    const platform = createFakePlatform()
    platform.controls.updater.fail('current', new Error('bridge gone'))
    renderScreen(<SettingsScreen />, { path: '/tabs/settings', platform })
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith('[Settings] Current status:', expect.anything()),
    )
    expect(screen.getByTestId('settings-version')).toHaveTextContent(/^Versi Aplikasi 1\.4$/)
  })
})

describe('language', () => {
  it.each([
    ['🇬🇧 English', 'en', 'Settings', 'English', 'id'],
    ['🇮🇩 Bahasa Indonesia', 'id', 'Pengaturan', 'Bahasa Indonesia', 'en'],
  ])(
    'choosing %s switches at once, stores the code and closes the sheet',
    async (button, code, title, subtitle, before) => {
      // Each choice starts from the other language, so a choice that does nothing is seen.
      const { services, platform } = openSettings(before)
      await act(() => services.i18n.changeLanguage(before))
      expect(screen.getByRole('heading', { level: 1 })).not.toHaveTextContent(title)
      await userEvent.click(screen.getByRole('button', { name: /^(Bahasa|Language)/ }))
      const choice = await screen.findByRole('button', { name: button })
      const sheets = [...document.querySelectorAll('ion-modal')] as HTMLIonModalElement[]
      expect(sheets.map((sheet) => sheet.isOpen)).toEqual([true, false, false])
      await userEvent.click(choice)
      expect(services.i18n.language).toBe(code)
      await waitFor(() => expect(platform.controls.storage.values.get('locale')).toBe(code))
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title)
      expect(screen.getAllByText(subtitle).length).toBeGreaterThan(0)
      await waitFor(() => expect(sheets.map((sheet) => sheet.isOpen)).toEqual([false, false, false]))
    },
  )

  it('marks the language in force as the current choice, and only that one', async () => {
    const { services } = openSettings()
    const current = async () => {
      await userEvent.click(screen.getByRole('button', { name: /^(Bahasa|Language)/ }))
      const choices = ['🇮🇩 Bahasa Indonesia', '🇬🇧 English']
      const buttons = await Promise.all(choices.map((name) => screen.findByRole('button', { name })))
      return choices.filter((_, i) => buttons[i].getAttribute('aria-current') === 'true')
    }
    expect(await current()).toEqual(['🇮🇩 Bahasa Indonesia'])
    await userEvent.click(screen.getByRole('button', { name: '🇬🇧 English' }))
    expect(services.i18n.language).toBe('en')
    expect(await current()).toEqual(['🇬🇧 English'])
  })

  it('cancel changes nothing', async () => {
    const { services, platform } = openSettings()
    await userEvent.click(screen.getByRole('button', { name: /Bahasa/ }))
    await userEvent.click(await screen.findByRole('button', { name: 'Batal' }))
    expect(services.i18n.language).toBe('id')
    expect(platform.controls.callsOf('storage', 'set')).toHaveLength(0)
  })
})

describe('reset server', () => {
  it('confirm forgets the server and the token, then loads the app afresh at "/", keeping the language', async () => {
    const { platform, services } = openSettings()
    services.auth.setState({ isAuthenticated: true, isBaseUrlSet: true })
    await userEvent.click(screen.getByRole('button', { name: /Reset Server/ }))
    await userEvent.click(await screen.findByRole('button', { name: 'Konfirmasi' }))
    await waitFor(() => expect(atRoot).toHaveBeenCalledTimes(1))
    expect(platform.controls.storage.values.has(BASE_URL_KEY)).toBe(false)
    expect(platform.controls.storage.values.has(TOKEN_KEY)).toBe(false)
    expect(platform.controls.storage.values.get('locale')).toBe('id')
    expect(services.auth.getState().isAuthenticated).toBe(false)
  })

  it('reloads even when forgetting the server failed', async () => {
    const { platform } = openSettings()
    platform.controls.storage.fail('remove')
    await userEvent.click(screen.getByRole('button', { name: /Reset Server/ }))
    await userEvent.click(await screen.findByRole('button', { name: 'Konfirmasi' }))
    await waitFor(() => expect(atRoot).toHaveBeenCalledTimes(1))
  })

  it('cancel neither resets nor reloads', async () => {
    const { platform } = openSettings()
    await userEvent.click(screen.getByRole('button', { name: /Reset Server/ }))
    await userEvent.click(await screen.findByRole('button', { name: 'Batal' }))
    expect(platform.controls.storage.values.has(BASE_URL_KEY)).toBe(true)
    expect(atRoot).not.toHaveBeenCalled()
  })
})

describe('reset update', () => {
  it('asks the updater to reset, even on the built-in bundle, and reloads in place', async () => {
    const { platform } = openSettings()
    await userEvent.click(screen.getByRole('button', { name: /Reset Pembaruan/ }))
    await waitFor(() => expect(inPlace).toHaveBeenCalledTimes(1))
    expect(platform.controls.updater.reset).toHaveLength(1)
  })

  it('a failed reset is logged and nothing reloads', async () => {
    const { platform } = openSettings()
    platform.controls.updater.fail('reset', new Error('no bundle'))
    await userEvent.click(screen.getByRole('button', { name: /Reset Pembaruan/ }))
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('[Settings] Failed to reset bundle:', expect.any(Error)),
    )
    expect(inPlace).not.toHaveBeenCalled()
  })
})

describe('theme', () => {
  afterEach(() => document.documentElement.classList.remove('ion-palette-dark'))

  it.each([
    ['Gelap', 'dark', true],
    ['Terang', 'light', false],
    ['Sistem', 'system', false], // jsdom has no dark system setting
  ])('choosing %s applies it at once and keeps it on the device', async (button, kept, dark) => {
    const { services, platform } = openSettings()
    await act(() => services.theme.load())
    await userEvent.click(screen.getByRole('button', { name: /^Tema/ }))
    await userEvent.click(await screen.findByRole('button', { name: button }))
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(dark)
    await waitFor(() => expect(platform.controls.storage.values.get('theme')).toBe(kept))
    expect(localStorage.getItem('kelvora:theme-mode')).toBe(kept)
    expect(screen.getByRole('button', { name: /^Tema/ })).toHaveTextContent(button)
    // The status bar follows: light icons on dark, dark icons on light.
    expect(platform.controls.statusBar.lightStyle).toBe(!dark)
  })
})

describe('bill reminders', () => {
  it.each([
    ['notifications refused', 'android', 'denied', 'Notifikasi dimatikan untuk aplikasi ini'],
    ['a browser', 'web', 'granted', 'Hanya di aplikasi ponsel'],
  ] as const)('with %s the row says why it cannot be switched on', async (_name, name, permission, why) => {
    const platform = createFakePlatform({ name })
    platform.controls.push.setPermission(permission)
    renderScreen(<SettingsScreen />, { path: '/tabs/settings', platform })
    const row = screen.getByTestId('settings-bill-reminders')
    await waitFor(() => expect(row).toHaveTextContent(why))
  })

  it('reads the permission again when the app returns from the system settings', async () => {
    const platform = createFakePlatform({ name: 'android' })
    platform.controls.push.setPermission('granted')
    renderScreen(<SettingsScreen />, { path: '/tabs/settings', platform })
    const row = screen.getByTestId('settings-bill-reminders')
    const toggle = row.querySelector('ion-toggle')
    await waitFor(() => expect(toggle).not.toHaveAttribute('disabled'))
    expect(row).not.toHaveTextContent('Notifikasi dimatikan untuk aplikasi ini')

    // Turned off in the system settings while the app was in the background.
    platform.controls.app.setActive(false)
    platform.controls.push.setPermission('denied')
    platform.controls.app.setActive(true)
    await waitFor(() => expect(row).toHaveTextContent('Notifikasi dimatikan untuk aplikasi ini'))
  })
})
