import { afterEach, describe, expect, it, vi } from 'vitest'

async function loadConfig(env: Record<string, string>) {
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value)
  vi.resetModules()
  return (await import('./config')).AppConfig
}

afterEach(() => vi.unstubAllEnvs())

describe('AppConfig', () => {
  it('without settings points every server at the origin that served the app', async () => {
    const config = await loadConfig({
      VITE_MGMT_URL: '',
      VITE_SPEEDTEST_DIRECTORY_URL: '',
      VITE_LOGO_URL: '',
    })
    expect(config).toMatchObject({
      APP_NAME: 'Kelvora',
      APP_VERSION: '1.4',
      MGMT_URL: window.location.origin,
      SPEEDTEST_DIRECTORY_URL: `${window.location.origin}/api/js/servers`,
      SUPPORT_WHATSAPP: '',
    })
    // The bundled mark: no request to a host other than the configured servers.
    expect(config.LOGO_URL).not.toBe('')
    expect(config.LOGO_URL).not.toMatch(/^https?:\/\/(?!localhost|127\.)/)
  })

  it.each([
    ['https://mgmt.example.com', 'https://mgmt.example.com'],
    ['https://mgmt.example.com/', 'https://mgmt.example.com'],
    ['  https://mgmt.example.com//  ', 'https://mgmt.example.com'],
  ])('takes the management server %j as %j', async (setting, expected) => {
    expect((await loadConfig({ VITE_MGMT_URL: setting })).MGMT_URL).toBe(expected)
  })

  it('takes the other settings as given', async () => {
    const config = await loadConfig({
      VITE_SUPPORT_WHATSAPP: '628123',
      VITE_SPEEDTEST_DIRECTORY_URL: 'https://dir.example/api/js/servers',
      VITE_LOGO_URL: 'https://cdn.example/logo.png',
    })
    expect(config).toMatchObject({
      SUPPORT_WHATSAPP: '628123',
      SPEEDTEST_DIRECTORY_URL: 'https://dir.example/api/js/servers',
      LOGO_URL: 'https://cdn.example/logo.png',
    })
  })
})
