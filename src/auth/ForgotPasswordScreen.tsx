import './auth.css'
import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { arrowBackOutline, keyOutline } from 'ionicons/icons'
import { useEffect, useRef, useState } from 'react'
import { useForm } from 'react-hook-form'
import { useTranslation } from 'react-i18next'
import { Button } from '@/ui/Button'
import { Input } from '@/ui/Input'
import { useActivePage } from '@/ui/useActivePage'
import { useNav } from '@/ui/useNav'
import { authApi } from './api'
import { useServices } from './services'

export function ForgotPasswordScreen() {
  const { t } = useTranslation()
  const { api, toast } = useServices()
  const nav = useNav()
  const [isSending, setSending] = useState(false)
  const alive = useRef(true)
  const {
    register,
    handleSubmit,
    reset,
    formState: { errors },
  } = useForm<{ identifier: string }>({ mode: 'onSubmit', reValidateMode: 'onChange' })

  const { signal, visit } = useActivePage('/forgot-password')
  // Ionic shows the closed page's instance again: a new visit starts empty and free to send, even
  // when the last one was closed while its request was still under way.
  useEffect(() => {
    if (visit === 1) return
    reset()
    setSending(false)
  }, [visit, reset])
  useEffect(() => {
    alive.current = true
    const close = () => {
      alive.current = false
    }
    signal.addEventListener('abort', close)
    return () => {
      signal.removeEventListener('abort', close)
      close()
    }
  }, [signal])

  // The reset request really goes to the server; only a success status counts as "sent".
  const onSubmit = async ({ identifier }: { identifier: string }) => {
    setSending(true)
    try {
      await authApi(api).forgotPassword(identifier)
      toast.success(t('forgot_password.success_message'))
    } catch (error) {
      console.error('Password reset failed', error instanceof Error ? error.message : error)
      toast.error(t('login.failed'))
    } finally {
      if (alive.current) setSending(false)
    }
  }

  return (
    <IonPage>
      <IonContent fullscreen className="k-auth">
        <main className="k-auth__body">
          <header className="k-auth__brand" data-toast-clear>
            <div className="k-auth__icon-badge" aria-hidden="true">
              <IonIcon icon={keyOutline} />
            </div>
            <h1 className="k-auth__title">{t('forgot_password.title')}</h1>
            <p className="k-auth__subtitle">{t('forgot_password.subtitle')}</p>
          </header>
          <form className="k-card k-auth__form" noValidate onSubmit={handleSubmit(onSubmit)}>
            <Input
              label={t('login.email_label')}
              placeholder={t('login.email_placeholder')}
              autoComplete="username"
              error={errors.identifier}
              {...register('identifier', { required: t('login.email_required') })}
            />
            <Button type="submit" expand size="lg" disabled={isSending}>
              {isSending ? t('forgot_password.sending') : t('forgot_password.send_reset_link')}
            </Button>
            <Button variant="ghost" onClick={() => nav.replace('/login', { backward: true })}>
              <IonIcon icon={arrowBackOutline} aria-hidden="true" /> {t('forgot_password.back_to_login')}
            </Button>
          </form>
        </main>
      </IonContent>
    </IonPage>
  )
}
