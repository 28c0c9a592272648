import type { TOptions } from 'i18next'
import { describe, expect, it } from 'vitest'
import { createI18n, FALLBACK_LANGUAGE, languageLabel, START_LANGUAGE } from './index'

async function i18nIn(language: string) {
  const i18n = createI18n()
  await i18n.changeLanguage(language)
  // A key only the fallback holds, to see the fallback step with a real dictionary language active.
  i18n.addResourceBundle('en', 'translation', { extra: { only_english: 'Only in English' } }, true)
  return i18n
}

describe('a new instance', () => {
  it('is ready at once in the start-up language, with English behind it', () => {
    const i18n = createI18n()
    expect(i18n.isInitialized).toBe(true)
    expect(i18n.language).toBe(START_LANGUAGE)
    expect(i18n.t('billing.pay_now')).toBe('Bayar Sekarang')
    expect(FALLBACK_LANGUAGE).toBe('en')
  })

  it('does not share its language or its texts with other instances', async () => {
    const first = createI18n()
    await first.changeLanguage('en')
    first.addResourceBundle('en', 'translation', { billing: { pay_now: 'Changed' } }, true, true)
    const second = createI18n()
    expect(second.language).toBe('id')
    expect(second.t('billing.pay_now', { lng: 'en' })).toBe('Pay Now')
  })
})

type Case = [string, string, string, TOptions | string | undefined, string]

describe.each<Case>([
  ['active language, Indonesian', 'id', 'billing.pay_now', undefined, 'Bayar Sekarang'],
  ['active language, English', 'en', 'billing.pay_now', undefined, 'Pay Now'],
  ['fallback for a key the active language lacks', 'id', 'extra.only_english', undefined, 'Only in English'],
  ['fallback before the default text', 'id', 'extra.only_english', 'Default', 'Only in English'],
  ['unknown language code served by the fallback', 'fr', 'billing.pay_now', undefined, 'Pay Now'],
  [
    'regional code served by the fallback, not by its language',
    'id-ID',
    'billing.pay_now',
    undefined,
    'Pay Now',
  ],
  [
    'the key-showing mode of the library served by the fallback',
    'cimode',
    'billing.pay_now',
    undefined,
    'Pay Now',
  ],
  ['that mode in capitals', 'CIMODE', 'billing.pay_now', undefined, 'Pay Now'],
  [
    'default text as second argument',
    'id',
    'errors.failed_fetch_device',
    'Gagal mengambil data router',
    'Gagal mengambil data router',
  ],
  ['default text as option', 'en', 'no.such_key', { defaultValue: 'Fallback' }, 'Fallback'],
  ['missing key without default', 'id', 'errors.failed_fetch_device', undefined, ''],
  ['missing namespace without default', 'en', 'nothing', undefined, ''],
  ['known ticket status', 'id', 'ticketing.status.in_progress', undefined, 'Sedang Proses'],
  ['unknown ticket status', 'id', 'ticketing.status.waiting_parts', undefined, ''],
  ['unknown transaction status with its default', 'en', 'billing.status.refunded', 'REFUNDED', 'REFUNDED'],
  ['empty status lands on the group', 'en', 'billing.status.', undefined, ''],
  ['group key is not a text', 'en', 'billing.status', undefined, ''],
  ['group key with a default', 'en', 'billing.status', { defaultValue: 'PENDING' }, 'PENDING'],
])('lookup: %s', (_name, language, key, options, expected) => {
  it(`gives ${JSON.stringify(expected)}`, async () => {
    const i18n = await i18nIn(language)
    const text = typeof options === 'string' ? i18n.t(key, options) : i18n.t(key, options ?? {})
    expect(text).toBe(expected)
  })
})

describe('login.subtitle', () => {
  it.each([
    ['en', 'PT Kabel & Co', 'PT Kabel & Co - Manage your internet bill easily'],
    ['id', 'PT Kabel & Co', 'PT Kabel & Co - Kelola tagihan internet dengan mudah'],
    ['en', '<Net> "Jaya"', '<Net> "Jaya" - Manage your internet bill easily'],
    ['id', 'Kelvora', 'Kelvora - Kelola tagihan internet dengan mudah'],
  ])('in %s inserts %j verbatim', async (language, appName, expected) => {
    const i18n = await i18nIn(language)
    expect(i18n.t('login.subtitle', { appName })).toBe(expected)
  })
})

describe('languageLabel', () => {
  it.each([
    ['id', 'Bahasa Indonesia'],
    ['en', 'English'],
    ['fr', 'English'],
    [undefined, 'English'],
  ])('names %s as %s', (code, label) => {
    expect(languageLabel(code)).toBe(label)
  })
})
