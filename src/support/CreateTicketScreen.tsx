import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { cameraOutline } from 'ionicons/icons'
import { useEffect, useId, useRef, useState } from 'react'
import { Controller, useForm } from 'react-hook-form'
import { useTranslation } from 'react-i18next'
import { outcomeOf } from '@/auth/outcome'
import type { PhotoSource } from '@/platform/types'
import { Button, Input, PageHeader, Select, useNav } from '@/ui'
import { pictureSource } from '@/ui/safeUrl'
import { useActivePage } from '@/ui/useActivePage'
import { newIdempotencyKey } from './idempotencyKey'
import { type NewTicketValues, PHOTO_QUALITY, ticketForm } from './photo'
import { isPhotoCancel, PhotoPreview, PhotoSourceSheet, useBottomToast } from './photoSource'
import { useServices } from './services'
import './support.css'

const PRIORITIES = ['low', 'medium', 'high'] as const

/** The form that opens a support ticket: subject, priority, description and at most one photo. */
export function CreateTicketScreen() {
  const { tickets: store, platform } = useServices()
  const { t } = useTranslation()
  const nav = useNav()
  const toast = useBottomToast()
  const messageId = useId()
  const [photo, setPhoto] = useState<string | null>(null)
  const [submitting, setSubmitting] = useState(false)
  const [sheetOpen, setSheetOpen] = useState(false)
  // The button's disabled state lands one render late; this stops a second tap in between.
  const running = useRef(false)
  const alive = useRef(true)
  // One key for this draft, kept by every retry of it, so the server opens the ticket once.
  const draftKey = useRef<string | null>(null)
  const page = useActivePage('/create-ticket')
  const { active, signal, visit } = page
  /** The ticket was created while another page covered this one: the form closes once it is back in front. */
  const [closeWhenBack, setCloseWhenBack] = useState(false)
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

  const leave = () => {
    // Opened without a list below it (a link): the list is where a created ticket shows.
    if (!nav.back()) nav.replace('/tabs/ticketing', { backward: true })
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: leave reads the latest router
  useEffect(() => {
    if (!active || !closeWhenBack) return
    setCloseWhenBack(false)
    leave()
  }, [active, closeWhenBack])

  const {
    register,
    control,
    handleSubmit,
    reset,
    formState: { errors },
  } = useForm<NewTicketValues>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: { subject: '', priority: 'low', message: '' },
  })

  // A cover keeps what was typed; a new visit starts with an empty form.
  useEffect(() => {
    if (visit === 1) return
    draftKey.current = null
    reset()
    setPhoto(null)
    setSheetOpen(false)
  }, [visit, reset])

  const submit = async (values: NewTicketValues) => {
    if (running.current) return
    running.current = true
    setSubmitting(true)
    try {
      draftKey.current ??= newIdempotencyKey()
      const created = await store
        .getState()
        .createTicket(ticketForm(values, photo), { idempotencyKey: draftKey.current })
      if (created) {
        draftKey.current = null
        toast(t('ticketing.success_create'), 'success')
        // Only the page in front moves the app: a late answer never goes back from the page on top.
        if (signal.aborted) return
        if (page.now().active) leave()
        else setCloseWhenBack(true)
      }
    } catch (error) {
      console.error('Create ticket error:', error)
      const outcome = outcomeOf(error)
      const text =
        outcome === 'unknown'
          ? t('outcome.ticket_unknown')
          : outcome === 'not-done'
            ? t('outcome.ticket_not_done')
            : t('ticketing.failed_create')
      toast(text, 'danger')
    } finally {
      running.current = false
      if (alive.current) setSubmitting(false)
    }
  }

  const takePhoto = async (source: PhotoSource) => {
    try {
      const dataUrl = await platform.camera.getPhoto({ source, quality: PHOTO_QUALITY })
      if (alive.current) setPhoto(dataUrl)
    } catch (error) {
      console.error('Error selecting image:', error)
      if (!isPhotoCancel(error) && alive.current) toast(t('ticketing.camera.failed'), 'danger')
    }
  }

  const preview = pictureSource(photo)
  const messageError = errors.message?.message

  return (
    <IonPage className="ks-page">
      <PageHeader title={t('ticketing.create_new')} showBackButton />
      <IonContent>
        <form className="ks-form" noValidate onSubmit={handleSubmit(submit)}>
          <Input
            label={t('ticketing.subject')}
            placeholder={t('ticketing.subject_placeholder')}
            error={errors.subject}
            {...register('subject', { required: t('ticketing.subject_required') })}
          />
          <Controller
            control={control}
            name="priority"
            render={({ field }) => (
              <Select
                label={t('ticketing.priority')}
                placeholder={t('ticketing.select_priority')}
                name={field.name}
                value={field.value}
                onChange={(event) => field.onChange(event.target.value)}
                options={PRIORITIES.map((value) => ({ value, label: t(`ticketing.priorities.${value}`) }))}
              />
            )}
          />
          <div className={messageError ? 'k-field k-field--error' : 'k-field'}>
            <label className="k-field__label" htmlFor={messageId}>
              {t('ticketing.message')}
            </label>
            <div className="k-field__box">
              <textarea
                id={messageId}
                rows={6}
                className="k-field__input ks-form__textarea"
                placeholder={t('ticketing.message_placeholder')}
                aria-invalid={messageError ? true : undefined}
                aria-describedby={messageError ? `${messageId}-error` : undefined}
                {...register('message', { required: t('ticketing.message_required') })}
              />
            </div>
            {messageError ? (
              <p className="k-field__error" id={`${messageId}-error`} role="alert">
                {messageError}
              </p>
            ) : null}
          </div>
          <section className="k-card ks-attachments" aria-labelledby={`${messageId}-attachments`}>
            <h2 className="k-field__label" id={`${messageId}-attachments`}>
              {t('ticketing.attachments')}
            </h2>
            {photo ? (
              <PhotoPreview
                source={preview}
                className="ks-attachments__preview"
                onRemove={() => setPhoto(null)}
              />
            ) : (
              <button type="button" className="ks-attachments__add" onClick={() => setSheetOpen(true)}>
                <IonIcon icon={cameraOutline} aria-hidden="true" />
                <span>{t('ticketing.add_photo')}</span>
              </button>
            )}
          </section>
          <Button type="submit" variant="primary" size="lg" expand loading={submitting}>
            {submitting ? t('ticketing.creating') : t('ticketing.create_button')}
          </Button>
        </form>
        <PhotoSourceSheet
          isOpen={sheetOpen}
          onClose={() => setSheetOpen(false)}
          onPick={(source) => void takePhoto(source)}
        />
      </IonContent>
    </IonPage>
  )
}
