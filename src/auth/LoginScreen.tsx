import './auth.css'
import { IonContent, IonPage, IonSkeletonText } from '@ionic/react'
import { useEffect, useRef, useState } from 'react'
import { useForm } from 'react-hook-form'
import { useTranslation } from 'react-i18next'
import { useStore } from 'zustand'
import { Button } from '@/ui/Button'
import { Input } from '@/ui/Input'
import { useActivePage } from '@/ui/useActivePage'
import { useNav } from '@/ui/useNav'
import { AppConfig } from '@/update/config'
import { ApiError, BASE_URL_KEY, isNetworkFailure, isNotBillingServer } from './apiClient'
import { badgeLetters, resolveLogoUrl } from './companyBrand'
import { NotBillingServerNotice } from './NotBillingServerNotice'
import { useServices } from './services'

// Answers in which the server judged the credentials themselves.
const REFUSED_CREDENTIALS = new Set([400, 401, 403, 422])

/** The key of the text for a failed sign-in: wrong credentials only when the server said so. */
export function loginFailureText(error: unknown): { key: string; status?: number; seconds?: number } {
  if (isNetworkFailure(error)) return { key: 'login.no_connection' }
  // No sign-in there at all (a page, or no such path): the address is not a billing server's.
  if (
    isNotBillingServer(error) ||
    (error instanceof ApiError && (error.status === 404 || error.status === 405))
  )
    return { key: 'server_setup.not_billing_server_short' }
  if (error instanceof ApiError && error.status === 429) {
    const seconds = error.retryAfterSeconds
    return seconds !== undefined && seconds > 0
      ? { key: 'login.too_many_attempts', seconds }
      : { key: 'login.too_many_attempts_later' }
  }
  if (error instanceof ApiError && error.status !== undefined && !REFUSED_CREDENTIALS.has(error.status)) {
    return { key: 'login.server_error', status: error.status }
  }
  return { key: 'login.failed' }
}

interface LoginFields {
  identifier: string
  password: string
}

export function LoginScreen() {
  const { t } = useTranslation()
  const { auth, storage, toast } = useServices()
  const nav = useNav()
  const company = useStore(auth, (s) => s.company)
  const isCompanyLoading = useStore(auth, (s) => s.isCompanyLoading)
  const isLoading = useStore(auth, (s) => s.isLoading)
  const isBaseUrlSet = useStore(auth, (s) => s.isBaseUrlSet)
  const isNotBillingServer = useStore(auth, (s) => s.isNotBillingServer)
  const [storedBaseUrl, setStoredBaseUrl] = useState<string | null>(null)
  const {
    register,
    handleSubmit,
    formState: { errors },
  } = useForm<LoginFields>({ mode: 'onSubmit', reValidateMode: 'onChange' })

  // Read on every visit: the server may have been changed (scanned again) since the last one.
  const { signal } = useActivePage('/login')
  useEffect(() => {
    storage
      .get(BASE_URL_KEY)
      .then((value) => {
        if (!signal.aborted && value) setStoredBaseUrl(value)
      })
      .catch(() => {})
    void auth.getState().fetchCompany()
  }, [auth, storage, signal])

  // A sign-in with no server to reach can only fail: the server setup comes first.
  useEffect(() => {
    if (!isLoading && !isBaseUrlSet) nav.replace('/scan-server', { animated: false })
  }, [isLoading, isBaseUrlSet, nav])

  const failureToast = useRef<string | null>(null)
  const logoUrl = resolveLogoUrl(company, storedBaseUrl)
  const companyName = typeof company?.name === 'string' && company.name !== '' ? company.name : undefined

  const onSubmit = async ({ identifier, password }: LoginFields) => {
    // A new attempt takes the last one's failure notice away, so it cannot outlive a success.
    if (failureToast.current !== null) toast.dismiss(failureToast.current)
    failureToast.current = null
    try {
      await auth.getState().login(identifier, password)
      nav.root('/tabs/dashboard')
    } catch (error) {
      const { key, status, seconds } = loginFailureText(error)
      failureToast.current = toast.error(t(key, { status, seconds }))
    }
  }

  return (
    <IonPage>
      <IonContent fullscreen className="k-auth">
        <main className="k-auth__body">
          <header className="k-auth__brand" data-toast-clear>
            {logoUrl ? (
              <img className="k-auth__logo" src={logoUrl} alt={companyName ?? AppConfig.APP_NAME} />
            ) : (
              <div className="k-auth__badge" data-testid="company-badge">
                {isCompanyLoading ? (
                  <IonSkeletonText animated style={{ width: '70%', height: 18 }} />
                ) : (
                  badgeLetters(company)
                )}
              </div>
            )}
            <h1 className="k-auth__title">{t('login.welcome_back')}</h1>
            <p className="k-auth__subtitle">
              {t('login.subtitle', { appName: companyName ?? AppConfig.APP_NAME })}
            </p>
          </header>

          {isNotBillingServer ? (
            // Forgetting the address leads to the server setup (the effect above).
            <NotBillingServerNotice
              url={storedBaseUrl}
              onChange={() => void auth.getState().resetBaseUrl()}
            />
          ) : null}

          <form className="k-card k-auth__form" noValidate onSubmit={handleSubmit(onSubmit)}>
            <Input
              label={t('login.email_label')}
              placeholder={t('login.email_placeholder')}
              autoComplete="username"
              inputMode="email"
              error={errors.identifier}
              {...register('identifier', { required: t('login.email_required') })}
            />
            <Input
              type="password"
              label={t('login.password_label')}
              placeholder={t('login.password_placeholder')}
              autoComplete="current-password"
              error={errors.password}
              {...register('password', { required: t('login.password_required') })}
            />
            <div className="k-auth__row-end">
              <Button variant="ghost" size="sm" onClick={() => nav.forward('/forgot-password')}>
                {t('login.forgot_password')}
              </Button>
            </div>
            <Button type="submit" expand size="lg" showArrow={!isLoading} disabled={isLoading}>
              {isLoading ? t('login.signing_in') : t('login.sign_in')}
            </Button>
          </form>

          <div className="k-auth__separator" aria-hidden="true" />
          <p className="k-auth__footer">
            {t('login.no_account')}{' '}
            <Button variant="ghost" size="sm">
              {t('login.get_access')}
            </Button>
          </p>
        </main>
      </IonContent>
    </IonPage>
  )
}
