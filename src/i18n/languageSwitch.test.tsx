import { act, render, screen } from '@testing-library/react'
import { useEffect } from 'react'
import { I18nextProvider, useTranslation } from 'react-i18next'
import { describe, expect, it } from 'vitest'
import { createI18n } from './index'

function PayLabel({ onMount }: { onMount: () => void }) {
  const { t, i18n } = useTranslation()
  useEffect(() => {
    onMount()
  }, [onMount])
  return (
    <p>
      {t('billing.pay_now')} · {i18n.language} · {t('login.subtitle', { appName: 'PT Kabel & Co' })}
    </p>
  )
}

describe('switching the language', () => {
  it('redraws texts already on screen without remounting the component', async () => {
    const i18n = createI18n()
    await i18n.changeLanguage('en')
    let mounts = 0
    const countMount = () => {
      mounts += 1
    }
    render(
      <I18nextProvider i18n={i18n}>
        <PayLabel onMount={countMount} />
      </I18nextProvider>,
    )
    expect(
      screen.getByText('Pay Now · en · PT Kabel & Co - Manage your internet bill easily'),
    ).toBeInTheDocument()

    await act(() => i18n.changeLanguage('id'))
    expect(
      screen.getByText('Bayar Sekarang · id · PT Kabel & Co - Kelola tagihan internet dengan mudah'),
    ).toBeInTheDocument()

    await act(() => i18n.changeLanguage('fr'))
    expect(
      screen.getByText('Pay Now · fr · PT Kabel & Co - Manage your internet bill easily'),
    ).toBeInTheDocument()
    expect(mounts).toBe(1)
  })
})
